/*
 * Shows a bottom sheet that turns typed, pasted, copied or scanned text into a new subscription.
 * Every way of submitting ends in one function, which sends the text to the app's "add" operation,
 * then closes the sheet on success or shows the failure under the field. The busy flag keeps the
 * buttons from starting a second add while one is running. Work that waits on the app or the
 * clipboard asks whether the sheet is still shown before it touches its state. The TV and the
 * ordinary layout offer different controls over the same functions, and scanning is offered only
 * in the ordinary one.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import ContentPasteGoIcon from "@mui/icons-material/ContentPasteGo";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SendIcon from "@mui/icons-material/Send";
import { useApi, useFire, useView } from "../api/context.tsx";
import { BottomSheet } from "../shell/BottomSheet.tsx";
import { errorText, useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { useSheetDrag } from "../shell/useSheetDrag.ts";
import { TvButton } from "../tv_home/focus/index.ts";
import { FieldFrame } from "../tv_home/remote.tsx";
import { ScanScreen } from "./screens.ts";
import { usePreloadWhenIdle } from "../shell/lazy_screen.tsx";

/** A failure's text without a leading type word such as "FormatException: ". */
export function stripTypeWord(text: string): string {
  // The pattern is anchored and not global, so at most one type word goes, and only from the very
  // start: "FormatException: bad link" becomes "bad link", while "Network Error: x" stays whole
  // because \w* cannot cross the space.
  return text.replace(/^\w*(Exception|Error): ?/, "");
}

/** The clipboard's plain text, or undefined when it holds none or may not be read. */
async function readClipboard(): Promise<string | undefined> {
  // Browsers leave navigator.clipboard out on pages that are not a secure context, so both the
  // object and its method are tested before the call.
  if (navigator.clipboard?.readText === undefined) return undefined;
  try {
    // The await matters: returning the bare promise would let a rejected read slip past the catch
    // below and reach the caller.
    return await navigator.clipboard.readText();
  } catch (error) {
    // A refused read ends as undefined, just like a missing clipboard API, so callers have one
    // case to handle and need no catch of their own.
    console.info("clipboard not readable:", error);
    return undefined;
  }
}

