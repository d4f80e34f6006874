/**
 * A real-delay probe: a throw-away core on the probe document with one loopback HTTP inbound
 * of its own, one request through it to the connectivity-check URL, and the time to the
 * answer's head. -1 means the request through the server failed; a fault on this side (no
 * core, a document the core cannot run safely or at all, a port taken between choosing and
 * binding) answers -3, so that the app does not blame the server. The core is always stopped.
 */
import type { ProbeRequest } from "../../wire/tunnel.ts";
import { desktopProbeConfig, freshAccount } from "./config.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { coreGaps } from "./capability.ts";
import type { CoreProcess } from "./core_process.ts";
import { failureText } from "./core_process.ts";
import type { CoreLauncher } from "./launcher.ts";
import type { LocalPorts } from "./ports.ts";
import type { ProxyGet } from "./proxy_get.ts";

/** The request through the server failed. */
export const PROBE_FAILED = -1;
/** The probe could not run here. */
export const PROBE_NOT_RUN = -3;

export interface ProbeDeps {
  clock: Clock;
  launcher: CoreLauncher;
  ports: LocalPorts;
  proxyGet: ProxyGet;
  log: { write(text: string): Promise<void> };
  checkUrl: string;
  /** Pause between looks at whether the fresh core listens yet. */
  pollMs?: number;
}

export async function runProbe(deps: ProbeDeps, request: ProbeRequest): Promise<number> {
  const watch = deps.clock.stopwatch();
  const timeout = request.timeout > 0 ? request.timeout : 5000;
  const lookup = await deps.launcher.core();
  if (!("info" in lookup)) return PROBE_NOT_RUN;
  if (coreGaps(request.config, lookup.info).missing.length > 0) return PROBE_NOT_RUN;

  let document: string;
  let port: number;
  const account = freshAccount();
  try {
    [port] = (await deps.ports.pick(1)) as [number];
    document = desktopProbeConfig(request.config, port, account);
  } catch (error) {
    void deps.log.write(`проба не запущена: ${(error as Error).message}`);
    return PROBE_NOT_RUN;
  }

  const core = deps.launcher.launch(lookup.info, document);
  try {
    if (!(await listening(deps, core, port, () => timeout - watch.elapsedMs()))) {
      if (!core.alive) void deps.log.write(`ядро пробы не запустилось: ${failureText(core.output())}`);
      return PROBE_NOT_RUN;
    }
    try {
      const timeoutMs = Math.max(1, Math.round(timeout - watch.elapsedMs()));
      const answer = await deps.proxyGet({
        proxyPort: port,
        proxyAccount: account,
        url: deps.checkUrl,
        timeoutMs,
      });
      if (!core.alive) return PROBE_NOT_RUN;
      return answer.status < 400 ? Math.round(answer.headMs) : PROBE_FAILED;
    } catch {
      // A core that died under the request (it lost its port to another program) is our fault.
      return core.alive ? PROBE_FAILED : PROBE_NOT_RUN;
    }
  } finally {
    await core.stop();
  }
}

/** Waits until the core accepts connections on `port`; false when it exits or time runs out. */
async function listening(
  deps: ProbeDeps,
  core: CoreProcess,
  port: number,
  left: () => number,
): Promise<boolean> {
  for (;;) {
    if (!core.alive) return false;
    if (await deps.ports.accepts(port)) return core.alive;
    if (left() <= 0) return false;
    await deps.clock.sleep(Math.min(deps.pollMs ?? 25, Math.max(1, left())));
  }
}
