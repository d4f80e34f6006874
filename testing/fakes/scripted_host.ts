/**
 * A tunnel host for tests. It records every call the app makes, answers as the test says,
 * sends state events when told to, keeps a pending deep link and can call `link` on the app.
 * Nothing here uses timers, so it runs unchanged on a fake clock.
 *
 *   const host = new ScriptedHost({ start: true, probe: 80 });
 *   const vpn = new Vpn(host.channels);
 *   host.answerOnce("probe", -1);              // the next probe fails, later ones answer 80
 *   const held = host.hold("start");           // the next start waits ...
 *   held.release(true);                        // ... until the test lets it go
 *   await host.emit({ state: "connected", running: true });
 *
 * A function answer can play a tunnel that comes up by itself:
 *
 *   host.answer("start", () => {
 *     void host.emit({ state: "connecting", running: true });
 *     void host.emit({ state: "connected", running: true });
 *     return true;
 *   });
 */
import { ChannelCode, ChannelError, inProcessTunnel } from "../../wire/channel.ts";
import type { HostChannels, JsonValue, TunnelChannels } from "../../wire/channel.ts";
import { checkArgument, decodeStartParams, isTunnelMethod, tunnelApp } from "../../wire/tunnel.ts";
import type { StartParams, StateEvent, TunnelApp, TunnelMethod } from "../../wire/tunnel.ts";

/** One call the app made, with the argument as the host received it. */
export interface HostCall {
  method: string;
  arg: JsonValue;
}

/**
 * How the host answers: a value, or a function of the argument (it may return a promise, and
 * throw to fail the call; a `ChannelError` keeps its code).
 */
export type Script =
  JsonValue | ((arg: JsonValue, call: HostCall) => JsonValue | void | Promise<JsonValue | void>);

/** A call that waits until the test answers it. */
export interface HeldCall {
  /** Resolves with the argument once the call has arrived. */
  readonly arrived: Promise<JsonValue>;
  /** Answers the call (now, or when it arrives). */
  release(answer?: JsonValue): void;
  /** Fails the call with a channel error. */
  fail(message?: string, code?: string): void;
}

type Step = (arg: JsonValue, call: HostCall) => Promise<JsonValue | void>;

function step(script: Script): Step {
  return async (arg, call) => (typeof script === "function" ? script(arg, call) : script);
}

function failing(message: string, code: string): Step {
  return async () => {
    throw new ChannelError(code, message);
  };
}

export class ScriptedHost {
  /** The app's ends: `new Vpn(host.channels)`. */
  readonly channels: TunnelChannels;
  /** Every call in the order it arrived, including held and failed ones. */
  readonly calls: HostCall[] = [];

  private readonly ends: HostChannels;
  private readonly app: TunnelApp;
  private readonly standing = new Map<string, Step>();
  private readonly once = new Map<string, Step[]>();
  private readonly waiters: { method: string; resolve: (arg: JsonValue) => void }[] = [];
  private link: string | undefined;

  /** Standing answers by method; methods not given answer null (takeLink: the pending link). */
  constructor(answers: Partial<Record<TunnelMethod, Script>> = {}) {
    const { app, host } = inProcessTunnel();
    this.channels = app;
    this.ends = host;
    this.app = tunnelApp(host);
    for (const [method, script] of Object.entries(answers)) this.answer(method as TunnelMethod, script);
    host.methods.setCallHandler((method, arg) => this.handle(method, arg));
  }

  /** Answers every later call of `method` with `script`, after any one-shot answers queued. */
  answer(method: TunnelMethod, script: Script): this {
    this.standing.set(method, step(script));
    return this;
  }

  /** Answers the next call of `method` only; several queue up in order. */
  answerOnce(method: TunnelMethod, script: Script): this {
    return this.queue(method, step(script));
  }

  /** Fails every later call of `method` with a channel error. */
  fail(method: TunnelMethod, message = "host failure", code: string = ChannelCode.error): this {
    this.standing.set(method, failing(message, code));
    return this;
  }

