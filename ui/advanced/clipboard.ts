/** Puts `text` on the clipboard; false when the browser would not let it. */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText === undefined) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.info("clipboard not writable:", error);
    return false;
  }
}
