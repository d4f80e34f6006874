/**
 * The UI's one connection to the app process: a WebSocket that delivers the view and carries
 * operation calls. It keeps only the latest view (a snapshot replaces everything), reconnects
 * with capped back-off after a loss, and reconnects at once when the page comes back to the
 * foreground with the socket down. The page keeps its address across the app's restarts, so a
 * lost socket may mean the app is not running: the client then tells so (`appGone`) until a
 * fresh snapshot comes.
 */
import { parseServerMessage, parseValue, socketPath, secretOfPath } from "../../wire/api/index.ts";
import type { ArgsOf, Op, ValueOf, View } from "../../wire/api/index.ts";
import { mergeChange } from "./merge.ts";

/** A call the app process answered with a failure; `message` is its text, meant for showing. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiError";
  }
}

/** Shown when a call cannot reach the app process at all. */
export const NO_APP_TEXT = "Нет связи с приложением";

export type ConnectionStatus = "connecting" | "open" | "down";

/** The browser facilities the client uses, so that tests can drive them. */
export interface ClientPorts {
  openSocket(url: string): WebSocket;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  /** Where protocol faults are reported; they also make the client reconnect. */
  reportFault(error: unknown): void;
}

export const browserPorts: ClientPorts = {
  openSocket: (url) => new WebSocket(url),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  reportFault: (error) => console.error("controller API:", error),
};

const SOCKET_OPEN = 1;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 8_000;

/** Delay before reconnect attempt `attempt` (0 first): doubling from 250 ms, at most 8 s. */
export function backoffDelay(attempt: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(attempt, 16));
}

/** The socket address for the page at `location`, or undefined when its path has no secret. */
export function socketUrlFor(location: {
  protocol: string;
  host: string;
  pathname: string;
}): string | undefined {
  const secret = secretOfPath(location.pathname);
  if (secret === undefined) return undefined;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${socketPath(secret)}`;
}

interface Pending {
  op: Op;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ApiClient {
  private socket: WebSocket | undefined;
  private view: View | null = null;
  private status: ConnectionStatus = "down";
  private attempt = 0;
  private retryTimer: number | undefined;
  private nextId = 1;
  private stopped = true;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly ports: ClientPorts = browserPorts,
  ) {}

  getView = (): View | null => this.view;
  getStatus = (): ConnectionStatus => this.status;
  /** The app was reached and is not now: the view held is the last one it sent, not the live state. */
  appGone = (): boolean => this.view !== null && this.status !== "open";

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.failPending();
    this.setStatus("down");
  }

  /** The page is in front again: reconnect now instead of waiting out the back-off. */
  wake(): void {
    if (this.stopped || this.socket !== undefined) return;
    this.cancelRetry();
    this.open();
  }

  /** Run an operation of the app; fails with `ApiError` carrying the text to show. */
  call<O extends Op>(op: O, args: ArgsOf<O>): Promise<ValueOf<O>> {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== SOCKET_OPEN) {
      return Promise.reject(new ApiError(NO_APP_TEXT));
    }
    const id = this.nextId++;
    return new Promise<ValueOf<O>>((resolve, reject) => {
      this.pending.set(id, {
        op,
        resolve: (value) => {
          try {
            resolve(parseValue(op, value));
          } catch (error) {
            this.ports.reportFault(error);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        reject,
      });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  private open(): void {
    this.setStatus("connecting");
    let socket: WebSocket;
    try {
      socket = this.ports.openSocket(this.url);
    } catch (error) {
      this.ports.reportFault(error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(socket, event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending();
      this.setStatus("down");
      this.scheduleRetry();
    };
  }

  private receive(socket: WebSocket, data: unknown): void {
    let message;
    try {
      if (typeof data !== "string") throw new TypeError("binary message on the controller socket");
      message = parseServerMessage(data);
    } catch (error) {
      // A fresh connection brings a fresh snapshot; better than a view we can't trust.
      this.ports.reportFault(error);
      socket.close();
      return;
    }
    if ("kind" in message) {
      if (message.kind === "snapshot") {
        this.view = message.view;
        this.attempt = 0;
        this.setStatus("open");
      } else if (this.view !== null) {
        this.view = mergeChange(this.view, message.parts);
        this.notify();
      }
      return;
    }
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.pending.delete(message.id);
    if ("error" in message) call.reject(new ApiError(message.error));
    else call.resolve(message.value);
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.cancelRetry();
    const delay = backoffDelay(this.attempt);
    this.attempt += 1;
    this.retryTimer = this.ports.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped && this.socket === undefined) this.open();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.ports.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new ApiError(NO_APP_TEXT));
  }

  private setStatus(status: ConnectionStatus): void {
    this.status = status;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