  /** Fails the next call of `method` only. */
  failOnce(method: TunnelMethod, message = "host failure", code: string = ChannelCode.error): this {
    return this.queue(method, failing(message, code));
  }

  /** Makes the next call of `method` wait until the test releases or fails it. */
  hold(method: TunnelMethod): HeldCall {
    let arrive!: (arg: JsonValue) => void;
    const arrived = new Promise<JsonValue>((resolve) => (arrive = resolve));
    let settle!: (answer: () => JsonValue) => void;
    const settled = new Promise<() => JsonValue>((resolve) => (settle = resolve));
    this.queue(method, async (arg) => {
      arrive(arg);
      return (await settled)();
    });
    return {
      arrived,
      release: (answer = null) => settle(() => answer),
      fail: (message = "host failure", code = ChannelCode.error) =>
        settle(() => {
          throw new ChannelError(code, message);
        }),
    };
  }

  /** Forgets the scripts of `method` (or of all methods): it answers null again. */
  reset(method?: TunnelMethod): this {
    if (method === undefined) {
      this.standing.clear();
      this.once.clear();
    } else {
      this.standing.delete(method);
      this.once.delete(method);
    }
    return this;
  }

  /** Arguments of the calls of `method`, in order. */
  argsOf(method: string): JsonValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.arg);
  }

  /** Number of calls of `method`. */
  countOf(method: string): number {
    return this.argsOf(method).length;
  }

  /** Start parameters of every `start` call, decoded. */
  starts(): StartParams[] {
    return this.argsOf("start").map((arg) => decodeStartParams(arg as string));
  }

  /** Resolves with the argument of the next call of `method`. */
  nextCall(method: string): Promise<JsonValue> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  /** Forgets the recorded calls. */
  clearCalls(): void {
    this.calls.length = 0;
  }

  /** The deep link that `takeLink` will answer (once). */
  get pendingLink(): string | undefined {
    return this.link;
  }

  setLink(link: string | undefined): void {
    this.link = link;
  }

  /** A link arrives while the app runs: keep it and call `link` on the app. */
  async deliverLink(link: string): Promise<void> {
    this.link = link;
    await this.app.link();
  }

  /** Calls `link` on the app without a pending link. */
  callLink(): Promise<void> {
    return this.app.link();
  }

  /** Calls any method on the app and resolves with its answer. */
  callApp(method: string, arg: JsonValue = null): Promise<JsonValue> {
    return this.ends.methods.invoke(method, arg);
  }

  /** Sends a state event; resolves once the app's listeners have it. */
  emit(event: StateEvent): Promise<void> {
    return this.app.sendState(event);
  }

  /** Sends any value as a state event, well-formed or not. */
  emitRaw(event: JsonValue): Promise<void> {
    return this.ends.events.send(event);
  }

  /** Sends a stream error on the event channel. */
  emitError(message: string, code: string = ChannelCode.error): Promise<void> {
    return this.ends.events.fail(new ChannelError(code, message));
  }

  /** Number of listeners the app has on the state events. */
  get stateListeners(): number {
    return this.ends.events.listeners;
  }

  private queue(method: string, next: Step): this {
    const steps = this.once.get(method) ?? [];
    steps.push(next);
    this.once.set(method, steps);
    return this;
  }

  private async handle(method: string, arg: JsonValue): Promise<JsonValue | void> {
    const call = { method, arg };
    this.calls.push(call);
    for (const waiter of this.waiters.filter((w) => w.method === method)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(arg);
    }
    if (!isTunnelMethod(method)) {
      throw new ChannelError(ChannelCode.notImplemented, `scripted host: no method ${method}`);
    }
    checkArgument(method, arg);
    const next = this.once.get(method)?.shift() ?? this.standing.get(method);
    if (next !== undefined) return next(arg, call);
    if (method === "takeLink") return this.takeLink();
    return null;
  }

  private takeLink(): string | null {
    const link = this.link ?? null;
    this.link = undefined;
    return link;
  }
}
