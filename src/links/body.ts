/** Subscription bodies: share links one per line, the same lines in base64, or Xray JSON configurations. */
import type { Server } from "../models/server.ts";
import { base64Text } from "./base64.ts";
import { parseServer } from "./dispatch.ts";
import { parseXrayJson } from "./xray_json.ts";

function _looksLikeJson(text: string): boolean {
  return text.startsWith("[") || text.startsWith("{");
}

/**
 * The servers of a subscription body: share links one per line, the same in base64, or Xray
 * JSON configurations. Throws `XrayJsonError` only for a wrongly typed Xray configuration.
 */
export function parseSubscriptionBody(body: string): Server[] {
  let text = body.trim();
  if (_looksLikeJson(text)) {
    const servers = parseXrayJson(text);
    if (servers.length > 0) return servers;
  }
  if (!text.includes("://")) {
    try {
      text = base64Text(text);
    } catch (error) {
      // Not base64: read the text itself as lines.
      void error;
    }
    const trimmed = text.trim();
    if (_looksLikeJson(trimmed)) return parseXrayJson(trimmed);
  }
  const servers: Server[] = [];
  for (const line of text.includes("\r") ? text.split(/\r\n|\r|\n/) : text.split("\n")) {
    const server = parseServer(line);
    if (server) servers.push(server);
  }
  return servers;
}
