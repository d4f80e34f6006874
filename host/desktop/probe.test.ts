/*
 * Runs `runProbe` against a faked clock, child process, port table and proxied request, while the
 * registry, the launcher and the document builder are the real modules. `setup` wires one separate
 * set of these and returns the handles for steering and inspecting it. A test scripts the
 * request's answer or the child's behaviour, runs the probe, then checks the returned number
 * together with what is left behind, such as signals sent, journal text and the registry's size.
 */
import { describe, expect, it } from "vitest";
import { Server } from "../../src/links/index.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { buildProbeConfig } from "../../src/xray_config.ts";
import { CoreRegistry } from "./core_process.ts";
import { fakePorts, fakeProxyGet, fakeRun, fakeSpawn, V2RAY_VERSION } from "../../testing/fakes/core.ts";
import type { FakeChild } from "../../testing/fakes/core.ts";
import { coreLauncher } from "./launcher.ts";
import { PROBE_FAILED, PROBE_NOT_RUN, runProbe } from "./probe.ts";

const UUID = "27848739-7e62-4138-9fd3-098a63964b6b";

/**
 * Turns a share link into the document that `runProbe` takes. It throws on an unparsable link
 * because the two constants below are built while the file loads: a bad link then stops the run at
 * once instead of surfacing as a -3, which several tests expect.
 */
function probeConfig(link: string): string {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return buildProbeConfig(server, null, "192.0.2.10");
}

const LIVE = probeConfig(`vless://${UUID}@v.example:443?type=ws&security=none#V`);
const REALITY = probeConfig(`vless://${UUID}@r.example:443?security=reality&pbk=k&sni=a.example#R`);

/**
 * `missing` and `spawnMissing` fail at different steps: with the first the launcher finds no core
 * at all, with the second it finds a path but starting the program fails. `listening` decides
 * which ports seem to accept connections.
 */
function setup(
  options: { missing?: boolean; listening?: (port: number) => boolean; spawnMissing?: boolean } = {},
) {
  const clock = new FakeClock();
  const spawn = fakeSpawn({ missing: options.spawnMissing ?? false });
  const registry = new CoreRegistry();
  const launcher = coreLauncher({
    find: async () => (options.missing ? undefined : "/usr/bin/v2ray"),
    run: fakeRun(V2RAY_VERSION),
    spawn,
    clock,
    registry,
    graceMs: 3000,
  });
  const proxyGet = fakeProxyGet({ status: 204, headMs: 87.4 });
  const ports = fakePorts(options.listening ? { listening: options.listening } : {});
  const journal: string[] = [];
  // The promise is handed back unawaited, so a test can move the clock while the probe is still
  // running. `pollMs` is left out, which gives the probe's default pause of 25 ms.
  const probe = (config = LIVE, timeout = 5000) =>
    runProbe(
      {
        clock,
        launcher,
        ports,
        proxyGet,
        log: { write: async (text) => void journal.push(text) },
        checkUrl: "http://check.example/generate_204",
      },
      { config, timeout },
    );
  return { clock, spawn, registry, proxyGet, probe, journal };
}

