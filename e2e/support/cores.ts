/**
 * A small local world for end-to-end tests of the desktop host: an HTTP server that plays the
 * internet, and proxy servers run by the installed core, all on 127.0.0.1. The internet is
 * reached by a name that only the server cores resolve (their DNS "hosts" entry), so a
 * request that gets there has gone through a server, whatever the client routes direct.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { CoreRegistry } from "../../host/desktop/core_process.ts";
import { killCoresOnExit } from "../../host/desktop/node.ts";
import { nodeLocalPorts } from "../../host/desktop/ports.ts";

/** Server cores die with the test process, even when it is interrupted. */
const _serverCores = new CoreRegistry();
killCoresOnExit(_serverCores);

export const CORE = "/usr/bin/v2ray";
/** The internet's name; only the server cores know it. */
export const INTERNET_HOST = "check.orlix.test";
export const USER_ID = "9b8d3c1e-5f4a-4e2b-8c7d-6a5b4c3d2e1f";
export const SS_PASSWORD = "e2e-shadowsocks-secret";

/**
 * `url` on 127.0.0.1 addressed by the internet's name instead: it is reached through a
 * server, and a direct request finds no such name.
 */
export function behindServers(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname !== "127.0.0.1") throw new Error(`${url} is not on 127.0.0.1`);
  parsed.hostname = INTERNET_HOST;
  return parsed.href;
}

export interface Internet {
  port: number;
  /** The connectivity-check URL of this internet. */
  checkUrl: string;
  url(path: string): string;
  /** Requests that reached the internet, as "METHOD path". */
  seen: string[];
  close(): Promise<void>;
}

/** "/generate_204" answers 204; "/page" a short text; "/headers" the request headers as JSON. */
export async function startInternet(): Promise<Internet> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url === "/generate_204") {
      res.writeHead(204).end();
    } else if (req.url === "/page") {
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "X-Served-By": "e2e" });
      res.end("страница через туннель");
    } else if (req.url === "/headers") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(req.headers));
    } else {
      res.writeHead(404).end("not here");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const url = (path: string) => `http://${INTERNET_HOST}:${port}${path}`;
  return {
    port,
    checkUrl: url("/generate_204"),
    url,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ServerKind = "vless-ws" | "vmess-ws" | "shadowsocks";

export interface ServerCore {
  kind: ServerKind;
  port: number;
  /** The share link of this server, named `name`. */
  link: string;
  readonly pid: number | undefined;
  /** Kills the server core and waits for it to end. */
  kill(): Promise<void>;
}

function inbound(kind: ServerKind, port: number): object {
  const ws = { network: "ws", security: "none", wsSettings: { path: "/ws" } };
  switch (kind) {
    case "vless-ws":
      return {
        listen: "127.0.0.1",
        port,
        protocol: "vless",
        settings: { clients: [{ id: USER_ID }], decryption: "none" },
        streamSettings: ws,
      };
    case "vmess-ws":
      return {
        listen: "127.0.0.1",
        port,
        protocol: "vmess",
        settings: { clients: [{ id: USER_ID, alterId: 0 }] },
        streamSettings: ws,
      };
    case "shadowsocks":
      return {
        listen: "127.0.0.1",
        port,
        protocol: "shadowsocks",
        settings: { method: "aes-128-gcm", password: SS_PASSWORD, network: "tcp,udp" },
      };
  }
}

function shareLink(kind: ServerKind, port: number, name: string): string {
  const tag = encodeURIComponent(name);
  switch (kind) {
    case "vless-ws":
      return `vless://${USER_ID}@127.0.0.1:${port}?type=ws&path=%2Fws&security=none&encryption=none#${tag}`;
    case "vmess-ws": {
      const body = {
        v: "2",
        ps: name,
        add: "127.0.0.1",
        port,
        id: USER_ID,
        aid: "0",
        net: "ws",
        path: "/ws",
        tls: "",
      };
      return `vmess://${Buffer.from(JSON.stringify(body)).toString("base64")}`;
    }
    case "shadowsocks":
      return `ss://${Buffer.from(`aes-128-gcm:${SS_PASSWORD}`).toString("base64url")}@127.0.0.1:${port}#${tag}`;
  }
}

/** Resolves once something accepts connections on the loopback port, or fails after `ms`. */
export async function waitForPort(
  port: number,
  ms = 5000,
  gaveUp: () => boolean = () => false,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && !gaveUp()) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(gaveUp() ? "the server core exited" : `nothing listens on port ${port}`);
}

/**
 * Runs a server core of `kind` whose freedom outbound resolves the internet's name to 127.0.0.1
 * (IPv4 only: the core would otherwise also try ::1, where nothing listens).
 */
export async function startServerCore(kind: ServerKind, name: string): Promise<ServerCore> {
  // A port picked as free can be taken by a parallel test before the core binds it: the core
  // then exits at once, and another port is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await _startServerCore(kind, name);
    } catch (error) {
      if (attempt === 3 || !(error as Error).message.startsWith("the server core exited")) throw error;
    }
  }
}

async function _startServerCore(kind: ServerKind, name: string): Promise<ServerCore> {
  const [port] = (await nodeLocalPorts().pick(1)) as [number];
  const config = {
    log: { loglevel: "warning" },
    dns: { hosts: { [INTERNET_HOST]: "127.0.0.1" }, servers: ["localhost"] },
    inbounds: [inbound(kind, port)],
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
  };
  const child: ChildProcess = spawn(CORE, ["-config", "stdin:"], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  // The core writes its start-up failures to standard output.
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  _serverCores.add(child);
  child.once("exit", () => _serverCores.delete(child));
  child.stdin?.end(JSON.stringify(config));
  try {
    await waitForPort(port, 5000, () => exited);
  } catch (error) {
    child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}: ${output}`);
  }
  return {
    kind,
    port,
    link: shareLink(kind, port, name),
    pid: child.pid,
    async kill() {
      if (!exited) child.kill("SIGKILL");
      await ended;
    },
  };
}

/**
 * Whether a process with this id runs. A zombie does not count: a core whose parent died
 * first is left to init, which here need not reap it.
 */
export function processAlive(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false; // no such process
  }
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}
