/**
 * The running tunnel on a desktop: one core on the desktop form of the app's document, with
 * loopback SOCKS5 and HTTP inbounds for the user's programs and a check inbound of the host's
 * own, and the state events the app follows.
 *
 * After `connecting`, checks go to the connectivity-check URL through the check inbound (which
 * always uses the proxy): the first success gives `connected`. A fresh core that passes no
 * check within `firstCheckMs`, or a connected one whose periodic checks fail `failuresInARow`
 * times in a row, gives `error` with a text beginning `SERVER_LOST_PREFIX`, on which the app fails
 * over. Checks go on afterwards, and a later success reports `connected` again.
 *
 * Starts and stops run one after another, so two cores never run at once; each start takes a
 * new generation, and a core from an older generation, stopped or replaced, sends nothing.
 */
import { SERVER_LOST_PREFIX } from "../../wire/tunnel.ts";
import type { StartParams, StateEvent } from "../../wire/tunnel.ts";
import { desktopTunnelConfig, freshAccount } from "./config.ts";
import type { ProxyAccount } from "./config.ts";
import type { Clock, Timer } from "../../src/platform/clock.ts";
import { coreGaps, refusalText } from "./capability.ts";
import { coreTitle } from "./core.ts";
import type { CoreExit, CoreProcess } from "./core_process.ts";
import { failureText, spawnFailureText } from "./core_process.ts";
import type { CoreLauncher } from "./launcher.ts";
import type { LocalPorts } from "./ports.ts";
import type { ProxyGet } from "./proxy_get.ts";
import { serverLabel } from "./server_label.ts";

export interface TunnelTimings {
  /** A fresh core that has passed no check by then has lost its server. */
  firstCheckMs: number;
  /** Pause between checks while the first one has not passed. */
  retryMs: number;
  /** Pause between checks of a running tunnel. */
  intervalMs: number;
  /** Failed periodic checks in a row that count as a lost server. */
  failuresInARow: number;
  /** Time limit of one check. */
  checkTimeoutMs: number;
}

/**
 * A check every 10 seconds, and 3 failures in a row (about 30 seconds) before the server
 * counts as lost: one dropped request (a Wi-Fi hiccup, a busy server) must not make the app
 * switch servers, and half a minute matches the app's own first retry pause. A fresh core
 * gets 15 seconds, room for a few slow handshakes over a distant server.
 */
export const DEFAULT_TIMINGS: TunnelTimings = {
  firstCheckMs: 15_000,
  retryMs: 300,
  intervalMs: 10_000,
  failuresInARow: 3,
  checkTimeoutMs: 5_000,
};

/** The loopback ports of the inbounds the user's programs use. */
export interface ProxyPorts {
  socks: number;
  http: number;
}

export interface TunnelDeps {
  clock: Clock;
  launcher: CoreLauncher;
  ports: LocalPorts;
  proxyGet: ProxyGet;
  /** The connection journal. */
  log: { write(text: string): Promise<void> };
  send: (event: StateEvent) => Promise<void>;
  /** Where a failure that reaches nobody else is reported. */
  report: (error: unknown) => void;
  checkUrl: string;
  /** The ports to use; kept for the host's life unless something else takes them. */
  proxyPorts: ProxyPorts;
  /** The account the user's inbounds ask for at the next start; undefined leaves them open. */
  proxyAccount?: () => Promise<ProxyAccount | undefined>;
  timings?: Partial<TunnelTimings>;
  /** Resolves when the files directory (the core's log goes there) exists. */
  ready?: () => Promise<void>;
  /** Runs after the current turn of the event loop, so a call's answer goes out before events. */
  nextTurn?: () => Promise<void>;
}

interface Session {
  gen: number;
  core: CoreProcess;
  name: string;
  checkPort: number;
  checkAccount: ProxyAccount;
  http: HttpInbound;
  state: "connecting" | "connected" | "error";
  failures: number;
  lastFailure: string;
  timer: Timer | undefined;
}

/** The running core's HTTP inbound and the account it asks for. */
export interface HttpInbound {
  port: number;
  account: ProxyAccount | undefined;
}

