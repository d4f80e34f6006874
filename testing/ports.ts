/** Loopback ports for tests and benchmarks. */
import { createServer } from "node:net";

/** A port on 127.0.0.1 where nothing listens, so connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}
