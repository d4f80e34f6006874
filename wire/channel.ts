/**
 * The transport between the app and its tunnel host: a method channel (calls both ways) and an
 * event channel (a broadcast stream from the host). Values are JSON-compatible and are copied
 * when they cross, so neither side ever holds an object the other side can change.
 *
 * `inProcessTunnel` links the two sides inside one process; another transport (a child
 * process, a socket) only has to provide the same two interfaces.
 */
import type { JsonValue } from "./vocabulary.ts";

export type { JsonValue } from "./vocabulary.ts";

/** Name of the method channel between app and tunnel host. */
export const TUNNEL_METHODS = "tunnel/vpn";
/** Name of the event channel that carries the tunnel's state events. */
export const TUNNEL_STATE = "tunnel/state";

/** Error codes a channel reports besides the ones a handler chooses. */
export const ChannelCode = {
  /** The far side has no handler, or its handler does not know the method. */
  notImplemented: "notImplemented",
  /** A value that has no JSON form was handed to the channel. */
  notEncodable: "notEncodable",
  /** The far side failed with something that was not a `ChannelError`. */
  error: "error",
} as const;

/** A failure reported across a channel: a stable code and a message. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** Answers one call from the far side; the answer (or the failure) travels back. */
export type CallHandler = (method: string, arg: JsonValue) => JsonValue | void | Promise<JsonValue | void>;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the far side and resolves with its answer; rejects with a `ChannelError`. */
  invoke(method: string, arg?: JsonValue): Promise<JsonValue>;
  /** Sets (or with null removes) the handler of calls that the far side makes on this end. */
  setCallHandler(handler: CallHandler | null): void;
}

/** Detaches one listener; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EventChannel {
  readonly name: string;
  /** Adds a listener; every listener gets every later event, in the order they were sent. */
  listen(onEvent: (event: JsonValue) => void, onError: (error: ChannelError) => void): Unsubscribe;
}

/** The sending end of an event channel. */
export interface EventSink {
  /** Sends one event; resolves once it has reached every listener present at that time. */
  send(event: JsonValue): Promise<void>;
  /** Sends a stream error; listeners stay subscribed. */
  fail(error: ChannelError): Promise<void>;
  /** Number of listeners now subscribed. */
  readonly listeners: number;
}

/** The app's ends of the tunnel transport. */
export interface TunnelChannels {
  methods: MethodChannel;
  events: EventChannel;
}

/** The host's ends of the tunnel transport. */
export interface HostChannels {
  methods: MethodChannel;
  events: EventSink;
}

/** Creates linked app and host ends within this process. */
export function inProcessTunnel(): { app: TunnelChannels; host: HostChannels } {
  const [appMethods, hostMethods] = methodChannelPair(TUNNEL_METHODS);
  const { channel, sink } = eventChannelPair(TUNNEL_STATE);
  return { app: { methods: appMethods, events: channel }, host: { methods: hostMethods, events: sink } };
}

/** Two ends of one method channel: each end's `invoke` runs the other end's handler. */
export function methodChannelPair(name: string): [MethodChannel, MethodChannel] {
  const handlers: [CallHandler | null, CallHandler | null] = [null, null];
  const end = (self: 0 | 1): MethodChannel => ({
    name,
    async invoke(method, arg = null) {
      const sent = copyValue(arg, `${name} ${method} argument`);
      // Like a real transport, the far side runs after the caller has gone on.
      await Promise.resolve();
      const handler = handlers[self === 0 ? 1 : 0];
      if (handler === null) {
        throw new ChannelError(ChannelCode.notImplemented, `${name}: no handler for ${method}`);
      }
      let answer: JsonValue | void;
      try {
        answer = await handler(method, sent);
      } catch (error) {
        throw asChannelError(error);
      }
      return copyValue(answer ?? null, `${name} ${method} answer`);
    },
    setCallHandler(handler) {
      handlers[self] = handler;
    },
  });
  return [end(0), end(1)];
}

interface Listener {
  onEvent: (event: JsonValue) => void;
  onError: (error: ChannelError) => void;
  active: boolean;
}

/** One event channel and its sending end. Delivery is asynchronous and keeps the sending order. */
export function eventChannelPair(name: string): { channel: EventChannel; sink: EventSink } {
  const listeners = new Set<Listener>();
  // Each listener runs in its own microtask, so one that throws cannot keep the event from
  // the others; its exception surfaces as an uncaught error, as a listener's fault should.
  const deliver = (call: (listener: Listener) => void): Promise<void> => {
    for (const listener of [...listeners]) {
      queueMicrotask(() => {
        if (listener.active) call(listener);
      });
    }
    return new Promise((resolve) => queueMicrotask(resolve));
  };
  const channel: EventChannel = {
    name,
    listen(onEvent, onError) {
      const listener: Listener = { onEvent, onError, active: true };
      listeners.add(listener);
      return () => {
        listener.active = false;
        listeners.delete(listener);
      };
    },
  };
  const sink: EventSink = {
    send(event) {
      const sent = copyValue(event, `${name} event`);
      return deliver((listener) => listener.onEvent(copyValue(sent, `${name} event`)));
    },
    fail(error) {
      const sent = asChannelError(error);
      return deliver((listener) => listener.onError(new ChannelError(sent.code, sent.message)));
    },
    get listeners() {
      return listeners.size;
    },
  };
  return { channel, sink };
}

/** A fresh `ChannelError` for whatever a handler threw. */
export function asChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return new ChannelError(error.code, error.message);
  if (error instanceof Error) return new ChannelError(ChannelCode.error, error.message);
  return new ChannelError(ChannelCode.error, String(error));
}

/**
 * A deep copy of a JSON-compatible value, keys in their order. Object properties holding
 * `undefined` are left out, as JSON text would leave them out; anything else without a JSON
 * form (functions, non-finite numbers, class instances, cycles) fails with `notEncodable`.
 */
export function copyValue(value: unknown, what: string): JsonValue {
  const seen = new Set<object>();
  const fail = (why: string): never => {
    throw new ChannelError(ChannelCode.notEncodable, `${what}: ${why}`);
  };
  const copy = (v: unknown): JsonValue => {
    if (v === null || typeof v === "string" || typeof v === "boolean") return v;
    if (typeof v === "number") return Number.isFinite(v) ? v : fail(`${v} has no JSON form`);
    if (typeof v !== "object") return fail(`a ${typeof v} has no JSON form`);
    if (seen.has(v)) return fail("the value refers to itself");
    seen.add(v);
    let out: JsonValue;
    if (Array.isArray(v)) {
      out = v.map((item) => (item === undefined ? fail("an array holds undefined") : copy(item)));
    } else {
      const proto: unknown = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) fail("only plain objects can be sent");
      const obj: Record<string, JsonValue> = {};
      for (const [key, item] of Object.entries(v)) {
        // defineProperty, so that a key named "__proto__" stays an ordinary key.
        if (item !== undefined) {
          Object.defineProperty(obj, key, {
            value: copy(item),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      }
      out = obj;
    }
    seen.delete(v);
    return out;
  };
  return copy(value);
}
