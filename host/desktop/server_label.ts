/**
 * How the journal names a server: its display name and its address, never its credentials.
 */
type JsonMap = Record<string, unknown>;

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** "host:port" of the first outbound of a core document, or undefined when it names none. */
export function serverAddress(config: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch {
    return undefined; // the core reports what is wrong with the document
  }
  const first = isMap(doc) && Array.isArray(doc.outbounds) ? (doc.outbounds[0] as unknown) : undefined;
  const settings = isMap(first) && isMap(first.settings) ? first.settings : undefined;
  if (!settings) return undefined;
  const entries = [settings.vnext, settings.servers].flatMap((list) => (Array.isArray(list) ? list : []));
  const where = [...entries, settings].find(
    (entry): entry is JsonMap => isMap(entry) && typeof entry.address === "string",
  );
  if (!where) return undefined;
  const host = where.address as string;
  const shown = host.includes(":") ? `[${host}]` : host;
  return typeof where.port === "number" ? `${shown}:${where.port}` : shown;
}

/** «name» (host:port) */
export function serverLabel(name: string, config: string): string {
  const address = serverAddress(config);
  return address === undefined ? `«${name}»` : `«${name}» (${address})`;
}
