/*
 * Draws a link as a QR code and offers to copy it. useQrPicture encodes the link asynchronously
 * and gives undefined until the picture is ready, during which the white box keeps its size and
 * stays empty. A successful copy closes the dialog, while a failed one leaves it open and shows
 * the error.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import QRCode from "qrcode";
import { useBackEntry } from "../shell/back.ts";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { DialogButton } from "../tv_home/remote.tsx";
import { copyText } from "../shell/clipboard.ts";

/** The QR code of `text` as an SVG picture's address, once it is drawn. */
function useQrPicture(text: string): string | undefined {
  // The picture is stored with the text it was made from, so that a picture of an earlier text can
  // be recognised.
  const [picture, setPicture] = useState<{ text: string; src: string } | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so a slow drawing of an old text
    // cannot replace a newer one.
    let current = true;
    void QRCode.toString(text, { type: "svg" }).then((svg) => {
      // SVG markup contains characters such as # that would cut a data address short, hence the
      // encoding.
      if (current) setPicture({ text, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
    });
    return () => {
      current = false;
    };
  }, [text]);
  // After text changes, the old picture stays in state until the new one arrives. This comparison
  // hides it in the meantime.
  return picture?.text === text ? picture.src : undefined;
}

/** A subscription's link as a QR code for another device, with a way to copy the link instead. */
export function QrDialog({ name, url, onClose }: { name: string; url: string; onClose: () => void }) {
  const showError = useShowError();
  const shown = useShown();
  const goBack = useBackEntry(onClose);
  const picture = useQrPicture(url);

  const copy = async () => {
    try {
      await copyText(url);
    } catch (error) {
      if (shown()) showError(error);
      return;
    }
    // If the dialog went away during the copy, there is nothing to close and no message is shown.
    if (!shown()) return;
    onClose();
    // The same message channel carries the success notice, given here as a plain string.
    showError("Ссылка скопирована");
  };

  return (
    <Dialog open onClose={goBack}>
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{name}</DialogTitle>
      <DialogContent>
        <Box
          data-testid="qr-code"
          sx={{
            width: 240,
            height: 240,
            mx: "auto",
            bgcolor: "#FFFFFF",
            borderRadius: 2,
            overflow: "hidden",
          }}
        >
          {picture !== undefined && (
            <Box component="img" src={picture} alt="QR-код" sx={{ display: "block", width: 1, height: 1 }} />
          )}
        </Box>
        <DialogContentText sx={{ mt: 2 }}>
          Не показывайте этот код посторонним: по нему можно пользоваться вашей подпиской.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <DialogButton text="Скопировать ссылку" autofocus onTap={() => void copy()} />
        <DialogButton text="Закрыть" onTap={onClose} />
      </DialogActions>
    </Dialog>
  );
}
