/*
 * Two controlled dialogs without state of their own: the value the parent passes both opens a
 * dialog and fills it, and undefined closes it. Every way out ends in `onClose`, where the parent
 * has to clear that value. The removal is fired from here, so the parent only remembers which
 * subscription was asked about.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { SubView } from "../../wire/api/index.ts";
import { useFire } from "../api/context.tsx";

/** Asks before `sub` is removed, while it is set; only «Удалить» removes it. */
export function RemoveSubDialog({ sub, onClose }: { sub: SubView | undefined; onClose: () => void }) {
  const fire = useFire();
  return (
    <Dialog open={sub !== undefined} onClose={onClose}>
      <DialogTitle>Удалить подписку?</DialogTitle>
      <DialogContent>
        <DialogContentText>{sub?.name}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Отмена</Button>
        <Button
          onClick={() => {
            // `sub` can already be cleared while the dialog fades out; a press then removes
            // nothing.
            if (sub !== undefined) fire("remove", { sub: sub.key });
            // Closes at once, without waiting for the outcome of the removal.
            onClose();
          }}
        >
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows why a subscription's refresh failed, while `text` is set. */
export function RefreshFailureDialog({ text, onClose }: { text: string | undefined; onClose: () => void }) {
  return (
    <Dialog open={text !== undefined} onClose={onClose}>
      <DialogTitle>Подписка не обновилась</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Понятно</Button>
      </DialogActions>
    </Dialog>
  );
}