const _nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Tunnel {
  private readonly timings: TunnelTimings;
  private gen = 0;
  private current: Session | undefined;
  private work: Promise<void> = Promise.resolve();
  private events: Promise<void> = Promise.resolve();
  private ports: ProxyPorts;

  constructor(private readonly deps: TunnelDeps) {
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
    this.ports = { ...deps.proxyPorts };
  }

  /** The ports of the SOCKS5 and HTTP inbounds. */
  get proxyPorts(): ProxyPorts {
    return { ...this.ports };
  }

  /** Whether a core runs now. */
  get running(): boolean {
    return this.current?.core.alive ?? false;
  }

  /** The HTTP inbound of the running core, or undefined when none runs. */
  get httpInbound(): HttpInbound | undefined {
    return this.running ? this.current?.http : undefined;
  }

  /** The ports the next core will use: the kept ones while free, else fresh ones. */
  async settlePorts(): Promise<ProxyPorts> {
    if (this.running) return this.proxyPorts;
    return { ...(await this.freeProxyPorts()) };
  }

  /** Replaces whatever runs with a core on `params`; events follow after the current turn. */
  start(params: StartParams): void {
    const gen = ++this.gen;
    void this.serially(async () => {
      await (this.deps.nextTurn ?? _nextTurn)();
      await this.run(gen, params);
    });
  }

  /** Stops the core and reports `disconnected`. */
  stop(): Promise<void> {
    const gen = ++this.gen;
    return this.serially(async () => {
      const had = await this.halt();
      if (had) void this.deps.log.write("остановлено");
      this.emit(gen, { state: "disconnected", running: false });
      await this.events;
    });
  }

  /** Stops the core without a word to the app (the host is going away). */
  shutdown(): Promise<void> {
    ++this.gen;
    return this.serially(async () => {
      await this.halt();
    });
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const next = this.work.then(task);
    this.work = next.catch((error: unknown) => this.deps.report(error));
    return this.work;
  }

  private emit(gen: number, event: StateEvent): void {
    if (gen !== this.gen) return;
    this.events = this.events
      .then(() => this.deps.send(event))
      .catch((error: unknown) => this.deps.report(error));
  }

  private fail(gen: number, text: string, logText = text): void {
    void this.deps.log.write(logText);
    this.emit(gen, { state: "error", error: text, running: false });
  }

  /** Stops the current core; true when there was one. */
  private async halt(): Promise<boolean> {
    const session = this.current;
    if (!session) return false;
    this.current = undefined;
    session.timer?.cancel();
    await session.core.stop();
    return true;
  }

  private async run(gen: number, params: StartParams): Promise<void> {
    const replaced = await this.halt();
    if (gen !== this.gen) return;
    const label = serverLabel(params.name, params.config);
    if (replaced) void this.deps.log.write(`замена подключения на ${label}`);
    const lookup = await this.deps.launcher.core();
    if (gen !== this.gen) return;
    if (!("info" in lookup)) return this.fail(gen, lookup.problem, `${label}: ${lookup.problem}`);
    const core = lookup.info;

    const gaps = coreGaps(params.config, core);
    if (gaps.missing.length > 0) {
      return this.fail(
        gen,
        refusalText(core, gaps.missing),
        `${label}: отказ, ${coreTitle(core)} не поддерживает ${gaps.missing.join(", ")}`,
      );
    }
    if (gaps.ignored.length > 0) {
      void this.deps.log.write(
        `${label}: ${coreTitle(core)} не поддерживает ${gaps.ignored.join(", ")}; подключение без них`,
      );
    }
    if (params.appsMode !== "off") {
      void this.deps.log.write(
        `правило для приложений «${params.appsMode}» (${params.apps.length}) в режиме прокси не действует: ` +
          "программы сами выбирают, идти ли через SOCKS- или HTTP-порт",
      );
    }

    let document: string;
    let checkPort: number;
    const checkAccount = freshAccount();
    const proxyAccount = await this.deps.proxyAccount?.();
    if (gen !== this.gen) return;
    try {
      const ports = await this.freeProxyPorts();
      [checkPort] = (await this.deps.ports.pick(3)).filter((p) => p !== ports.socks && p !== ports.http) as [
        number,
      ];
      document = desktopTunnelConfig(
        params.config,
        { ...ports, check: checkPort },
        { check: checkAccount, proxy: proxyAccount },
      );
    } catch (error) {
      return this.fail(gen, `Не удалось подготовить конфигурацию ядра: ${(error as Error).message}`);
    }
    await this.deps.ready?.();
    if (gen !== this.gen) return;

    const session: Session = {
      gen,
      core: this.deps.launcher.launch(core, document),
      name: params.name,
      checkPort,
      checkAccount,
      http: { port: this.ports.http, account: proxyAccount },
      state: "connecting",
      failures: 0,
      lastFailure: "",
      timer: undefined,
    };
    this.current = session;
    void session.core.exited.then((exit) => this.onExit(session, exit));
    void this.deps.log.write(
      `запуск ${label}, ядро ${coreTitle(core)}, SOCKS5 127.0.0.1:${this.ports.socks}, HTTP 127.0.0.1:${this.ports.http}`,
    );
    this.emit(gen, { state: "connecting", running: true });
    this.firstCheck(session, this.deps.clock.stopwatch());
  }

  /** The kept ports, or fresh ones when a program outside the host has taken them meanwhile (or 0 asks for any). */
  private async freeProxyPorts(): Promise<ProxyPorts> {
    const { ports } = this.deps;
    const usable = async (port: number) => port !== 0 && (await ports.isFree(port));
    if ((await usable(this.ports.socks)) && (await usable(this.ports.http))) return this.ports;
    const [socks, http] = (await ports.pick(2)) as [number, number];
    if (this.ports.socks !== 0 && this.ports.http !== 0) {
      void this.deps.log.write(
        `порты ${this.ports.socks} и ${this.ports.http} заняты другой программой, выбраны ${socks} и ${http}`,
      );
    }
    this.ports = { socks, http };
    return this.ports;
  }

  private live(session: Session): boolean {
    return this.current === session && session.gen === this.gen;
  }

  private async check(session: Session, timeoutMs: number): Promise<boolean> {
    try {
      const answer = await this.deps.proxyGet({
        proxyPort: session.checkPort,
        proxyAccount: session.checkAccount,
        url: this.deps.checkUrl,
        timeoutMs,
      });
      if (answer.status < 400) return true;
      session.lastFailure = `ответ ${answer.status}`;
    } catch (error) {
      session.lastFailure = (error as Error).message;
    }
    return false;
  }

  private firstCheck(session: Session, since: { elapsedMs(): number }): void {
    const { clock } = this.deps;
    const { firstCheckMs, retryMs, checkTimeoutMs } = this.timings;
    const attempt = async () => {
      const left = firstCheckMs - since.elapsedMs();
      const ok = await this.check(session, Math.round(Math.max(1000, Math.min(checkTimeoutMs, left))));
      if (!this.live(session)) return;
      if (ok) return this.connected(session);
      if (since.elapsedMs() >= firstCheckMs) {
        this.lost(session, `проверка не прошла за ${Math.round(firstCheckMs / 1000)} с`);
        return this.schedule(session);
      }
      session.timer = clock.after(retryMs, () => void attempt());
    };
    void attempt();
  }

  private schedule(session: Session): void {
    session.timer = this.deps.clock.after(this.timings.intervalMs, () => {
      void this.check(session, this.timings.checkTimeoutMs).then((ok) => {
        if (!this.live(session)) return;
        if (ok) {
          session.failures = 0;
          if (session.state !== "connected") return this.connected(session);
        } else if (++session.failures >= this.timings.failuresInARow && session.state !== "error") {
          this.lost(session, `${session.failures} проверки подряд не прошли`);
        }
        this.schedule(session);
      });
    });
  }

  private connected(session: Session): void {
    session.state = "connected";
    session.failures = 0;
    void this.deps.log.write(`подключено: «${session.name}»`);
    this.emit(session.gen, { state: "connected", running: true });
    this.schedule(session);
  }

  private lost(session: Session, why: string): void {
    session.state = "error";
    void this.deps.log.write(`нет связи с «${session.name}»: ${why} (${session.lastFailure})`);
    this.emit(session.gen, {
      state: "error",
      error: `${SERVER_LOST_PREFIX} с сервером «${session.name}»: запросы через него не проходят`,
      running: true,
    });
  }

  private onExit(session: Session, exit: CoreExit): void {
    if (exit.requested || this.current !== session) return;
    this.current = undefined;
    session.timer?.cancel();
    const why = exit.error
      ? spawnFailureText(exit.error)
      : failureText(exit.output) || `код выхода ${exit.code ?? exit.signal ?? "неизвестен"}`;
    if (session.state === "connecting") {
      this.fail(session.gen, `Ядро не запустилось: ${why}`);
      return;
    }
    void this.deps.log.write(`ядро завершилось само: ${why}`);
    this.emit(session.gen, { state: "disconnected", error: `Ядро завершило работу: ${why}`, running: false });
  }
}
