/**
 * The developer's view of what the core gets for a server: the configuration document built
 * from the server, the split settings and the routing profile in force, with default advanced
 * settings and no log path, its secrets masked, indented two spaces per level. The masking
 * happens here, so the secrets never reach the page.
 */
import type { Brand } from "../brand.ts";
import { AdvancedSettings } from "../models/index.ts";
import type { RoutingProfile, Server, SplitSettings } from "../models/index.ts";
import { buildXrayConfig } from "../xray_config.ts";

const MASKED_KEYS = new Set([
  "id",
  "password",
  "pass",
  "user",
  "publicKey",
  "shortId",
  "pinnedPeerCertSha256",
  "auth",
]);
export const MASK = "•••";

/** Masks the values of secret keys; objects and lists under them are looked into, not hidden. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === "object") {
    // Without a prototype a key named "__proto__" stays a key of its own.
    const masked: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, entry] of Object.entries(value)) {
      const nested = entry !== null && typeof entry === "object";
      masked[key] = MASKED_KEYS.has(key) && !nested ? MASK : maskSecrets(entry);
    }
    return masked;
  }
  return value;
}

export function configView(
  server: Server,
  split: SplitSettings,
  routing: RoutingProfile | undefined,
  brand: Brand,
): string {
  const text = buildXrayConfig(server, split, routing, new AdvancedSettings(), null, brand);
  return JSON.stringify(maskSecrets(JSON.parse(text)), null, 2);
}
