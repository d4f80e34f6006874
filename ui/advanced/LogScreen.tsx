/*
 * Reads the log through the API on opening and again on request, and shows it as selectable plain
 * text. The text state drives everything: while undefined there is a spinner and copying is
 * disabled, an empty log gets a short notice, and other text fills a scrolling box. Each change of
 * the text moves that box to its end.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RefreshIcon from "@mui/icons-material/Refresh";
import { useApi } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { useShown } from "../shell/shown.ts";
import { BarButton } from "../tv_home/remote.tsx";
import { useCopy } from "../shell/clipboard.ts";

const centred = { flex: 1, display: "flex", alignItems: "center", justifyContent: "center" } as const;

/** The tail of the core's log, newest lines in view, with reload and copy in the title bar. */
export function LogScreen({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const shown = useShown();
  const [text, setText] = useState<string | undefined>(undefined);
  // Null while the spinner or the notice is shown, because the scrolling box is rendered just for
  // non-empty text.
  const scroller = useRef<HTMLDivElement>(null);

  // A failed read leaves the screen as it was; the failure goes to the error journal unhandled.
  const load = useCallback(
    () =>
      api.call("readLog", {}).then((loaded) => {
        if (shown()) setText(loaded);
      }),
    [api, shown],
  );

  // Reads once on opening, and again if load gets a new identity, which happens when api or shown
  // changes.
  useEffect(() => {
    void load();
  }, [load]);

  // A layout effect runs before the browser paints, so the log does not flash at its top first. A
  // reload that brings the same text does not trigger it, and the reader's scroll position stays.
  useLayoutEffect(() => {
    const box = scroller.current;
    // The browser limits scrollTop to the largest possible offset, so the full height simply means
    // the bottom.
    if (box !== null) box.scrollTop = box.scrollHeight;
  }, [text]);

  const copyLog = useCopy();
  const copy = async () => {
    if (text !== undefined) await copyLog(() => text, "Скопировано");
  };

  return (
    <Page
      title="Журнал"
      onBack={onClose}
      actions={
        <>
          <BarButton label="Обновить" icon={<RefreshIcon />} autofocus onTap={() => void load()} />
          <BarButton
            label="Копировать"
            icon={<ContentCopyIcon />}
            edge="end"
            disabled={text === undefined}
            onTap={() => void copy()}
          />
        </>
      }
    >
      {text === undefined ? (
        <Box sx={centred}>
          <CircularProgress />
        </Box>
      ) : text === "" ? (
        <Box sx={centred}>
          <Typography color="text.secondary">Пока пусто</Typography>
        </Box>
      ) : (
        <Box
          ref={scroller}
          data-testid="log-text"
          sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, py: 1.5 }}
        >
          <Box
            component="pre"
            sx={{
              m: 0,
              fontFamily: "ui-monospace, monospace",
              fontSize: 12,
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {text}
          </Box>
        </Box>
      )}
    </Page>
  );
}
