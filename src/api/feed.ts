/**
 * The view stream to the connected pages: a snapshot when a page connects, then, after
 * announcements of the state, one `change` with what differs from what that page last got
 * (the changed parts, and of the pings only the entries that changed). Announcements are
 * coalesced: a page gets at most one change per interval, sent at the end of it, so a batch
 * ping of thousands of servers costs a bounded number of small messages.
 * The feed observes the state only while some page is connected.
 */
import type { Clock, Stopwatch, Timer } from "../platform/clock.ts";
import type { StateView } from "../store/state_view.ts";
import { viewChange } from "../../wire/api/index.ts";
import type { ServerMessage, View } from "../../wire/api/index.ts";
import { ViewBuilder } from "./view.ts";

/** The part of a WebSocket the feed uses. */
export interface FeedSocket {
  readonly readyState: number;
  send(text: string): void;
}

const OPEN = 1;

export class StreamFeed<S extends FeedSocket = FeedSocket> {
  private readonly builder: ViewBuilder;
  private readonly sent = new Map<S, View>();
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
    if (this.sent.size === 0) this.stopObserving = this.app.observe(() => this.announced());
    const view = this.builder.view();
    this.sent.set(socket, view);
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
    this.deliver(this.builder.view(), [socket]);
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
    this.deliver(this.builder.view(), [...this.sent.keys()]);
  }

  private deliver(now: View, sockets: readonly S[]): void {
    for (const socket of sockets) {
      const before = this.sent.get(socket);
      if (before === undefined) continue;
      const parts = viewChange(before, now);
      if (parts === undefined) continue;
      this.sent.set(socket, now);
      this.send(socket, { kind: "change", parts });
    }
  }
}
