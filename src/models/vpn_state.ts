export { VPN_STATES } from "../../wire/vocabulary.ts";
export type { VpnState } from "../../wire/vocabulary.ts";
