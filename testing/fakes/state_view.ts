/**
 * A state view with no app behind it, whose every part a test sets as it likes: what the view
 * builder and the view stream read, including values the app never holds. `announce` calls
 * the observers, as the app does after a change.
 *
 *   const state = new FakeStateView();
 *   state.subs = [new Subscription({ servers })];
 *   state.pinging.pings.set(id, 12.7);
 *   state.announce();
 */
import { makeBrand } from "../../src/brand.ts";
import type { Brand } from "../../src/brand.ts";
import { AdvancedSettings, SplitSettings } from "../../src/models/index.ts";
import type { RoutingProfile, Server, Subscription, UpdateInfo, VpnState } from "../../src/models/index.ts";
import { SubKeys } from "../../src/store/keys.ts";
import { selectedServer } from "../../src/store/selection.ts";
import type { Listener, StateView } from "../../src/store/state_view.ts";
import { watchAll, WatchedMap } from "../../src/store/watched_map.ts";

export class FakeStateView implements StateView {
  subs: Subscription[] = [];
  selectedId: string | undefined;
  selectedName: string | undefined;
  split = new SplitSettings();
  advanced = new AdvancedSettings();
  theme = "dark";
  autoConnect = false;
  devMenu = false;
  showFps = false;
  isTv = false;
  routing: RoutingProfile | undefined;
  deviceInfo: Record<string, string> = {};
  notice: string | undefined;
  brand: Brand = makeBrand();
  readonly connection: { state: VpnState; tunnelError: string | undefined; running: boolean } = {
    state: "disconnected",
    tunnelError: undefined,
    running: false,
  };
  readonly pinging = {
    pings: new WatchedMap<string, number>(),
    pingErrors: new WatchedMap<string, string>(),
    batchRunning: false,
    observeEntries(listener: (id: string) => void): () => void {
      return watchAll([this.pings, this.pingErrors], listener);
    },
  };
  readonly updates: {
    pending: UpdateInfo | undefined;
    downloadProgress: number | undefined;
    downloadedBytes: number;
    downloadTotal: number;
    collapsed: boolean;
  } = {
    pending: undefined,
    downloadProgress: undefined,
    downloadedBytes: 0,
    downloadTotal: 0,
    collapsed: false,
  };

  readonly pairing: { code: string | undefined; error: string | undefined; added: number } = {
    code: undefined,
    error: undefined,
    added: 0,
  };

  private readonly keys = new SubKeys();
  private readonly listeners = new Set<Listener>();

  /** As the app selects: by id, else by name, else the first server. */
  get selected(): Server | undefined {
    return selectedServer(
      this.subs.flatMap((sub) => sub.servers),
      this.selectedId,
      this.selectedName,
    );
  }

  subKey(sub: Subscription): string {
    return this.keys.keyOf(sub);
  }

  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
