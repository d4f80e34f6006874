/**
 * The view stream to the connected pages: a snapshot when a page connects, then, after
 * announcements of the state, one `change` with what differs from what that page last got
 * (the changed parts, and of the pings only the entries that changed). Announcements are
 * coalesced: a page gets at most one change per interval, sent at the end of it, so a batch
 * ping of thousands of servers costs a bounded number of small messages. Each page's pings
 * are followed by the ids the pinging names as changed, so a message costs what changed in
 * it, not a comparison of every server's ping.
 * The feed observes the state only while some page is connected.
 */
import type { Clock, Stopwatch, Timer } from "../platform/clock.ts";
import type { StateView } from "../store/state_view.ts";
import { viewChange } from "../../wire/api/index.ts";
import type { PingsPart, ServerMessage, View } from "../../wire/api/index.ts";
import { PagePings } from "./page_pings.ts";
import { ViewBuilder } from "./view.ts";

/** The part of a WebSocket the feed uses. */
export interface FeedSocket {
  readonly readyState: number;
  send(text: string): void;
}

const OPEN = 1;

/**
 * The pings part of the views the feed compares: one object for all, so the comparison of
 * whole views passes over the pings, which each page's `PagePings` follows instead.
 */
const FOLLOWED_APART: PingsPart = { pings: {}, pingErrors: {} };

/** What the feed holds of one page: the view it was last sent, its pings apart. */
interface Page {
  view: View;
  readonly pings: PagePings;
}

export class StreamFeed<S extends FeedSocket = FeedSocket> {
  private readonly builder: ViewBuilder;
  private readonly sent = new Map<S, Page>();
  private readonly watch: Stopwatch;
  private stopObserving: (() => void) | undefined;
  private timer: Timer | undefined;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private dirty = false;
  /** Messages and characters sent, for the benchmark and the tests. */
  readonly stats = { messages: 0, chars: 0 };

  constructor(
    private readonly app: StateView,
    private readonly clock: Clock,
    private readonly intervalMs: number,
    /** Called after every message sent, with the socket it went to. */
    private readonly afterSend: (socket: S) => void = () => undefined,
  ) {
    this.builder = new ViewBuilder(app);
    this.watch = clock.stopwatch();
  }

  get size(): number {
    return this.sent.size;
  }

  /** A page connected: it gets the whole view at once. */
  add(socket: S): void {
    if (this.sent.size === 0) this.startObserving();
    const view = this.builder.view();
    this.sent.set(socket, {
      view: { ...view, pings: FOLLOWED_APART },
      pings: new PagePings(this.app.pinging, view.pings),
    });
    this.send(socket, { kind: "snapshot", view });
  }

  /** A page went away: it is forgotten, and with the last one the state is no longer observed. */
  remove(socket: S): void {
    if (!this.sent.delete(socket) || this.sent.size > 0) return;
    this.close();
  }

  /** Sends this page what changed since its last message now, ahead of the coalescing timer. */
  flushTo(socket: S): void {
    if (!this.dirty) return;
    this.deliver([socket]);
  }

  send(socket: S, message: ServerMessage): void {
    if (socket.readyState !== OPEN) return;
    const text = JSON.stringify(message);
    this.stats.messages++;
    this.stats.chars += text.length;
    socket.send(text);
    this.afterSend(socket);
  }

  /** Stops observing and drops every page. */
  close(): void {
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.timer?.cancel();
    this.timer = undefined;
    this.dirty = false;
    this.sent.clear();
  }

  private startObserving(): void {
    const stopAnnouncements = this.app.observe(() => this.announced());
    const stopEntries = this.app.pinging.observeEntries((id) => {
      for (const page of this.sent.values()) page.pings.touch(id);
    });
    this.stopObserving = () => {
      stopAnnouncements();
      stopEntries();
    };
  }

  private announced(): void {
    this.dirty = true;
    if (this.timer) return;
    const wait = Math.max(0, this.lastFlush + this.intervalMs - this.watch.elapsedMs());
    this.timer = this.clock.after(wait, () => this.flush());
  }

  private flush(): void {
    this.timer = undefined;
    this.dirty = false;
    this.lastFlush = this.watch.elapsedMs();
    this.deliver([...this.sent.keys()]);
  }

  private deliver(sockets: readonly S[]): void {
    const now = this.builder.view(FOLLOWED_APART);
    for (const socket of sockets) {
      const page = this.sent.get(socket);
      if (page === undefined) continue;
      const parts = viewChange(page.view, now);
      const pings = page.pings.take();
      if (parts === undefined && pings === undefined) continue;
      page.view = now;
      this.send(socket, { kind: "change", parts: pings === undefined ? parts! : { ...parts, pings } });
    }
  }
}
