/*
 * Fetches a report when the screen opens, shows it with a comment field and sends both on a press.
 * One body is drawn at a time: the report's number once `sentId` is set, a spinner until `report`
 * arrives, else the form. The string on display is the one passed to `_send`, so the user reads
 * what goes out. Answers that come after the screen has gone are not written to state.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SendIcon from "@mui/icons-material/Send";
import { REPORT_COMMENT_CHARS } from "../../wire/api/index.ts";
import { useApi } from "../api/context.tsx";
import { MONOSPACE_TEXT } from "../shell/monospace.ts";
import { Page } from "../shell/Page.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { FieldFrame, TV_CONTROL_INSET, TV_FACE_INSET, useIsTv } from "../tv_home/remote.tsx";
import { TvButton } from "../tv_home/focus/index.ts";

/** Whatever made the send fail, the user sees this one sentence. */
const SEND_FAILED = "Не получилось отправить. Проверьте интернет и попробуйте ещё раз";

/**
 * The line break shows only because the text is drawn with `pre-line`.
 */
function _sentText(id: string): string {
  return `Отчёт отправлен. Его номер: ${id}\nНазовите номер, если будете писать в поддержку.`;
}

const centred = { flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 } as const;

/**
 * The support report exactly as it would be sent, with an optional comment. Every opening
 * builds a fresh report; leaving drops it with the comment.
 */
export function ReportScreen({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  const palette = usePalette();
  const isTv = useIsTv();
  // Undefined means still loading; an empty string would count as a report and open the form.
  const [report, setReport] = useState<string | undefined>(undefined);
  // At most `REPORT_COMMENT_CHARS` long: the field has a `maxLength`, and the change handler cuts
  // the value as well, so the counter can't pass its limit.
  const [comment, setComment] = useState("");
  const [sending, setSending] = useState(false);
  const [sentId, setSentId] = useState<string | undefined>(undefined);

  useEffect(() => {
    // A flag for this run of the effect alone. When the effect runs again, as it does under
    // StrictMode in development, the cleanup turns off the older run, so its late answer can't
    // replace the newer report or show an error.
    let current = true;
    api.call("supportReport", {}).then(
      (text) => {
        if (current) setReport(text);
      },
      (error: unknown) => {
        if (current) showError(error);
      },
    );
    return () => {
      current = false;
    };
  }, [api, showError]);

  // Takes the text as an argument because the state may still be undefined by its type, while the
  // form has it narrowed to a string. Failures of the call are caught inside, so callers can drop
  // the promise with `void`.
  const _send = async (text: string) => {
    setSending(true);
    try {
      const id = await api.call("sendReport", { text, comment });
      if (shown()) setSentId(id);
    } catch (error) {
      // The user's sentence is the same for each failure, so the actual error is kept in the
      // console.
      console.error("sendReport failed:", error);
      if (shown()) showError(SEND_FAILED);
    } finally {
      // Runs after success and failure alike. After a failure the form is usable again with report
      // and comment still in state, so a retry sends the same report text.
      if (shown()) setSending(false);
    }
  };

  let body;
  // Tested before `report`, which stays set after sending; in the other order the form would never
  // give way to the number.
  if (sentId !== undefined) {
    body = (
      <Box sx={centred}>
        <Typography
          data-testid="report-sent"
          variant="subtitle1"
          sx={{ fontWeight: 500, textAlign: "center", whiteSpace: "pre-line" }}
        >
          {_sentText(sentId)}
        </Typography>
      </Box>
    );
  } else if (report === undefined) {
    body = (
      <Box sx={centred}>
        <CircularProgress />
      </Box>
    );
  } else {
    // `minHeight: 0` lets this flex item become shorter than its content, so a long report scrolls
    // here instead of stretching the page.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{
            p: 2,
            // On a TV the framed controls line up with the title bar's, and the texts with their faces.
            ...(isTv && {
              px: TV_CONTROL_INSET,
              "& > :not([data-tv-field], [data-tv-focus])": { mx: TV_FACE_INSET - TV_CONTROL_INSET },
            }),
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          <FieldFrame>
            <TextField
              label="Что случилось?"
              placeholder="Необязательно. Не указывайте личные данные и ссылки"
              multiline
              minRows={2}
              maxRows={4}
              fullWidth
              value={comment}
              onChange={(event) => setComment(event.target.value.slice(0, REPORT_COMMENT_CHARS))}
              helperText={`${comment.length}/${REPORT_COMMENT_CHARS}`}
              slotProps={{
                htmlInput: { maxLength: REPORT_COMMENT_CHARS },
                formHelperText: { sx: { textAlign: "right" } },
              }}
            />
          </FieldFrame>
          {isTv ? (
            <TvButton
              icon={<SendIcon />}
              label={sending ? "Отправляем…" : "Отправить разработчику"}
              primary
              autofocus
              onTap={() => {
                // The TV button isn't disabled while a send runs, so this check is what stops a
                // second one; the phone's button uses `disabled`.
                if (!sending) void _send(report);
              }}
            />
          ) : (
            <Button
              variant="contained"
              disableElevation
              size="large"
              startIcon={<SendIcon />}
              disabled={sending}
              onClick={() => void _send(report)}
              sx={{ borderRadius: 3, fontWeight: 600 }}
            >
              {sending ? "Отправляем…" : "Отправить разработчику"}
            </Button>
          )}
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
              Будет отправлено только это
            </Typography>
            <Typography variant="body2">
              Адреса сайтов и серверов, ссылки, пароли и ключи убраны автоматически.
            </Typography>
          </Box>
          <Box
            component="pre"
            data-testid="report-text"
            sx={{
              ...MONOSPACE_TEXT,
              p: 1.5,
              borderRadius: 1,
              border: `1px solid ${palette.line}`,
              bgcolor: "background.paper",
            }}
          >
            {report}
          </Box>
        </Box>
      </Box>
    );
  }

  return (
    <Page title="Сообщить о проблеме" onBack={onClose}>
      {body}
    </Page>
  );
}
