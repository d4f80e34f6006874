import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdvancedSettings, SplitSettings } from "../../src/models/index.ts";
import { Server } from "../../src/links/index.ts";
import { buildProbeConfig, buildXrayConfig } from "../../src/xray_config.ts";
import { DESKTOP_INBOUND_TAGS, desktopProbeConfig, desktopTunnelConfig } from "./config.ts";
import type { DesktopPorts, ProxyAccount } from "./config.ts";

type Obj = Record<string, unknown>;

const uuid = "27848739-7e62-4138-9fd3-098a63964b6b";
const vmessBody = { v: "2", ps: "M", add: "203.0.113.7", port: "8080", id: uuid, aid: "0", net: "tcp" };

/** Servers of every proxy kind, from share links as a subscription carries them. */
const links: Record<string, string> = {
  "VLESS over ws with TLS": `vless://${uuid}@v.example.com:443?type=ws&security=tls&sni=v.example.com&fp=chrome&path=%2Fws&host=v.example.com#V`,
  "VMess over tcp": `vmess://${Buffer.from(JSON.stringify(vmessBody)).toString("base64")}`,
  "Trojan over tls":
    "trojan://secret@t.example.com:443?security=tls&sni=t.example.com&alpn=h2%2Chttp%2F1.1#T",
  "Shadowsocks aes-128-gcm": `ss://${Buffer.from("aes-128-gcm:pw").toString("base64")}@s.example.com:8388#S`,
  SOCKS: `socks://${Buffer.from("u:p").toString("base64")}@k.example.com:1080#K`,
};

function parsed(link: string): Server {
  const server = Server.parse(link);
  if (!server) throw new Error(`not a server: ${link}`);
  return server;
}

const servers: Record<string, Server> = Object.fromEntries(
  Object.entries(links).map(([name, link]) => [name, parsed(link)]),
);

/**
 * The tunnel document the app hands to the host for `server`, with the default settings;
 * multiplexing is switched on for VMess, so that the core also reads a "mux" block.
 */
function tunnelDocument(server: Server, errorLog = "/tmp/orlix-test/xray.log"): string {
  const advanced = new AdvancedSettings({ mux: server.protocol === "vmess" });
  return buildXrayConfig(server, new SplitSettings(), null, advanced, errorLog);
}

function probeDocument(server: Server): string {
  return buildProbeConfig(server, new AdvancedSettings(), null);
}

const ports = { socks: 20808, http: 20809, check: 20810 };
const check = { user: "host", pass: "per-launch" };
const accounts = { check };
const vless = servers["VLESS over ws with TLS"]!;

