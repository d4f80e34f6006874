/**
 * The state as its readers see it: what the screens and the controller API render from,
 * without any way to change it. `AppState` publishes itself through this view; each concern
 * publishes its own part.
 */
import type { Brand } from "../brand.ts";
import type {
  AdvancedSettings,
  RoutingProfile,
  Server,
  SplitSettings,
  Subscription,
  UpdateInfo,
  VpnState,
} from "../models/index.ts";

export type Listener = () => void;

/** The tunnel as the host last reported it. */
export interface TunnelView {
  readonly state: VpnState;
  readonly tunnelError: string | undefined;
  readonly running: boolean;
}

/** The latest measurement of each server, by `Server.id`. */
export interface PingsView {
  /** Milliseconds; negative when the measurement failed. */
  readonly pings: ReadonlyMap<string, number>;
  /** Why the last measurement of a server failed. */
  readonly pingErrors: ReadonlyMap<string, string>;
  /** A batch over every server is under way. */
  readonly batchRunning: boolean;
  /**
   * Calls `listener` with a server's id whenever its ping or failure text is set or cleared,
   * ahead of the announcement; returns the call that stops it.
   */
  observeEntries(listener: (id: string) => void): () => void;
}

/** The update on offer and its download. */
export interface UpdateView {
  readonly pending: UpdateInfo | undefined;
  /** The fraction downloaded, 0 to 1; none while no download runs. */
  readonly downloadProgress: number | undefined;
  readonly downloadedBytes: number;
  /** The announced size; 0 or less when none was given. */
  readonly downloadTotal: number;
  /** The banner of a running download is collapsed. */
  readonly collapsed: boolean;
}

/** The TV's pairing by code while its screen is open. */
export interface PairingView {
  /** The code the web host gave, as it gave it; none until one has come. */
  readonly code: string | undefined;
  /** The failure sentence shown in place of the code. */
  readonly error: string | undefined;
  /** How many subscriptions pairings have added in this run; grows when one arrives. */
  readonly added: number;
}

export interface StateView {
  readonly subs: readonly Subscription[];
  readonly selectedId: string | undefined;
  readonly selectedName: string | undefined;
  /** The server the selection falls back to (by id, by name, the first); none without servers. */
  readonly selected: Server | undefined;
  /** A key naming `sub` for the life of the process (never stored). */
  subKey(sub: Subscription): string;

  readonly split: SplitSettings;
  readonly advanced: AdvancedSettings;
  readonly theme: string;
  readonly autoConnect: boolean;
  readonly devMenu: boolean;
  readonly showFps: boolean;
  readonly isTv: boolean;
  /** The routing profile in force: the selected server's subscription's, else the built-in one. */
  readonly routing: RoutingProfile | undefined;
  /** What the tunnel host said of the device and of itself. */
  readonly deviceInfo: Readonly<Record<string, string>>;
  /** The status line under the power control. */
  readonly notice: string | undefined;
  readonly brand: Brand;

  readonly connection: TunnelView;
  readonly pinging: PingsView;
  readonly updates: UpdateView;
  readonly pairing: PairingView;

  /** Registers an observer called after every change; returns the function that removes it. */
  observe(listener: Listener): () => void;
}
