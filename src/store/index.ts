/** The state store: the one `AppState` and the module functions other parts of the app use. */
export { AppState, REFRESH_PERIOD_MS } from "./app_state.ts";
export type { AppStateDeps, Listener, StartParams } from "./app_state.ts";
export type { Theme } from "./state_document.ts";
export { netError, netFailure } from "./net_error.ts";
export { tcpPing } from "./tcp_ping.ts";
export { readTail } from "./support.ts";
export { downloadFile } from "./download.ts";