describe("desktopTunnelConfig", () => {
  it("replaces the TUN inbound with loopback inbounds and routes checks through the proxy first", () => {
    const source = JSON.parse(tunnelDocument(vless)) as Obj;
    const text = desktopTunnelConfig(tunnelDocument(vless), ports, accounts);
    const out = JSON.parse(text) as Obj;
    const sniffing = { enabled: true, destOverride: ["http", "tls"], routeOnly: false };
    expect(Object.keys(out)).toEqual(["log", "dns", "inbounds", "outbounds", "routing"]);
    expect(out.inbounds).toEqual([
      {
        tag: "socks-in",
        listen: "127.0.0.1",
        port: 20808,
        protocol: "socks",
        settings: { auth: "noauth", udp: true, ip: "127.0.0.1" },
        sniffing,
      },
      { tag: "http-in", listen: "127.0.0.1", port: 20809, protocol: "http", settings: {}, sniffing },
      {
        tag: "check-in",
        listen: "127.0.0.1",
        port: 20810,
        protocol: "http",
        settings: { accounts: [check] },
      },
    ]);
    expect(out.routing).toEqual({
      domainStrategy: "AsIs",
      rules: [
        { type: "field", inboundTag: [DESKTOP_INBOUND_TAGS.check], outboundTag: "proxy" },
        ...((source.routing as Obj).rules as Obj[]),
      ],
    });
    expect([out.log, out.dns, out.outbounds]).toEqual([source.log, source.dns, source.outbounds]);
    expect(JSON.stringify(out.outbounds)).toBe(JSON.stringify(source.outbounds));
    expect(text.startsWith('{\n  "log": {\n    "loglevel"')).toBe(true);
  });

  it("keeps numbers exactly as written", () => {
    const text = tunnelDocument(vless).replace('"port": 443', '"port": 443.0');
    expect(desktopTunnelConfig(text, ports, accounts)).toContain('"port": 443.0');
  });

  it.each([
    [
      { address: "k.example", port: 1080, user: "u", pass: "p" },
      [{ address: "k.example", port: 1080, users: [{ user: "u", pass: "p" }] }],
    ],
    [
      { address: "k.example", port: 1080, user: "u" },
      [{ address: "k.example", port: 1080, users: [{ user: "u", pass: "" }] }],
    ],
    [{ address: "k.example", port: 1080 }, [{ address: "k.example", port: 1080 }]],
  ])("writes the SOCKS settings %j in the servers form", (settings, serversForm) => {
    const proxy = { tag: "proxy", protocol: "socks", settings };
    const extra = { tag: "hop", protocol: "socks", settings };
    const server = Server.fromOutbounds("K", [proxy, extra])!;
    const out = JSON.parse(desktopTunnelConfig(tunnelDocument(server), ports, accounts)) as {
      outbounds: Obj[];
    };
    expect(out.outbounds.slice(0, 2)).toEqual([
      { tag: "proxy", protocol: "socks", settings: { servers: serversForm } },
      { tag: "hop", protocol: "socks", settings: { servers: serversForm } },
    ]);
  });

  it.each<[string, string, RegExp]>([
    ["text that is not JSON", "{", /^документ туннеля — не JSON \(ошибка в позиции 1\)$/],
    ["a list", "[]", /^документ туннеля должен быть JSON-объектом$/],
    ["no outbounds", '{"outbounds": []}', /^в документе туннеля нет исходящих соединений/],
    ["an untagged proxy", '{"outbounds": [{"protocol": "socks"}]}', /нет тега/],
    [
      "rules that are not a list",
      '{"outbounds": [{"tag": "proxy"}], "routing": {"rules": {}}}',
      /^«routing\.rules» документа туннеля должно быть массивом$/,
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => desktopTunnelConfig(text, ports, accounts)).toThrow(message);
  });

  it.each([
    { socks: 0, http: 1, check: 2 },
    { socks: 70000, http: 1, check: 2 },
    { socks: 1.5, http: 1, check: 2 },
    { socks: 5000, http: 5000, check: 2 },
  ])("refuses the ports %j", (bad) => {
    const refusal = () => desktopTunnelConfig(tunnelDocument(vless), bad, accounts);
    expect(refusal).toThrow(RangeError);
    expect(refusal).toThrow(/^порт \S+ вне диапазона 1–65535$|^порты 5000, 5000, 2 должны быть разными$/);
  });
});

describe("desktopProbeConfig", () => {
  it("adds one loopback check inbound and a rule sending it to the first outbound", () => {
    const out = JSON.parse(desktopProbeConfig(probeDocument(vless), 20900, check)) as Obj;
    expect(out).toEqual({
      log: { loglevel: "none" },
      outbounds: [vless.outbound],
      inbounds: [
        {
          tag: "check-in",
          listen: "127.0.0.1",
          port: 20900,
          protocol: "http",
          settings: { accounts: [check] },
        },
      ],
      routing: { rules: [{ type: "field", inboundTag: ["check-in"], outboundTag: "proxy" }] },
    });
  });
});

const CORE = "v2ray";

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 15_000 }, (_error, stdout, stderr) => resolve(`${stdout}${stderr}`));
  });
}

