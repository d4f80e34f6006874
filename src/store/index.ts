/** The state store: the one `AppState`, its factory, the view it publishes, and the module functions other parts of the app use. */
export { AppState, REFRESH_PERIOD_MS } from "./app_state.ts";
export { createAppState } from "./create_app_state.ts";
export type { AppStatePorts } from "./create_app_state.ts";
export type { AppStateDeps, StartParams } from "./deps.ts";
export type { Listener, PairingView, PingsView, StateView, TunnelView, UpdateView } from "./state_view.ts";
export type { Theme } from "./state_document.ts";
export { netError, netFailure } from "./net_error.ts";
export { tcpPing } from "./tcp_ping.ts";
export { readTail } from "./support.ts";
export { downloadFile } from "./download.ts";
