import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSocket } from "node:dgram";
import { promisify } from "node:util";

/** Debian's ngtcp2-server: a QUIC server that answers unknown versions with Version Negotiation. */
export const GTLS_SERVER = "/usr/sbin/gtlsserver";

export interface QuicServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const run = promisify(execFile);

/**
 * Starts a real QUIC server on `host` with a throw-away self-signed certificate and resolves
 * once it answers a datagram of an unknown version (so a test never races its start-up).
 */
export async function startQuicServer(host = "127.0.0.1", readyWithinMs = 5000): Promise<QuicServer> {
  const dir = await mkdtemp(join(tmpdir(), "quic-server-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  let child: ChildProcess | undefined;
  const close = async (): Promise<void> => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    const port = await freeUdpPort(host);
    child = spawn(GTLS_SERVER, ["-q", "-d", dir, host, String(port), key, cert], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const failed = new Promise<never>((_, reject) => {
      child!.once("error", reject);
      child!.once("exit", (code) => reject(new Error(`${GTLS_SERVER} exited with ${code}: ${stderr}`)));
    });
    await Promise.race([untilAnswered(host, port, readyWithinMs), failed]);
    return { host, port, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A port that was free a moment ago; the small race with other programs is acceptable in tests. */
async function freeUdpPort(host: string): Promise<number> {
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, resolve);
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends a 1200-byte long-header datagram of a reserved version every 50 ms until one is answered. */
async function untilAnswered(host: string, port: number, withinMs: number): Promise<void> {
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  const datagram = Buffer.alloc(1200, 0x55);
  datagram.set([0xc0, 0x0a, 0x0a, 0x0a, 0x0a, 8], 0);
  datagram[14] = 8;
  let resend: NodeJS.Timeout | undefined;
  let giveUp: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("message", () => resolve());
      socket.once("error", reject);
      const send = () => socket.send(datagram, port, host);
      resend = setInterval(send, 50);
      giveUp = setTimeout(() => reject(new Error(`QUIC server on ${host}:${port} did not answer`)), withinMs);
      send();
    });
  } finally {
    clearInterval(resend);
    clearTimeout(giveUp);
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