describe("runProbe", () => {
  it("times one request through a throw-away core on the probe document and stops the core", async () => {
    const { spawn, registry, proxyGet, probe } = setup();
    // The faked head time of 87.4 ms is rounded to 87.
    expect(await probe()).toBe(87);
    const child = spawn.children[0]!;
    type Inbound = { port: number; settings: { accounts: unknown[] } };
    const doc = JSON.parse(child.input) as { inbounds: Inbound[]; outbounds: { tag: string }[] };
    // The port written into the core's document has to be the one the request goes to, or the
    // request would miss this core.
    expect(doc.inbounds[0]!.port).toBe(proxyGet.requests[0]!.proxyPort);
    // The probe's inbound asks for an account that only this request carries.
    expect(doc.inbounds[0]!.settings.accounts).toEqual([proxyGet.requests[0]!.proxyAccount]);
    // `toEqual` overlooks properties that are undefined, so the match above does not by itself
    // show that the account carries a user name.
    expect(proxyGet.requests[0]!.proxyAccount).toMatchObject({ user: expect.any(String) });
    expect(proxyGet.requests[0]!.url).toBe("http://check.example/generate_204");
    // One SIGTERM, from the `finally` block that stops the core after a successful probe too.
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(registry.size).toBe(0);
  });

  it.each([
    ["the request fails", new Error("socket hang up")],
    ["the server's side answers 503", { status: 503 }],
  ])("answers -1 when %s", async (_name, answer) => {
    const { proxyGet, probe, registry } = setup();
    proxyGet.answer(answer);
    expect(await probe()).toBe(PROBE_FAILED);
    expect(registry.size).toBe(0);
  });

  it("runs probes side by side, each on its own core and port", async () => {
    const { spawn, proxyGet, probe, registry } = setup();
    // The eight probes share one launcher, registry and port table, so a port given out twice
    // would make the set below smaller than 8.
    const results = await Promise.all(Array.from({ length: 8 }, () => probe()));
    expect(results).toEqual(Array(8).fill(87));
    expect(new Set(proxyGet.requests.map((r) => r.proxyPort)).size).toBe(8);
    expect(spawn.children).toHaveLength(8);
    expect(registry.size).toBe(0);
  });

  it("answers -3, never -1, for faults on this side", async () => {
    const missing = setup({ missing: true });
    expect(await missing.probe()).toBe(PROBE_NOT_RUN);

    const refused = setup();
    // The core is found, but this document is turned down before anything is launched, hence the
    // empty list of children.
    expect(await refused.probe(REALITY)).toBe(PROBE_NOT_RUN);
    expect(refused.spawn.children).toEqual([]);

    const broken = setup();
    expect(await broken.probe("{")).toBe(PROBE_NOT_RUN);
    // The text is one character long, so position 1 is just past the brace, where the input ends.
    expect(broken.journal).toEqual(["проба не запущена: документ пробы — не JSON (ошибка в позиции 1)"]);

    const cannotSpawn = setup({ spawnMissing: true });
    expect(await cannotSpawn.probe()).toBe(PROBE_NOT_RUN);
    expect(cannotSpawn.registry.size).toBe(0);
  });

  it("answers -3 when the core loses its port between choosing and binding", async () => {
    // No port accepts connections here, which keeps the probe in its polling loop.
    const { clock, spawn, probe, journal, registry } = setup({ listening: () => false });
    const result = probe();
    // Lets the probe run as far as launching its core; before that there is no `children[0]` to
    // steer.
    await clock.settle();
    const child: FakeChild = spawn.children[0]!;
    child.print("Failed to start: failed to listen TCP on 30000 > bind: address already in use\n");
    child.exit(255);
    // Covers the 25 ms pause between looks, so the loop wakes and finds the core no longer alive.
    await clock.advance(50);
    expect(await result).toBe(PROBE_NOT_RUN);
    expect(journal.join("\n")).toContain("address already in use");
    expect(registry.size).toBe(0);
  });

  it("answers -3 when the core dies under the request", async () => {
    const { spawn, proxyGet, probe } = setup();
    // The core exits before the request fails. The turn of the event loop in between lets the exit
    // be noticed first; were the core still counted as alive, the same error would give -1.
    proxyGet.answer(async () => {
      spawn.children[0]!.exit(2);
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("socket hang up");
    });
    expect(await probe()).toBe(PROBE_NOT_RUN);
  });

  it("gives up within the time-out when the core never listens, and stops it", async () => {
    const { clock, spawn, probe, registry } = setup({ listening: () => false });
    const result = probe(LIVE, 2000);
    // 2100 ms is past the 2000 ms limit, so the loop ends on time while the core is still alive.
    await clock.advance(2100);
    expect(await result).toBe(PROBE_NOT_RUN);
    expect(spawn.children[0]!.signals).toEqual(["SIGTERM"]);
    expect(registry.size).toBe(0);
  });
});
