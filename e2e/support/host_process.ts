/**
 * A desktop host in a process of its own, for tests of what happens to the core when the
 * host's process ends. Takes {"config", "checkUrl", "filesDir", "name", "dieWithHost"} as JSON
 * in its first argument, starts the tunnel, prints "core <pid>" once connected, then waits:
 * "stop" on standard input stops the tunnel and prints "stopped"; "exit" ends the process
 * normally; a signal ends it the usual way.
 */
import { connectTunnelHost } from "../../wire/tunnel.ts";
import { DesktopHost } from "../../host/desktop/host.ts";
import { killCoresOnExit, nodeDesktopDeps } from "../../host/desktop/node.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { Vpn } from "../../src/vpn.ts";
import { CORE } from "./cores.ts";

const setup = JSON.parse(process.argv[2] ?? "{}") as Record<string, string | boolean>;
const { config, checkUrl, filesDir, name } = setup as Record<string, string>;
const clock = systemClock();
let host!: DesktopHost;
const vpn = new Vpn(
  connectTunnelHost((app) => {
    host = new DesktopHost(
      app,
      {
        filesDir: filesDir!,
        checkUrl: checkUrl!,
        tv: false,
        core: CORE,
        proxyPorts: { socks: 0, http: 0 },
        autostartDir: filesDir!,
        launchCommand: [],
        appDirs: { dataHome: filesDir!, dataDirs: [] },
      },
      nodeDesktopDeps({
        clock,
        filesDir: filesDir!,
        report: (error) => console.error(error),
        dieWithHost: setup["dieWithHost"] !== false,
      }),
    );
    return host;
  }),
);
killCoresOnExit(host.registry);
vpn.states.listen(
  (event) => {
    if (event.state === "connected") process.stdout.write(`core ${host.registry.pids()[0]}\n`);
    if (event.state === "error") process.stdout.write(`error ${event.error}\n`);
  },
  (error) => console.error(error),
);
await vpn.start(name!, config!, "off", []);
process.stdin.on("data", (chunk) => {
  const text = String(chunk);
  if (text.includes("stop")) void vpn.stop().then(() => process.stdout.write("stopped\n"));
  if (text.includes("exit")) process.exit(0);
});
