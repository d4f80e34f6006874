/** What the state and its concerns need from the outside world, and the tunnel's start parameters. */
import type { Brand } from "../brand.ts";
import type { SplitSettings } from "../models/index.ts";
import type { Assets } from "../platform/assets.ts";
import type { Clock } from "../platform/clock.ts";
import type { Files } from "../platform/files.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Lifecycle } from "../platform/lifecycle.ts";
import type { Network } from "../platform/network.ts";
import type { Prefs } from "../platform/prefs.ts";
import type { SecureRandom } from "../platform/random.ts";
import type { ErrorJournal } from "../report.ts";
import type { Vpn } from "../vpn.ts";
import type { AddressPolicy } from "./routing_address.ts";

/** Each piece is a port with a fake for tests. */
export interface AppStateDeps {
  /** Opens the preferences store (the first step of loading). */
  openPrefs: () => Promise<Prefs>;
  vpn: Vpn;
  http: HttpClient;
  network: Network;
  /** The app's own files directory; unreadable stored state is kept aside here. */
  files: Files;
  clock: Clock;
  random: SecureRandom;
  lifecycle: Lifecycle;
  assets: Assets;
  brand: Brand;
  journal: ErrorJournal;
  /** The addresses a provider's routing-profile URL may point at; public ones unless given. */
  routingAddresses?: AddressPolicy;
}

/** Start parameters of the tunnel: what `start` and `saveParams` carry. */
export interface StartParams {
  name: string;
  config: string;
  appsMode: SplitSettings["appsMode"];
  apps: string[];
}
