import jsQR from "jsqr";

/** Largest side a camera frame is scaled to before decoding: enough for a code on screen. */
const FRAME_SIDE = 720;

/** The text of the QR code in an image, or undefined when none is readable or it is empty. */
export function decodeQr(image: ImageData, thorough = false): string | undefined {
  const code = jsQR(image.data, image.width, image.height, {
    inversionAttempts: thorough ? "attemptBoth" : "dontInvert",
  });
  const text = code?.data;
  return text === undefined || text === "" ? undefined : text;
}

/** Draws `source` scaled down to at most `maxSide` and returns its pixels. */
export function pixelsOf(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide = FRAME_SIDE,
): ImageData | undefined {
  if (width === 0 || height === 0) return undefined;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The QR code's text in a picture file or a pasted image. */
export async function decodeImage(blob: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(blob);
  try {
    const pixels = pixelsOf(document.createElement("canvas"), bitmap, bitmap.width, bitmap.height, 1600);
    return pixels === undefined ? undefined : decodeQr(pixels, true);
  } finally {
    bitmap.close();
  }
}