describe("with the installed core", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "desktop-config-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function coreTest(name: string, text: string): Promise<string> {
    const file = join(dir, `${name.replace(/\W+/g, "_")}.json`);
    await writeFile(file, text);
    return run(CORE, ["-test", "-config", file]);
  }

  it("loads the desktop and probe forms of every proxy kind", async () => {
    const results = await Promise.all(
      Object.entries(servers).flatMap(([name, server]) => [
        coreTest(
          `tunnel ${name}`,
          desktopTunnelConfig(tunnelDocument(server, join(dir, "xray.log")), ports, accounts),
        ),
        coreTest(`probe ${name}`, desktopProbeConfig(probeDocument(server), ports.check, check)),
      ]),
    );
    const names = Object.keys(servers).flatMap((name) => [`tunnel ${name}`, `probe ${name}`]);
    // A refusal shows the core's own reason.
    const verdict = (out = "") => out.includes("Configuration OK.") || out.trim().split("\n").pop();
    const verdicts = Object.fromEntries(names.map((name, i) => [name, verdict(results[i])]));
    expect(verdicts).toEqual(Object.fromEntries(names.map((name) => [name, true])));
  });

  /** Runs the core on the desktop form of a document through `upstream`, reaching `target`. */
  async function runCore(
    name: string,
    proxyAccount: ProxyAccount | undefined,
    body: (own: DesktopPorts, url: string, upstream: { targets: string[] }) => Promise<void>,
  ): Promise<void> {
    const target = http.createServer((_req, res) => res.end("ok"));
    const upstream = recordingSocks5();
    const free = await freePorts(3);
    const own = { socks: free[0]!, http: free[1]!, check: free[2]! };
    await listen(target);
    await listen(upstream.server);
    const targetPort = (target.address() as net.AddressInfo).port;
    const proxy = parsed(`socks://127.0.0.1:${(upstream.server.address() as net.AddressInfo).port}#up`);
    const file = join(dir, `${name}.json`);
    const document = tunnelDocument(proxy, join(dir, `${name}.log`));
    await writeFile(file, desktopTunnelConfig(document, own, { check, proxy: proxyAccount }));
    const core = spawn(CORE, ["-config", file], { stdio: "ignore" });
    let exited = false;
    core.on("exit", () => (exited = true));
    try {
      await waitForPort(own.check, () => exited);
      await body(own, `http://127.0.0.1:${targetPort}/generate_204`, upstream);
    } finally {
      core.kill();
      target.close();
      upstream.server.close();
      upstream.closeAll();
    }
  }

  it("sends the check inbound through the proxy while loopback traffic of the HTTP inbound goes direct", async () => {
    await runCore("run", undefined, async (own, url, upstream) => {
      expect(await getVia(own.http, url)).toEqual({ status: 200, body: "ok" });
      expect(upstream.targets).toEqual([]);
      expect(await getVia(own.check, url, check)).toEqual({ status: 200, body: "ok" });
      expect(upstream.targets).toEqual([url.slice("http://".length, url.indexOf("/generate"))]);
    });
  });

  it("lets only clients with the account through the check inbound and the user's inbounds", async () => {
    const user = { user: "me", pass: "s3cret" };
    await runCore("auth", user, async (own, url) => {
      const refused = { status: 407, body: "" };
      const served = { status: 200, body: "ok" };
      expect({
        checkWithout: await getVia(own.check, url),
        checkWrong: await getVia(own.check, url, { user: check.user, pass: "guess" }),
        checkWith: await getVia(own.check, url, check),
        httpWithout: await getVia(own.http, url),
        httpWithCheckAccount: await getVia(own.http, url, check),
        httpWith: await getVia(own.http, url, user),
        socksWithout: await socksGreeting(own.socks, undefined),
        socksWrong: await socksGreeting(own.socks, { user: "me", pass: "guess" }),
        socksWith: await socksGreeting(own.socks, user),
      }).toEqual({
        checkWithout: refused,
        checkWrong: refused,
        checkWith: served,
        httpWithout: refused,
        httpWithCheckAccount: refused,
        httpWith: served,
        socksWithout: "no acceptable method",
        socksWrong: "refused",
        socksWith: "accepted",
      });
    });
  });
});

