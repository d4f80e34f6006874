/**
 * The records the app passes around, their stored JSON forms and small display functions.
 * Nothing here does input or output; the current time always comes in as an argument. Nothing
 * here parses links either: the link parsers build `Server` records and are handed to
 * `Subscription.fromJson` by whoever reads a stored document.
 */
export type { JsonObject, JsonValue } from "./json.ts";
export { LocalDateTime } from "./local_time.ts";
export { Server } from "./server.ts";
export type { ServerFields } from "./server.ts";
export { RouteRule, RoutingProfile } from "./routing.ts";
export type { RouteRuleFields } from "./routing.ts";
export { Subscription } from "./subscription.ts";
export type { ServerParser, SubscriptionFields } from "./subscription.ts";
export { AdvancedSettings, SPLIT_MODES, SplitSettings } from "./settings.ts";
export type { AdvancedSettingsFields, SplitMode, SplitSettingsFields } from "./settings.ts";
export { VPN_STATES } from "./vpn_state.ts";
export type { VpnState } from "./vpn_state.ts";
export { UpdateInfo } from "./update_info.ts";
export { DeviceLimit } from "./device_limit.ts";
export { gbText, leftText, stripFlags, subDate } from "./display.ts";