/** The sheet that adds a subscription from typed or pasted text, the clipboard or a QR code. */
export function AddSheet({ onClose }: { onClose: () => void }) {
  const api = useApi();
  usePreloadWhenIdle(ScanScreen);
  const fire = useFire();
  const palette = usePalette();
  const showError = useShowError();
  // A function rather than a value: it is called again after a wait, since the sheet may have gone
  // in the meantime.
  const shown = useShown();
  const { isTv } = useView().settings;
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  // Undefined means no failure. The field tests for exactly that, so even an empty message would
  // mark it as wrong.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [scanning, setScanning] = useState(false);
  // Dragged down by its handle past a third of its height, the sheet closes when let go.
  const drag = useSheetDrag(onClose);

  // Takes unknown because it is given both caught errors and a ready sentence, such as the one for
  // an empty clipboard.
  const fail = (error: unknown) => setFailure(stripTypeWord(errorText(error)));

  // A failed call is caught and shown here, which lets event handlers drop the promise with void.
  // It does not look at busy itself, so a control that can be pressed during an add has to be
  // disabled or do its own check.
  const add = async (text: string) => {
    setBusy(true);
    setFailure(undefined);
    try {
      // The text goes out as it was given, untrimmed and even when empty; nothing on this side
      // judges whether it is a link.
      const sub = await api.call("add", { text });
      // If the sheet went away during the call, the subscription is still added, but onClose and
      // the message are skipped.
      if (!shown()) return;
      onClose();
      // Despite its name, showError carries the success message here: an answer of { name: "Моя",
      // servers: 3 } reads "Добавлено: Моя (3 серв.)".
      showError(`Добавлено: ${sub.name} (${sub.servers} серв.)`);
    } catch (error) {
      // The input is left as it was, so the user can correct the text and try again.
      if (shown()) fail(error);
    } finally {
      // This also runs after the early return above and after onClose, hence its own check of
      // shown.
      if (shown()) setBusy(false);
    }
  };

  const paste = async () => {
    const text = await readClipboard();
    // Replaces the whole field rather than inserting at the cursor. An unreadable clipboard leaves
    // the typed text alone, while an empty one clears it.
    if (text !== undefined && shown()) setInput(text.trim());
  };

  const addFromClipboard = async () => {
    // Folds an unreadable clipboard, an empty one and one with nothing but white space into "", so
    // all three get the same message below.
    const text = (await readClipboard())?.trim() ?? "";
    // The text bypasses the field, so whatever was typed there stays.
    if (text !== "") await add(text);
    else if (shown()) fail("В буфере обмена пусто");
  };

  return (
    <BottomSheet testId="add-sheet" drag={drag} handleRoom={{ pt: 2.5, pb: 2 }}>
      <Box sx={{ display: "flex", flexDirection: "column", px: 2.5, pb: 2 }}>
        <Typography variant="h5" sx={{ fontWeight: 600, mb: 2 }}>
          Добавить подписку
        </Typography>
        <FieldFrame>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            value={input}
            autoFocus={isTv}
            sx={isTv ? { "& .MuiInputBase-input": { fontSize: 24 } } : {}}
            placeholder="https://…, vless://…, socks://…"
            onKeyDown={(event) => {
              // A remote has no other way to submit: on a TV, Enter adds rather than starting a line.
              if (!isTv || event.key !== "Enter") return;
              // Comes before the busy check, so Enter does not put a line break into the multiline
              // field during an add either.
              event.preventDefault();
              if (!busy) void add(input);
            }}
            onChange={(event) => {
              setInput(event.target.value);
              // The old failure was about the text before this edit, so it goes with the first
              // change.
              setFailure(undefined);
            }}
            error={failure !== undefined}
            helperText={failure}
            slotProps={{
              htmlInput: {
                "aria-label": "Ссылка",
                "data-testid": "link-field",
                spellCheck: false,
                autoCapitalize: "off",
              },
              formHelperText: {
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  mx: 0.5,
                },
              } as object,
              input: {
                endAdornment: isTv ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title="Вставить">
                      <IconButton aria-label="Вставить" edge="end" onClick={() => void paste()}>
                        <ContentPasteIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </FieldFrame>
        {isTv ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 2 }}>
            <TvButton
              icon={<AddIcon />}
              label="Добавить"
              primary
              onTap={() => {
                // The TV buttons get no disabled prop, unlike the ordinary ones, so the handler
                // itself must ignore a press during an add.
                if (!busy) void add(input);
              }}
            />
            <TvButton icon={<ContentPasteIcon />} label="Вставить" onTap={() => void paste()} />
            <TvButton
              icon={<ContentPasteGoIcon />}
              label="Добавить из буфера обмена"
              onTap={() => {
                if (!busy) void addFromClipboard();
              }}
            />
            <TvButton
              icon={<SendIcon />}
              label="Получить подписку Orlix Connect"
              onTap={() => fire("openLink", { link: "bot" })}
            />
          </Box>
        ) : (
          <>
            <Button
              startIcon={<ContentPasteGoIcon />}
              disabled={busy}
              onClick={() => void addFromClipboard()}
              sx={{ mt: 1, alignSelf: "flex-start" }}
            >
              Добавить из буфера обмена
            </Button>
            <Box sx={{ display: "flex", gap: 1.5, mt: 1 }}>
              <Button
                variant="outlined"
                startIcon={<QrCodeScannerIcon />}
                disabled={busy}
                onClick={() => setScanning(true)}
                sx={{ flex: 1, minHeight: 48, borderRadius: 3 }}
              >
                QR-код
              </Button>
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => void add(input)}
                aria-label="Добавить"
                sx={{ flex: 1, minHeight: 48, borderRadius: 3, fontWeight: 600 }}
              >
                {busy ? <CircularProgress size={22} sx={{ color: palette.accent }} /> : "Добавить"}
              </Button>
            </Box>
            <ListItemButton
              onClick={() => fire("openLink", { link: "bot" })}
              sx={{ mt: 1.5, borderRadius: 3, px: 1 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <SendIcon sx={{ color: palette.accent }} />
              </ListItemIcon>
              <ListItemText
                primary="Получить подписку Orlix Connect"
                secondary="3 дня бесплатно · в Telegram или на сайте"
                slotProps={{ primary: { sx: { color: palette.accent, fontWeight: 500 } } }}
              />
            </ListItemButton>
          </>
        )}
        {scanning && (
          <ScanScreen
            onDone={(text) => {
              // The scanner is taken down first, so that progress and any failure of the add show
              // on the sheet.
              setScanning(false);
              // Undefined means the scanner ended without a text, and then nothing is sent. A
              // scanned text is added at once, without passing through the field.
              if (text !== undefined) void add(text);
            }}
          />
        )}
      </Box>
    </BottomSheet>
  );
}