function listen(server: net.Server, port = 0): Promise<void> {
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
}

async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => net.createServer());
  await Promise.all(servers.map((s) => listen(s)));
  const found = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return found;
}

async function waitForPort(port: number, gaveUp: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100 && !gaveUp(); attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => (socket.destroy(), resolve(true)));
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(gaveUp() ? "the core exited" : `nothing listens on port ${port}`);
}

function getVia(
  proxyPort: number,
  url: string,
  account?: ProxyAccount,
): Promise<{ status: number | undefined; body: string }> {
  const headers = account
    ? { "Proxy-Authorization": `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString("base64")}` }
    : {};
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: proxyPort, path: url, headers, timeout: 5000 }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode, body }));
    });
    req.on("timeout", () => req.destroy(new Error("request timed out")));
    req.on("error", reject);
  });
}

/**
 * A SOCKS5 client's greeting to `port`, offering no authentication, or only user name and
 * password with `account`: what the server made of it.
 */
function socksGreeting(
  port: number,
  account: ProxyAccount | undefined,
): Promise<"accepted" | "refused" | "no acceptable method"> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = Buffer.alloc(0);
    socket.setTimeout(5000, () => socket.destroy(new Error("no SOCKS answer")));
    socket.on("error", reject);
    socket.on("connect", () => socket.write(Buffer.from(account ? [5, 1, 2] : [5, 1, 0])));
    socket.on("data", (chunk) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 2) return;
      if (got[1] === 0xff || !account) {
        socket.destroy();
        return resolve(got[1] === 0xff ? "no acceptable method" : "accepted");
      }
      if (got.length === 2) {
        const user = Buffer.from(account.user);
        const pass = Buffer.from(account.pass);
        socket.write(Buffer.from([1, user.length, ...user, pass.length, ...pass]));
        return;
      }
      if (got.length >= 4) {
        socket.destroy();
        resolve(got[3] === 0 ? "accepted" : "refused");
      }
    });
    socket.on("close", () => resolve("refused"));
  });
}

/** A SOCKS5 server without authentication that records each CONNECT target and relays it. */
function recordingSocks5(): { server: net.Server; targets: string[]; closeAll: () => void } {
  const targets: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "relay" = "greeting";
    client.on("error", () => client.destroy());
    client.on("data", (chunk) => {
      if (stage === "relay") return;
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting" && buffer.length >= 2 && buffer.length >= 2 + buffer[1]!) {
        buffer = buffer.subarray(2 + buffer[1]!);
        client.write(Buffer.from([5, 0]));
        stage = "request";
      }
      if (stage !== "request" || buffer.length < 5) return;
      const kind = buffer[3];
      const addressLength = kind === 1 ? 4 : kind === 4 ? 16 : 1 + buffer[4]!;
      if (buffer.length < 4 + addressLength + 2) return;
      const raw = buffer.subarray(4, 4 + addressLength);
      const host =
        kind === 1
          ? [...raw].join(".")
          : kind === 4
            ? raw.toString("hex")
            : raw.subarray(1).toString("latin1");
      const port = buffer.readUInt16BE(4 + addressLength);
      const rest = buffer.subarray(4 + addressLength + 2);
      targets.push(`${host}:${port}`);
      stage = "relay";
      client.pause();
      const remote = net.connect(port, host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (rest.length > 0) remote.write(rest);
        client.pipe(remote).pipe(client);
        client.resume();
      });
      sockets.add(remote);
      remote.on("error", () => client.destroy());
    });
  });
  return { server, targets, closeAll: () => sockets.forEach((s) => s.destroy()) };
}
