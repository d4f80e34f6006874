/**
 * The words the app process, the tunnel hosts and the UI share: tunnel states, split modes,
 * themes and JSON values, and the few rules on them that more than one side applies. It
 * imports nothing, so every side and every schema can take it without taking anything else.
 */

/** A JSON value as held in memory (numbers as JavaScript numbers). */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
/** A string-keyed JSON object; its key order is the order of insertion. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The tunnel's states, as the host reports them. */
export const VPN_STATES = ["disconnected", "connecting", "connected", "error"] as const;
export type VpnState = (typeof VPN_STATES)[number];

/** "off": the rule does not apply; "bypass": the listed ones go around the tunnel; "only": only they use it. */
export const SPLIT_MODES = ["off", "bypass", "only"] as const;
export type SplitMode = (typeof SPLIT_MODES)[number];

/** The user's choice of look; "auto" follows the platform's brightness. */
export const THEMES = ["auto", "light", "dark"] as const;
export type Theme = (typeof THEMES)[number];

/**
 * Whose proxy settings a desktop host points at its inbounds: GNOME's (and those of the
 * desktops that read them), KDE's, or none, where the user sets the proxy by hand.
 */
export const PROXY_DESKTOPS = ["gnome", "kde", "none"] as const;
export type ProxyDesktopKind = (typeof PROXY_DESKTOPS)[number];

export function isProxyDesktop(value: unknown): value is ProxyDesktopKind {
  return (PROXY_DESKTOPS as readonly unknown[]).includes(value);
}

export function isVpnState(value: unknown): value is VpnState {
  return (VPN_STATES as readonly unknown[]).includes(value);
}

export function isSplitMode(value: unknown): value is SplitMode {
  return (SPLIT_MODES as readonly unknown[]).includes(value);
}

export function isTheme(value: unknown): value is Theme {
  return (THEMES as readonly unknown[]).includes(value);
}

/**
 * Whether the tunnel counts as up: its service runs, or it is connected or connecting. The
 * power control stops an up tunnel and connects any other.
 */
export function isTunnelUp(tunnel: { readonly state: VpnState; readonly running: boolean }): boolean {
  return tunnel.running || tunnel.state === "connected" || tunnel.state === "connecting";
}

/**
 * Whether the dark palette applies: always on a television; else by the theme, "auto"
 * following the platform's brightness `systemDark`. A theme it does not know reads as light.
 */
export function isDark(
  look: { readonly theme: string; readonly isTv: boolean },
  systemDark: boolean,
): boolean {
  if (look.isTv) return true;
  if (look.theme === "dark") return true;
  if (look.theme === "auto") return systemDark;
  return false;
}

/**
 * Whether a server's last ping carries a warning: the server answered (0 ms or more) but its
 * last measurement also left a failure text, as when the check through the server failed and
 * only the plain ping got through. Such a server ranks behind every clean one, and the screens
 * show its ping as a warning.
 */
export function isWarnedPing(ms: number | undefined, error: string | undefined): boolean {
  return ms !== undefined && ms >= 0 && error !== undefined;
}
