/** A host with no platform behind it, for tests of the tunnel contract and of the gateway. */
import { decodeRequestHeaders, decodeStartParams } from "../../wire/tunnel.ts";
import type { StartParams, TunnelApp, TunnelHost } from "../../wire/tunnel.ts";

/** A minimal host written against the contract, as a real host would be. */
export function memoryHost(app: TunnelApp, seen: unknown[]): TunnelHost {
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
    hostSettings: () => null,
    installCore: () => null,
    coreInstallStatus: () => null,
    setHostSetting: () => null,
  };
}
