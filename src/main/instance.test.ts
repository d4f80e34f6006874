/*
 * Runs claimInstance against real Unix sockets and real folders under the temporary directory;
 * only time is faked, through FakeClock. Running app and later start both live in the test
 * process, so a test makes one claim, keeps the instance open and then claims again with the same
 * dataDir to play the second start. Helpers build the options, which record links and errors in
 * arrays, and queue the undoing of what they made on a shared stack that is emptied after each
 * test. Cases that need files owned by another user run only as root.
 */
import { spawnSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { UsageError } from "./flags.ts";
import { InstanceDirError, MAX_LINE_BYTES, claimInstance, socketDirOf } from "./instance.ts";
import type { InstanceOptions, RunningInstance } from "./instance.ts";

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Popping runs the newest cleanup first, so an instance closes before the folder made earlier
  // for its socket is deleted.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orlix-inst-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Values in `over` win because they are spread last; a test that passes its own onLink therefore
 * leaves `links` empty. The default runtimeDir of null keeps the machine's XDG_RUNTIME_DIR from
 * deciding where a socket goes.
 */
function options(dataDir: string, over: Partial<InstanceOptions> = {}) {
  const links: string[] = [];
  const errors: unknown[] = [];
  const opts: InstanceOptions = {
    dataDir,
    clock: new FakeClock(),
    onLink: (link) => void links.push(link),
    page: () => "http://127.0.0.1:1/k/page/",
    report: (error) => void errors.push(error),
    runtimeDir: null,
    ...over,
  };
  return { opts, links, errors };
}

/**
 * Claims without a link and queues the close. A test may also close the instance itself: the
 * second server.close still calls back, with an error that close() ignores, so the cleanup
 * resolves.
 */
async function first(opts: InstanceOptions): Promise<RunningInstance> {
  const claim = await claimInstance(undefined, opts);
  if (!claim.first) throw new Error("expected to be the first instance");
  cleanups.push(() => claim.instance.close());
  return claim.instance;
}

/** Sends raw bytes to the socket and resolves with whatever comes back before it closes. */
function rawExchange(path: string, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let got = "";
    socket.on("data", (chunk) => (got += String(chunk)));
    socket.on("close", () => resolve(got));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // The app may destroy the connection while bytes are still being written or lie unread,
      // which can reach this side as either code. Both count as a close, and what arrived so far
      // is the result.
      if (error.code === "EPIPE" || error.code === "ECONNRESET") resolve(got);
      else reject(error);
    });
    socket.write(bytes);
  });
}

