import { useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import SpeedIcon from "@mui/icons-material/Speed";
import type { SubView } from "../../wire/api/index.ts";
import { useFire, useView } from "../api/context.tsx";
import { BottomSheet } from "../shell/BottomSheet.tsx";
import { useNow } from "../shell/now.ts";
import { usePalette } from "../shell/usePalette.ts";
import { useSheetDrag } from "../shell/useSheetDrag.ts";
import { useRefreshMarks } from "./refreshMarks.ts";
import { ServerList, sheetRows } from "./ServerList.tsx";
import { ServerRow } from "./ServerRow.tsx";
import { RefreshFailureDialog, RemoveSubDialog } from "./SubDialogs.tsx";
import { SubHeader } from "./SubHeader.tsx";
import { subInfoParts } from "./texts.ts";

/**
 * Shares of the window's height: the sheet opens at the first, grows up to the second by its
 * handle or by scrolling up, and closes when let go below two thirds of the first.
 */
const SHARES = { open: 0.6, max: 0.95 };

/** The sheet in which the user picks a server, pings them all and manages subscriptions. */
export function ServersSheet({ onClose }: { onClose: () => void }) {
  const view = useView();
  const fire = useFire();
  const now = useNow();
  const { subs, servers } = view.lists;
  const selectedId = view.live.selectedId;
  const rows = useMemo(() => sheetRows(subs, servers), [subs, servers]);
  const drag = useSheetDrag(onClose, SHARES);
  const { markOf, refresh } = useRefreshMarks();
  const [confirmRemove, setConfirmRemove] = useState<SubView | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // With the last subscription gone there is nothing left to choose: back to the home screen.
  const empty = subs.length === 0;
  useEffect(() => {
    if (empty) onClose();
  }, [empty, onClose]);

  const choose = (id: string) => {
    fire("select", { id });
    onClose();
  };

  return (
    <BottomSheet
      testId="servers-sheet"
      drag={drag}
      handleRoom={{ pt: 1.25, pb: 1.25 }}
      sx={{ overflow: "hidden" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2.5, pb: 1, flexShrink: 0 }}>
        <Typography variant="h5" sx={{ flex: 1, fontWeight: 600 }}>
          Серверы
        </Typography>
        <PingButton pinging={view.live.pinging} />
      </Box>
      <ServerList
        rows={rows}
        drag={drag}
        renderRow={(row) =>
          row.kind === "sub" ? (
            <SubHeader
              sub={row.sub}
              info={subInfoParts(row.sub, now)}
              mark={markOf(row.sub.key)}
              onRefresh={() => void refresh(row.sub)}
              onShowFailure={setFailure}
              onRemove={() => setConfirmRemove(row.sub)}
            />
          ) : (
            <ServerRow server={row.server} chosen={row.server.id === selectedId} onChoose={choose} />
          )
        }
      />
      <RemoveSubDialog sub={confirmRemove} onClose={() => setConfirmRemove(undefined)} />
      <RefreshFailureDialog text={failure} onClose={() => setFailure(undefined)} />
    </BottomSheet>
  );
}

/**
 * «Пинг» starts a batch ping of every server; while one runs the button turns into «Стоп» with
 * a spinner, and stops it. The measurements under way still end, so the button stays disabled
 * from the press until the batch is over.
 */
function PingButton({ pinging }: { pinging: boolean }) {
  const fire = useFire();
  const palette = usePalette();
  const [stopAsked, setStopAsked] = useState(false);
  if (!pinging && stopAsked) setStopAsked(false);
  return (
    <Button
      data-testid="ping-all"
      disabled={stopAsked}
      onClick={() => {
        if (pinging) {
          setStopAsked(true);
          fire("stopPing", {});
        } else {
          fire("pingAll", {});
        }
      }}
      startIcon={pinging ? <CircularProgress size={18} sx={{ color: palette.accent }} /> : <SpeedIcon />}
    >
      {pinging ? "Стоп" : "Пинг"}
    </Button>
  );
}
