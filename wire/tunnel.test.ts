import { describe, expect, it } from "vitest";
import type { JsonValue } from "./channel.ts";
import { Vpn } from "../src/vpn.ts";
import type { TunnelStateEvent } from "../src/vpn.ts";
import { connectTunnelHost, decodeRequestHeaders, decodeStartParams } from "./tunnel.ts";
import type { StartParams, TunnelApp, TunnelHost } from "./tunnel.ts";

/** A minimal host written against the contract, as a real host would be. */
function memoryHost(app: TunnelApp, seen: unknown[]): TunnelHost {
  let saved: StartParams | undefined;
  return {
    async start(text) {
      saved = decodeStartParams(text);
      seen.push(saved);
      await app.sendState({ state: "connecting", running: true });
      return true;
    },
    stop: () => null,
    saveParams: (text) => ((saved = decodeStartParams(text)), null),
    probe: ({ timeout }) => (timeout > 0 ? 42 : -3),
    fetchViaVpn: ({ url, headers }) =>
      JSON.stringify({
        status: 200,
        headers: { "x-url": url },
        body: JSON.stringify(decodeRequestHeaders(headers)),
      }),
    takeLink: () => null,
    device: () => ({ filesDir: "/tmp/files" }),
    network: () => ({ type: "Ethernet" }),
    version: () => saved?.name ?? null,
    apps: () => [],
    tileEnabled: () => false,
    setTile: (on) => on,
    setAutoConnect: () => null,
    openUrl: () => null,
    installApk: () => "ok",
  };
}

describe("a host served over the contract", () => {
  it("gets the app's calls with typed arguments and reaches the app's listeners", async () => {
    const seen: unknown[] = [];
    const vpn = new Vpn(connectTunnelHost((app) => memoryHost(app, seen)));
    const events: TunnelStateEvent[] = [];
    vpn.states.listen(
      (e) => events.push(e),
      (error) => expect.fail(error.message),
    );
    expect(await vpn.start("Амстердам", "{}", "only", ["org.a"])).toBe(true);
    expect(seen).toEqual([{ name: "Амстердам", config: "{}", appsMode: "only", apps: ["org.a"] }]);
    expect(events).toEqual([{ state: "connecting", error: undefined, running: true }]);
    expect(await vpn.probe("{}")).toBe(42);
    expect(await vpn.fetchViaVpn("http://h/", { accept: "*/*" })).toEqual({
      status: 200,
      headers: { "x-url": "http://h/" },
      body: '{"accept":"*/*"}',
    });
    await vpn.saveParams("Рига", "{}", "off", []);
    expect(await vpn.version()).toBe("Рига");
  });

  it("refuses malformed arguments and unknown methods before the host sees them", async () => {
    const seen: unknown[] = [];
    const channels = connectTunnelHost((app) => memoryHost(app, seen));
    const call = (method: string, arg: JsonValue) => channels.methods.invoke(method, arg);
    await expect(call("start", { name: "x" })).rejects.toMatchObject({ code: "badArgument" });
    await expect(call("start", '{"name":"x"}')).rejects.toMatchObject({ code: "badArgument" });
    await expect(call("probe", { config: "{}", timeout: "5000" })).rejects.toMatchObject({
      code: "badArgument",
    });
    await expect(call("setTile", "on")).rejects.toMatchObject({ code: "badArgument" });
    await expect(call("reboot", null)).rejects.toMatchObject({ code: "notImplemented" });
    expect(seen).toEqual([]);
  });

  it("lets the host call link on the app", async () => {
    let app!: TunnelApp;
    const vpn = new Vpn(connectTunnelHost((a) => ((app = a), memoryHost(a, []))));
    let links = 0;
    vpn.onLink(() => {
      links += 1;
    });
    await app.link();
    expect(links).toBe(1);
  });
});

describe("decodeStartParams", () => {
  it.each([
    "not json",
    "[]",
    '{"name":"n","config":"c","appsMode":"all","apps":[]}',
    '{"name":"n","config":"c","appsMode":"off","apps":[1]}',
    '{"name":"n","appsMode":"off","apps":[]}',
  ])("refuses %s", (text) => {
    expect(() => decodeStartParams(text)).toThrow(expect.objectContaining({ code: "badArgument" }));
  });
});
