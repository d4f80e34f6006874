/** Scalars read out of the JSON objects of VMess links and Xray configurations. */
import type { JsonValue } from "../models/json.ts";

/** Text form of a JSON value: strings unchanged, numbers in decimal, true/false, null as "null". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A port given as a number or as decimal text; 0 when it is not a port from 1 to 65535. */
export function jsonPort(value: JsonValue | undefined): number {
  const text = jsonText(value);
  if (!/^[0-9]{1,5}$/.test(text)) return 0;
  const port = Number(text);
  return port <= 65535 ? port : 0;
}
