/*
 * Checks the shipped routing profile and the asset readers. The profile is read through
 * `nodeAssets`, passed through `RoutingProfile`, and its rules are then given to `v2ray` for a
 * trial load, so that program must be installed and on the path. The remaining cases cover refused
 * names, a missing file, bad UTF-8 and the in-memory reader.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RoutingProfile } from "../models/index.ts";
import { MemoryAssets, nodeAssets } from "./assets.ts";

const ROUTING = "assets/routing_ru.json";

/** Asks the installed core whether it accepts a configuration; gives its verdict and output. */
function coreAccepts(config: object): Promise<{ ok: boolean; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), "routing-"));
  const file = join(dir, "config.json");
  writeFileSync(file, JSON.stringify(config));
  // A core that is absent, fails or runs past 15 seconds resolves with `ok` false instead of
  // rejecting, so the caller can show the output in the test's message.
  return new Promise((resolve) => {
    execFile("v2ray", ["-test", "-config", file], { timeout: 15_000 }, (error, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      const output = `${stdout}${stderr}`;
      resolve({ ok: !error && output.includes("Configuration OK"), output });
    });
  });
}

describe("the built-in routing profile", () => {
  it("is read whatever the working directory, and round-trips through the profile reader unchanged", async () => {
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is put back even when reading
    // fails, or later tests would run elsewhere.
    process.chdir(tmpdir());
    let text: string;
    try {
      text = await nodeAssets().readText(ROUTING);
    } finally {
      process.chdir(cwd);
    }
    const json: unknown = JSON.parse(text);
    const profile = RoutingProfile.fromJson(json);

    expect(profile.toJson()).toEqual(json);
    // `toEqual` ignores key order; the text comparison does not.
    expect(JSON.stringify(profile.toJson())).toBe(JSON.stringify(json));
    expect(profile.version).toBe(1);
    const ids = profile.rules.map((r) => r.id);
    // `SplitSettings` keeps choices by rule id, so two rules with one id would be switched
    // together.
    expect(new Set(ids).size).toBe(ids.length);
    expect(profile.rules.every((r) => r.toggle && r.name !== "")).toBe(true);
    // With no block rule the result is undefined, not false, and the check fails too.
    expect(profile.rules.find((r) => r.outbound === "block")?.defaultOn).toBe(false);
  });

  it("loads in a core that has no geosite or geoip files", async () => {
    const profile = RoutingProfile.fromJson(JSON.parse(await nodeAssets().readText(ROUTING)));
    const matchers = profile.rules.flatMap((r) => [...r.domains, ...r.ips]);
    expect(matchers.filter((m) => /^(geosite|geoip|ext):/.test(m))).toEqual([]);

    // Conditions inside one core rule must all match, so a profile rule with both addresses and
    // domains becomes two entries, either of which can match; an empty list gives none.
    const rules = profile.rules.flatMap((r) => [
      ...(r.ips.length ? [{ type: "field", ip: r.ips, outboundTag: r.outbound }] : []),
      ...(r.domains.length ? [{ type: "field", domain: r.domains, outboundTag: r.outbound }] : []),
    ]);
    const verdict = await coreAccepts({
      log: { loglevel: "warning" },
      inbounds: [{ tag: "in", protocol: "socks", listen: "127.0.0.1", port: 1080, settings: {} }],
      outbounds: [
        { tag: "proxy", protocol: "freedom" },
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: { domainStrategy: "AsIs", rules },
    });
    expect(verdict.ok, verdict.output).toBe(true);
  });
});

describe("assets", () => {
  // Relative to `assets/` these come out as "../package.json", "../src/platform/assets.ts", an
  // empty path and a path that climbs out.
  it.each(["assets/../package.json", "src/platform/assets.ts", "assets", "/etc/hostname"])(
    "refuses %s, which is not an asset",
    async (name) => {
      await expect(nodeAssets().readText(name)).rejects.toThrow("not an asset");
    },
  );

  it("fails for a missing asset and for text that is not UTF-8", async () => {
    const root = mkdtempSync(join(tmpdir(), "assets-"));
    try {
      mkdirSync(join(root, "assets"));
      // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws a TypeError rather than
      // putting in a replacement character.
      writeFileSync(join(root, "assets", "bad.json"), Buffer.from([0x7b, 0xff, 0x7d]));
      await expect(nodeAssets(root).readText("assets/bad.json")).rejects.toThrow(TypeError);
      await expect(nodeAssets(root).readText("assets/none.json")).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("serves texts from memory for tests", async () => {
    const assets = new MemoryAssets({ [ROUTING]: '{"version":2}' });
    expect(await assets.readText(ROUTING)).toBe('{"version":2}');
    await expect(assets.readText("assets/other.json")).rejects.toThrow("not an asset");
  });
});