describe("claimInstance", () => {
  it("makes the first start the running app, on a socket only the user can reach", async () => {
    const dataDir = await tempDir();
    const { opts } = options(dataDir);
    const instance = await first(opts);
    expect(instance.socketPath).toBe(join(dataDir, "run", "instance.sock"));
    expect((await stat(instance.socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, "run"))).mode & 0o777).toBe(0o700);
  });

  it("hands a later start's link to the running app and gives back its page", async () => {
    const dataDir = await tempDir();
    const running = options(dataDir);
    await first(running.opts);

    const later = await claimInstance("orlix://add/https%3A%2F%2Fsub.example%2Fa", options(dataDir).opts);
    expect(later).toEqual({ first: false, page: "http://127.0.0.1:1/k/page/" });
    // The app calls onLink from a promise callback that its answer does not wait for, so one turn
    // of the event loop passes before the links are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(running.links).toEqual(["orlix://add/https%3A%2F%2Fsub.example%2Fa"]);

    const plain = await claimInstance(undefined, options(dataDir).opts);
    expect(plain.first).toBe(false);
    // A start without a link sends null, which serveOne does not pass to onLink, so the count
    // stays at 1.
    expect(running.links).toHaveLength(1);
  });

  it("answers before the link has been handled", async () => {
    const dataDir = await tempDir();
    let handled = false;
    const running = options(dataDir, {
      // This promise never settles. If serveOne awaited onLink, no answer would come, and the
      // later start would hang because its fake clock is never advanced.
      onLink: () => new Promise<void>(() => undefined).then(() => void (handled = true)),
    });
    await first(running.opts);
    const later = await claimInstance("orlix://add/x", options(dataDir).opts);
    expect(later.first).toBe(false);
    expect(handled).toBe(false);
  });

  it("takes over the socket that an app which died left behind", async () => {
    const dataDir = await tempDir();
    const path = join(socketDirOf(dataDir), "instance.sock");
    await mkdir(socketDirOf(dataDir), { recursive: true, mode: 0o700 });
    // A process that exits without closing its server leaves the socket file in place.
    const code = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.exit(0))`;
    // spawnSync returns only once the child has exited, so the socket file now has no listener and
    // a connect gets ECONNREFUSED, which `ask` reports as "stale".
    expect(spawnSync(process.execPath, ["-e", code]).status).toBe(0);
    expect((await stat(path)).isSocket()).toBe(true);

    const instance = await first(options(dataDir).opts);
    expect(instance.socketPath).toBe(path);
    expect((await claimInstance(undefined, options(dataDir).opts)).first).toBe(false);
  });

  it("tightens a socket directory that others could enter", async () => {
    const dataDir = await tempDir();
    await mkdir(join(dataDir, "run"), { mode: 0o755 });
    // The folder's 0o755 & 0o077 gives 0o055, which is not zero, so privateDir sets the mode to
    // 0o700.
    await first(options(dataDir).opts);
    expect((await stat(join(dataDir, "run"))).mode & 0o777).toBe(0o700);
  });

  it("uses a short private folder when the data directory's path is too long for a socket", async () => {
    const shortDir = await tempDir();
    // The name's 120 characters plus the 18 of "/run/instance.sock" make 138, over the limit of
    // 107 whatever the temporary directory's own length.
    const dataDir = join(await tempDir(), "x".repeat(120));
    const dir = socketDirOf(dataDir, shortDir);
    expect(dir.startsWith(shortDir)).toBe(true);
    // The folder name holds a hash of the data directory's path: equal paths must give the same
    // folder for later starts to find the app, and one extra letter must give another.
    expect(socketDirOf(dataDir, shortDir)).toBe(dir);
    expect(socketDirOf(`${dataDir}y`, shortDir)).not.toBe(dir);
    const instance = await first(options(dataDir, { shortDir }).opts);
    expect(instance.socketPath).toBe(join(dir, "instance.sock"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  });

  it("puts the socket of a long data directory in the user's runtime directory first, if it is private", async () => {
    const shortDir = await tempDir();
    const runtimeDir = await tempDir();
    await chmod(runtimeDir, 0o700);
    const dataDir = join(await tempDir(), "d".repeat(100));
    const instance = await first(options(dataDir, { shortDir, runtimeDir }).opts);
    expect(instance.socketPath).toBe(join(socketDirOf(dataDir, runtimeDir), "instance.sock"));
    await instance.close();

    // A runtime directory that others can enter is not the user's private place.
    await chmod(runtimeDir, 0o755);
    // With mode 0o755 usableRuntimeDir returns an empty list, which leaves shortDir as the only
    // place to try.
    const next = await first(options(dataDir, { shortDir, runtimeDir }).opts);
    expect(next.socketPath.startsWith(shortDir)).toBe(true);
  });

  // Where process.getuid does not exist this is false, and the group is skipped.
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  describe.skipIf(!asRoot)(
    `against another local user${asRoot ? "" : " (skipped: needs root to make files as nobody)"}`,
    () => {
      it("refuses a folder another user made first, in one sentence, and uses the runtime directory past it", async () => {
        const shortDir = await tempDir();
        await chmod(shortDir, 0o1777);
        const dataDir = join(await tempDir(), "d".repeat(100));
        const taken = socketDirOf(dataDir, shortDir);
        await mkdir(taken, { mode: 0o777 });
        await chown(taken, NOBODY, NOBODY);

        // The catch turns the rejection into a value, so its class and its message can both be
        // checked.
        const refused = await claimInstance(undefined, options(dataDir, { shortDir }).opts).catch(
          (e: unknown) => e,
        );
        expect(refused).toBeInstanceOf(InstanceDirError);
        expect(refused).toBeInstanceOf(UsageError);
        const message = (refused as Error).message;
        // The folder's path falls in the stretch matched by [^.]*, so it must contain no full
        // stop.
        expect(message).toMatch(/^Orlix Connect не запущен: [^.]*принадлежит другому пользователю.*\.$/);
        expect(message).not.toContain("\n");

        const runtimeDir = await tempDir();
        await chmod(runtimeDir, 0o700);
        // The runtime directory comes first in the list and passes the checks, so the taken folder
        // is not tried.
        const instance = await first(options(dataDir, { shortDir, runtimeDir }).opts);
        expect(instance.socketPath.startsWith(runtimeDir)).toBe(true);
      });

      it("never hands its link to a socket another user planted while the folder was open", async () => {
        const dataDir = await tempDir();
        const dir = join(dataDir, "run");
        await mkdir(dir, { mode: 0o777 });
        // The umask can cut the mode given to mkdir; chmod sets the full 0o777.
        await chmod(dir, 0o777);
        const planted = createServer((socket) => socket.end('{"page":"http://127.0.0.1:9/k/theirs/"}\n'));
        const path = join(dir, "instance.sock");
        await new Promise<void>((resolve) => planted.listen(path, resolve));
        cleanups.push(() => new Promise((resolve) => planted.close(resolve)));
        // The file exists only once the server listens, so the change of owner has to come after
        // that.
        await chown(path, NOBODY, NOBODY);

        const { opts } = options(dataDir);
        const claim = await claimInstance("orlix://add/x", opts);
        // privateDir unlinks the foreign socket before `ask` connects. Had it been asked, its
        // well-formed answer would have made this claim `first: false`.
        expect(claim.first).toBe(true);
        if (claim.first) cleanups.push(() => claim.instance.close());
        expect((await stat(dir)).mode & 0o777).toBe(0o700);
      });
    },
  );

  // The first two fail in parseLine, "[1]" because arrays are refused. The third has no newline
  // and passes the limit by 10 bytes, so readLine gives up on size. All three end in a destroyed
  // socket with no answer.
  it.each([
    ["text that is not JSON", "hello\n"],
    ["a JSON value that is not an object", "[1]\n"],
    ["a line longer than the limit", Buffer.alloc(MAX_LINE_BYTES + 10, 0x61)],
  ])("drops %s and goes on serving", async (_name, bytes) => {
    const dataDir = await tempDir();
    const running = options(dataDir);
    const instance = await first(running.opts);
    expect(await rawExchange(instance.socketPath, bytes)).toBe("");
    expect(running.links).toEqual([]);
    expect((await claimInstance(undefined, options(dataDir).opts)).first).toBe(false);
  });

  it("drops a connection that has not sent its line within 5 seconds, and serves one that has", async () => {
    const dataDir = await tempDir();
    const clock = new FakeClock();
    const instance = await first(options(dataDir, { clock }).opts);
    const open = () =>
      new Promise<{ socket: Socket; answer: Promise<string> }>((resolve) => {
        // `answer` is declared below, but the connect callback runs in a later turn, when it is
        // already set.
        const socket = connect(instance.socketPath, () => resolve({ socket, answer }));
        cleanups.push(async () => socket.destroy());
        const answer = new Promise<string>((done) => {
          let got = "";
          socket.on("data", (chunk) => (got += String(chunk)));
          socket.on("close", () => done(got));
        });
      });
    const [prompt, silent] = await Promise.all([open(), open()]);
    let silentClosed = false;
    silent.socket.on("close", () => (silentClosed = true));
    // The running app has begun to wait for both lines.
    await vi.waitFor(() => expect(clock.pending()).toBe(2));

    await clock.advance(4_999);
    // At 4,999 ms the line is still in time; reading it cancels that connection's timer, so the
    // next step affects only the silent one.
    prompt.socket.write(`${JSON.stringify({ link: null })}\n`);
    expect(await prompt.answer).toBe('{"page":"http://127.0.0.1:1/k/page/"}\n');
    expect(silentClosed).toBe(false);

    // 4,999 + 1 reaches EXCHANGE_MS exactly. The close then travels over a real socket, hence the
    // wait after it.
    await clock.advance(1);
    await vi.waitFor(() => expect(silentClosed).toBe(true));
    expect(await silent.answer).toBe("");
  });

  it("removes its socket when closed, so the next start is first again", async () => {
    const dataDir = await tempDir();
    const claim = await claimInstance(undefined, options(dataDir).opts);
    if (!claim.first) throw new Error("expected first");
    // Closing removes the socket file, so the next claim finds nobody listening and takes the same
    // path.
    await claim.instance.close();
    const again = await first(options(dataDir).opts);
    expect(again.socketPath).toBe(claim.instance.socketPath);
  });
});
