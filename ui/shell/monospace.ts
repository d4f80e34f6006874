/** The look of a document or log shown as it is: monospace, wrapped anywhere, selectable. */
export const MONOSPACE_TEXT = {
  m: 0,
  fontFamily: "ui-monospace, Menlo, Consolas, monospace",
  fontSize: 12,
  lineHeight: 1.5,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
} as const;
