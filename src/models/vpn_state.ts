/** The tunnel's state as the native host reports it, matched by name. */
export const VPN_STATES = ["disconnected", "connecting", "connected", "error"] as const;
export type VpnState = (typeof VPN_STATES)[number];
