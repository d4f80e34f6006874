/**
 * The app as a user starts it: `src/main/index.ts` in its own process with the desktop host and the
 * installed core, a subscription served on loopback, proxy servers run by the same core, and
 * the UI's side of the controller API played by a `ws` client. A later start hands over a
 * deep link; SIGTERM ends the app; the page's secret shows up nowhere but the address line and
 * its own file.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { applyChange, parseServerMessage, socketPath } from "../wire/api/index.ts";
import type { ServerMessage, View } from "../wire/api/index.ts";
import { CORE, processAlive, startInternet, startServerCore } from "./support/cores.ts";
import { buildUi, launchBrowser, removeBuiltUi } from "./ui/harness.ts";
import type { Internet, ServerCore } from "./support/cores.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WAIT_MS = 25_000;

let dataDir = "";
let uiDir = "";
let internet: Internet;
let subs: HttpServer;
let subsBase = "";
const cores: ServerCore[] = [];

/** A "profile-title" header; header values are Latin-1, so the name travels in base64. */
function title(name: string): Record<string, string> {
  return { "profile-title": `base64:${Buffer.from(name).toString("base64")}` };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "orlix-app-"));
  uiDir = await buildUi();
  internet = await startInternet();
  cores.push(
    await startServerCore("vless-ws", "🇳🇱 Нидерланды"),
    await startServerCore("shadowsocks", "🇫🇮 Финляндия"),
  );
  // The subscription service, and the web host that has no update to offer.
  subs = createServer((req, res) => {
    if (req.url === "/sub/main") {
      res.writeHead(200, title("Локальная")).end(cores.map((c) => c.link).join("\n"));
    } else if (req.url === "/sub/extra") {
      res.writeHead(200, title("Запасная")).end(cores[0]!.link);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => subs.listen(0, "127.0.0.1", resolve));
  subsBase = `http://127.0.0.1:${(subs.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await removeBuiltUi();
  await Promise.all(cores.map((core) => core.kill()));
  await internet?.close();
  subs?.closeAllConnections();
  await new Promise((resolve) => subs?.close(resolve));
  if (dataDir !== "") await rm(dataDir, { recursive: true, force: true });
});

interface AppProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function startApp(args: string[]): AppProcess {
  const argv = ["--import", "tsx", "src/main/index.ts", "--data-dir", dataDir, "--ui-dir", uiDir, ...args];
  const child = spawn(process.execPath, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      ORLIX_CORE: CORE,
      ORLIX_BRAND: JSON.stringify({ webBase: subsBase, connectivityCheckUrl: internet.checkUrl }),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => (out += String(chunk)));
  child.stderr?.on("data", (chunk) => (err += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // the process ended while the list was read
    }
    // "pid (comm) state ppid …": the command name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid === pid) children.push(Number(name));
  }
  return children;
}

async function waitFor<T>(what: string, probe: () => T | undefined, ms = WAIT_MS): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The UI's end of the socket: the view it holds and calls by id. */
class Page {
  view: View | undefined;
  private readonly answers = new Map<number, ServerMessage>();
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = parseServerMessage(String(data));
      if ("kind" in message) {
        this.view = message.kind === "snapshot" ? message.view : applyChange(this.view!, message.parts);
      } else {
        this.answers.set(message.id, message);
      }
    });
  }

  async call(op: string, args: unknown = {}): Promise<ServerMessage> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, args }));
    return waitFor(`the answer to ${op}`, () => this.answers.get(id));
  }

  until<T>(what: string, probe: (view: View) => T | undefined): Promise<T> {
    return waitFor(what, () => (this.view ? probe(this.view) : undefined));
  }
}

describe("the app process", () => {
  it("serves the UI and the API, runs a subscription and pings, takes a later start's link and ends on SIGTERM", async () => {
    const app = startApp(["--port", "0"]);
    try {
      const line = await waitFor("the address line", () => /^Orlix Connect: (\S+)$/m.exec(app.stdout())?.[1]);
      const page = new URL(line);
      const secret = page.pathname.split("/")[2]!;
      expect(page.hostname).toBe("127.0.0.1");

      const html = await fetch(page);
      expect([html.status, html.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);

      const ws = new WebSocket(`ws://${page.host}${socketPath(secret)}`, { origin: page.origin });
      const ui = new Page(ws);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      await ui.until("the snapshot", (view) => view);

      const added = await ui.call("add", { text: `${subsBase}/sub/main` });
      expect(added).toMatchObject({ value: { name: "Локальная", servers: 2 } });
      const servers = await ui.until("the servers", (view) =>
        view.lists.servers.length === 2 ? view.lists.servers : undefined,
      );
      expect(servers.map((s) => [s.name, s.flag])).toEqual([
        ["🇳🇱 Нидерланды", "🇳🇱"],
        ["🇫🇮 Финляндия", "🇫🇮"],
      ]);

      expect(await ui.call("select", { id: servers[1]!.id })).toMatchObject({ value: null });
      await ui.until("the selection", (view) => (view.live.selectedId === servers[1]!.id ? true : undefined));

      // Adding starts a batch ping; both servers answer through the installed core.
      const pings = await ui.until("the pings", (view) =>
        servers.every((s) => (view.pings.pings[s.id] ?? -1) >= 0) && !view.live.pinging
          ? view.pings.pings
          : undefined,
      );
      expect(Object.keys(pings).sort()).toEqual(servers.map((s) => s.id).sort());

      // A later start with a deep link hands it over and ends at once.
      const later = startApp([`orlix://add/${encodeURIComponent(`${subsBase}/sub/extra`)}`]);
      expect(await later.exited).toBe(0);
      expect(later.stdout()).toBe(`Orlix Connect уже запущен: ${line}\n`);
      const notice = await ui.until("the deep link's subscription", (view) =>
        view.lists.subs.length === 2 ? view.live.notice : undefined,
      );
      expect(notice).toBe("Подписка «Запасная» добавлена — нажмите большую кнопку");
      // Adding it started a batch ping: let its probe cores finish first.
      await ui.until("the end of the batch ping", (view) => (view.live.pinging ? undefined : true));

      // The built UI in a browser, from the app itself: it shows the selected server.
      const browser = await launchBrowser();
      try {
        const tab = await browser.newPage();
        const errors: string[] = [];
        tab.on("pageerror", (error) => errors.push(error.message));
        await tab.goto(line);
        await tab.getByRole("heading", { name: "Orlix Connect" }).waitFor();
        await tab.getByText("🇫🇮 Финляндия").first().waitFor();
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }

      // Connect: the tunnel core runs as a child of the app, until the app ends.
      expect(await ui.call("toggle")).toMatchObject({ value: null });
      await ui.until("the tunnel", (view) => (view.live.state === "connected" ? true : undefined));
      // (A probe core of the batch may still be on its way out; none may outlive the app.)
      const cores = childrenOf(app.child.pid!);
      expect(cores.length).toBeGreaterThanOrEqual(1);

      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      expect(cores.filter(processAlive)).toEqual([]);
      await readdir(join(dataDir, "run")).then((names) => expect(names).toEqual([]));

      // The secret is printed once, on the address line, and written in the data directory only
      // in its own file, which keeps the page's address for the next start.
      expect(
        app
          .stdout()
          .split("\n")
          .filter((l) => l.includes(secret)),
      ).toEqual([`Orlix Connect: ${line}`]);
      expect(app.stderr()).not.toContain(secret);
      const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((e) =>
        e.isFile(),
      );
      expect(files.map((f) => f.name)).toContain("connect.log");
      expect(await readFile(join(dataDir, "page-secret"), "utf8")).toBe(`${secret}\n`);
      for (const file of files.filter((f) => f.name !== "page-secret")) {
        expect([
          file.name,
          (await readFile(join(file.parentPath, file.name), "utf8")).includes(secret),
        ]).toEqual([file.name, false]);
      }
    } finally {
      app.child.kill("SIGKILL");
    }
  }, 60_000);
});
