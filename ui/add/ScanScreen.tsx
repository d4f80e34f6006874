/*
 * Three sources of QR text lead to one exit. The camera effect draws video frames to a canvas and
 * decodes them, while the file input and the paste listener hand a blob to readImage. Whichever
 * finds text first calls take, which reports it to onDone and ignores later finds. The camera and
 * paste effects outlive single renders, so they reach the current onDone and readImage through
 * refs. Leaving the screen stops the frame loop and releases the camera.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ImageIcon from "@mui/icons-material/Image";
import { Page } from "../shell/Page.tsx";
import { errorText } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { decodeImage, decodeQr, pixelsOf } from "./qr.ts";

/** Why there is no camera picture, in the user's words. */
function cameraProblemText(error: unknown): string {
  // A value that is not a DOMException gets an empty name and so ends in the general text at the
  // bottom.
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "Камера не найдена.";
  if (name === "NotAllowedError" || name === "SecurityError") return "Нет разрешения на камеру.";
  return "Камера недоступна.";
}

/**
 * The QR scanner: the camera's picture, read frame by frame; a picture file or a pasted
 * image serves where there is no camera. It closes with the first code it reads, once, however
 * many frames show it; going back closes it with nothing.
 */
export function ScanScreen({ onDone }: { onDone: (text: string | undefined) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref changes at once, so a second find that arrives before the next render is still turned
  // away. State would be updated too late for that.
  const done = useRef(false);
  const shown = useShown();
  const [cameraProblem, setCameraProblem] = useState<string | undefined>(undefined);
  const [imageProblem, setImageProblem] = useState<string | undefined>(undefined);

  // The latest callbacks, for the long-lived camera and paste listeners.
  const onDoneRef = useRef(onDone);
  // This placeholder does nothing. The effect further down puts the real readImage here after the
  // first render.
  const readImageRef = useRef<(blob: Blob) => Promise<void>>(async () => undefined);
  // The empty dependency list keeps take the same function across renders. The camera effect
  // depends on it, so a new identity would stop the camera and ask for it again.
  const take = useCallback((text: string) => {
    if (done.current) return;
    done.current = true;
    onDoneRef.current(text);
  }, []);

  useEffect(() => {
    let stream: MediaStream | undefined;
    // Zero means no animation frame is waiting; scan resets it on entry so that cleanup cancels
    // just a pending one.
    let frame = 0;
    let stopped = false;
    const canvas = document.createElement("canvas");
    const scan = () => {
      frame = 0;
      const element = video.current;
      if (stopped || element === null) return;
      // Until the video has a picture to draw, the loop skips decoding and simply tries again on
      // the next frame.
      if (element.readyState >= element.HAVE_CURRENT_DATA) {
        const pixels = pixelsOf(canvas, element, element.videoWidth, element.videoHeight);
        const text = pixels === undefined ? undefined : decodeQr(pixels);
        if (text !== undefined) {
          // Returning here without asking for another frame is what ends the loop after a
          // successful read.
          take(text);
          return;
        }
      }
      frame = requestAnimationFrame(scan);
    };
    const start = async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        setCameraProblem("Камера недоступна в этом браузере.");
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: "environment" },
          audio: false,
        });
      } catch (error) {
        console.info("camera:", error);
        if (!stopped) setCameraProblem(cameraProblemText(error));
        return;
      }
      const element = video.current;
      // The user may answer the permission prompt after the screen has gone. Cleanup ran while
      // stream was still undefined, so the tracks have to be stopped here or the camera would stay
      // on.
      if (stopped || element === null) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      element.srcObject = stream;
      // A failed play is logged and scanning still begins. If the screen closes during this wait,
      // the frame requested next finds stopped set and ends at once.
      await element.play().catch((error: unknown) => console.error("camera preview:", error));
      frame = requestAnimationFrame(scan);
    };
    void start();
    return () => {
      stopped = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [take]);

  const readImage = async (blob: Blob) => {
    let text: string | undefined;
    try {
      text = await decodeImage(blob);
    } catch (error) {
      if (shown()) setImageProblem(`Не удалось прочитать изображение: ${errorText(error)}`);
      return;
    }
    if (!shown()) return;
    if (text === undefined) setImageProblem("На изображении не найден QR-код");
    else take(text);
  };

  // With no dependency list this runs after each render, so the long-lived listeners call the
  // latest versions.
  useEffect(() => {
    onDoneRef.current = onDone;
    readImageRef.current = readImage;
  });

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const item = [...(event.clipboardData?.items ?? [])].find((entry) => entry.type.startsWith("image/"));
      // The loose null check below covers both no image item (undefined) and an item that yields
      // no file (null). In either case the paste keeps its normal behaviour.
      const file = item?.getAsFile();
      if (file == null) return;
      event.preventDefault();
      void readImageRef.current(file);
    };
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, []);

  return (
    <Page title="Наведите на QR-код" onBack={() => onDone(undefined)}>
      <Box sx={{ position: "relative", flex: 1, bgcolor: "#000", overflow: "hidden" }}>
        <video
          ref={video}
          data-testid="camera"
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {cameraProblem !== undefined && (
          <Typography
            sx={{
              position: "absolute",
              top: "40%",
              width: "100%",
              textAlign: "center",
              color: "#F5F0E1",
              px: 3,
            }}
          >
            {cameraProblem}
          </Typography>
        )}
      </Box>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <Button component="label" variant="outlined" startIcon={<ImageIcon />}>
          Выбрать изображение
          <input
            hidden
            type="file"
            accept="image/*"
            data-testid="qr-file"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The file is taken before the input is reset, because the reset empties its file
              // list. Without the reset, picking the same file twice would not fire a change.
              event.target.value = "";
              if (file !== undefined) void readImage(file);
            }}
          />
        </Button>
        <Typography variant="caption" color="text.secondary">
          или вставьте картинку с QR-кодом (Ctrl+V)
        </Typography>
        {imageProblem !== undefined && (
          <Typography variant="body2" color="error">
            {imageProblem}
          </Typography>
        )}
      </Box>
    </Page>
  );
}
