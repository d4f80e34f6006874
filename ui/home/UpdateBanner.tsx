/*
 * Shows one of three cards by the update state in the view: the offer with «Позже» and «Обновить»
 * while there is no download progress, then, during a download, a one-line card or a full one by
 * the `collapsed` flag. Nothing is kept locally: a press only fires an action, and the card
 * changes when the view does. The buttons go through one helper that picks the remote's button on
 * a TV and the phone's elsewhere.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DownloadIcon from "@mui/icons-material/Download";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import type { ReactNode } from "react";
import { useFire, useView } from "../api/context.tsx";
import { usePalette } from "../shell/usePalette.ts";
import { TvButton } from "../tv_home/focus/index.ts";
import { downloadStatus, percentText } from "./texts.ts";

/**
 * `value` is a fraction from 0 to 1, while the bar wants percent: 0.425 fills 42.5 of 100. At 0
 * the bar runs without a position, in step with `percentText`, which gives no percent at 0 either.
 */
function Progress({ value, thin }: { value: number; thin?: boolean }) {
  return value > 0 ? (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      sx={{ height: thin ? 2 : 4, borderRadius: 2 }}
    />
  ) : (
    <LinearProgress sx={{ height: thin ? 2 : 4, borderRadius: 2 }} />
  );
}

/** The offered update, its download and its collapsed one-line form; nothing without an offer. */
export function UpdateBanner() {
  // The hooks all run before the return for a missing offer below, so their order stays the same
  // when an offer comes or goes.
  const update = useView().update;
  const fire = useFire();
  const palette = usePalette();
  const { isTv } = useView().settings;
  /** The remote's button on a TV, else the phone's `phone`. */
  const action = (label: string, icon: ReactNode, onTap: () => void, phone: ReactNode) =>
    isTv ? <TvButton icon={icon} label={label} onTap={onTap} primary={label === "Обновить"} /> : phone;
  const offer = update.pending;
  if (offer === null) return null;
  // Null means no download, while 0 means one whose share isn't known yet. Keep the comparison
  // with null: a plain truthiness test would take 0 for null and bring the offer card back as the
  // download starts.
  const progress = update.downloadProgress;

  if (progress === null) {
    // `action` compares the label with «Обновить» to make the TV button primary, so a change of
    // that text has to be made in both places. The notes keep their line breaks through
    // `pre-line`, and empty notes leave no gap.
    return (
      <Card data-testid="update-banner" sx={{ p: 2, border: `1px solid ${palette.line}` }}>
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <SystemUpdateIcon sx={{ color: palette.accent }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Вышла новая версия {offer.version}</Typography>
            {offer.notes !== "" && (
              <Typography variant="body2" sx={{ color: palette.muted, whiteSpace: "pre-line", mt: 0.5 }}>
                {offer.notes}
              </Typography>
            )}
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          {action(
            "Позже",
            <ScheduleIcon />,
            () => fire("dismissUpdate", {}),
            <Button onClick={() => fire("dismissUpdate", {})}>Позже</Button>,
          )}
          {action(
            "Обновить",
            <SystemUpdateIcon />,
            () => fire("openUpdate", {}),
            <Button variant="contained" onClick={() => fire("openUpdate", {})}>
              Обновить
            </Button>,
          )}
        </Box>
      </Card>
    );
  }

  // Reached only with a progress that isn't null, so a `collapsed` flag has no effect on the offer
  // card.
  if (update.collapsed) {
    return (
      <Card
        data-testid="update-banner"
        onClick={() => fire("setUpdateCollapsed", { on: false })}
        sx={{ px: 2, py: 1, border: `1px solid ${palette.line}`, cursor: "pointer" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <DownloadIcon sx={{ color: palette.accent }} />
          <Typography sx={{ flex: 1 }}>Загрузка обновления {percentText(progress)}</Typography>
          {action(
            "Развернуть",
            <ExpandMoreIcon />,
            () => fire("setUpdateCollapsed", { on: false }),
            <Tooltip title="Развернуть">
              <IconButton
                aria-label="Развернуть"
                onClick={(event) => {
                  // The card around this button expands on a click too. Without stopping the event
                  // here, one press would bubble up and fire the same action twice.
                  event.stopPropagation();
                  fire("setUpdateCollapsed", { on: false });
                }}
              >
                <ExpandMoreIcon />
              </IconButton>
            </Tooltip>,
          )}
        </Box>
        <Progress value={progress} thin />
      </Card>
    );
  }

  // The full card takes its status line from `downloadStatus`: a progress of 0.425 with 5.5 of 20
  // MiB reads "43% · 5,5 из 20,0 МБ".
  return (
    <Card data-testid="update-banner" sx={{ p: 2, border: `1px solid ${palette.line}` }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 1.5 }}>
        <DownloadIcon sx={{ color: palette.accent }} />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>Загрузка версии {offer.version}</Typography>
      </Box>
      <Progress value={progress} />
      <Typography variant="body2" sx={{ color: palette.muted, mt: 1 }}>
        {downloadStatus(progress, update.downloadedBytes, update.downloadTotal)}
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mt: 0.5 }}>
        Когда загрузится, сразу откроется установка. Приложением можно пользоваться.
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        {action(
          "Свернуть",
          <ExpandLessIcon />,
          () => fire("setUpdateCollapsed", { on: true }),
          <Button startIcon={<ExpandLessIcon />} onClick={() => fire("setUpdateCollapsed", { on: true })}>
            Свернуть
          </Button>,
        )}
      </Box>
    </Card>
  );
}
