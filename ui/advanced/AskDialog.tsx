/*
 * Asks for one line of text and reports the outcome through onAnswer. The text being typed lives
 * here until a button is pressed. The dialog has no open flag of its own: it is open while
 * mounted, so the caller has to remove it once it gets the answer.
 */
import { useState } from "react";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useBackEntry } from "../shell/back.ts";
import { DialogButton, FieldFrame } from "../tv_home/remote.tsx";

/**
 * What the caller supplies for one question: title also serves as the field's accessible label,
 * initial fills the field, and note is the hint beneath it, cut to two lines.
 */
export interface Question {
  title: string;
  initial: string;
  note: string;
}

/**
 * A one-line input dialog. `onAnswer` gets the field's text as typed on «Сохранить», and
 * undefined however else it closes (Отмена, Escape, a tap outside, the browser's back).
 */
export function AskDialog({
  title,
  initial,
  note,
  onAnswer,
}: Question & { onAnswer: (text: string | undefined) => void }) {
  // useState reads initial on the first render alone, so a later change of that prop does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  const goBack = useBackEntry(() => onAnswer(undefined));
  return (
    <Dialog open fullWidth onClose={goBack}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <FieldFrame>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText={note}
            slotProps={{
              htmlInput: { "aria-label": title, spellCheck: false, autoCapitalize: "off" },
              formHelperText: {
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                },
              } as object,
            }}
          />
        </FieldFrame>
      </DialogContent>
      <DialogActions>
        <DialogButton text="Отмена" onTap={() => onAnswer(undefined)} />
        <DialogButton text="Сохранить" onTap={() => onAnswer(text)} />
      </DialogActions>
    </Dialog>
  );
}
