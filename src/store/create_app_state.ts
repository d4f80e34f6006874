/** The one place that wires the state from its ports. */
import type { TunnelChannels } from "../../wire/channel.ts";
import { Vpn } from "../vpn.ts";
import { AppState } from "./app_state.ts";
import type { AppStateDeps } from "./deps.ts";

/** The ports of the state: the platform's, the app's ends of the tunnel host's channels, the brand and the journal. */
export interface AppStatePorts extends Omit<AppStateDeps, "vpn"> {
  tunnel: TunnelChannels;
}

export function createAppState({ tunnel, ...ports }: AppStatePorts): AppState {
  return new AppState({ ...ports, vpn: new Vpn(tunnel) });
}
