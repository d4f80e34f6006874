import { useCallback, useEffect, useState } from "react";
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { PairingPart } from "../../wire/api/index.ts";
import { useFire, useView } from "../api/context.tsx";
import { TV } from "../shell/palette.ts";
import { useShowError } from "../shell/showError.tsx";
import { TvButton, TvPage } from "./focus/index.ts";

const PAIRED_SHOWN_MS = 4000;

const INSTRUCTION =
  "На телефоне откройте Telegram-бот @OrlixConnectBot → «Открыть» →\n«Установка» → «Телевизор» и введите этот код:";

/** The pairing screen: the code the app got from the service, or why there is none. */
function _TvCodeScreen({ pairing, back }: { pairing: PairingPart; back: () => void }) {
  let middle: ReactNode;
  if (pairing.error !== null) {
    middle = (
      <Typography data-testid="pairing-error" sx={{ color: TV.error, fontSize: 34, fontWeight: 500 }}>
        {pairing.error}
      </Typography>
    );
  } else if (pairing.code === null) {
    middle = <CircularProgress size={120} thickness={3} sx={{ color: TV.gold }} />;
  } else {
    middle = (
      <Box
        data-testid="pairing-code"
        sx={{
          bgcolor: TV.card,
          border: `4px solid ${TV.gold}`,
          borderRadius: "28px",
          px: 8,
          py: 3,
          color: TV.gold,
          fontSize: 128,
          fontWeight: 800,
          lineHeight: 1.1,
          letterSpacing: "0.12em",
          // The spacing also follows the last letter; as much room before the first keeps it centred.
          pl: "calc(64px + 0.12em)",
          whiteSpace: "pre",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {pairing.code}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 5,
        px: 12,
        py: 6,
      }}
    >
      <Typography component="h1" sx={{ fontSize: 52, fontWeight: 700, color: TV.text }}>
        Подписка по коду
      </Typography>
      <Typography sx={{ fontSize: 30, color: TV.muted, whiteSpace: "pre-line", lineHeight: 1.5 }}>
        {INSTRUCTION}
      </Typography>
      <Box sx={{ minHeight: 190, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {middle}
      </Box>
      <Typography sx={{ fontSize: 28, color: TV.muted }}>
        Код действует 10 минут. Подписка добавится сама.
      </Typography>
      <TvButton icon={<ArrowBackIcon />} label="Назад" onTap={back} autofocus sx={{ width: 420 }} />
    </Box>
  );
}

/**
 * The pairing screen as a page: pairing runs in the app while it is open. When a pairing
 * adds its subscription while the page is shown, the page closes itself with a message.
 */
function TvCodePage({ onClose }: { onClose: () => void }) {
  const { pairing } = useView();
  const fire = useFire();
  const showError = useShowError();
  const [addedAtOpen] = useState(pairing.added);

  useEffect(() => {
    fire("tvPairStart", {});
    return () => fire("tvPairStop", {});
  }, [fire]);

  const paired = pairing.added > addedAtOpen;
  useEffect(() => {
    if (!paired) return;
    showError("Подписка добавлена", PAIRED_SHOWN_MS);
    onClose();
  }, [paired, showError, onClose]);

  return (
    <TvPage onBack={onClose} testId="tv-code">
      {(back) => <_TvCodeScreen pairing={pairing} back={back} />}
    </TvPage>
  );
}

/** `openTvCode`, and the pairing page to render while it is open. */
export function useTvCode(): { openTvCode: () => void; codePage: ReactNode } {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return {
    openTvCode: useCallback(() => setOpen(true), []),
    codePage: open ? <TvCodePage onClose={close} /> : null,
  };
}
