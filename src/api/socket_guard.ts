/**
 * Keeps other local users from exhausting the controller. A connection that has not yet shown
 * the launch secret is a stranger's until it does: strangers are few (a new one pushes out the
 * oldest, so a flood of idle connections cannot keep the page from loading) and short-lived.
 * Any socket that holds more unsent bytes than a page ever needs belongs to a client that does
 * not read; its owner closes it before it can grow the app's memory.
 */

/** The part of a socket the guard needs: Node's `net.Socket` has it. */
export interface GuardedSocket {
  destroy(): void;
  once(event: "close", listener: () => void): unknown;
}

export interface GuardLimits {
  /** Connections at most that have not shown the secret. */
  maxStrangers: number;
  /** How long a connection may stay without showing the secret. */
  strangerMs: number;
  /** Unsent bytes at most that one socket may hold. */
  maxBufferedBytes: number;
}

export const GUARD_LIMITS: GuardLimits = {
  maxStrangers: 32,
  strangerMs: 10_000,
  // The page's largest file, the script bundle, is under 1 MiB; a snapshot of thousands of
  // servers is a few hundred KiB.
  maxBufferedBytes: 8 * 1024 * 1024,
};

export class SocketGuard {
  /** Connections that have not shown the secret, oldest first, with their deadlines. */
  private readonly strangers = new Map<GuardedSocket, NodeJS.Timeout>();

  constructor(private readonly limits: GuardLimits = GUARD_LIMITS) {}

  /** Strangers connected now. */
  get strangerCount(): number {
    return this.strangers.size;
  }

  /** A new connection: a stranger until `trust`; the oldest stranger makes room when there are too many. */
  admit(socket: GuardedSocket): void {
    const deadline = setTimeout(() => this.drop(socket), this.limits.strangerMs);
    deadline.unref();
    this.strangers.set(socket, deadline);
    socket.once("close", () => this.forget(socket));
    if (this.strangers.size > this.limits.maxStrangers) {
      const [oldest] = this.strangers.keys();
      if (oldest !== undefined) this.drop(oldest);
    }
  }

  /** The connection showed the secret: the page's own, no longer counted or timed. */
  trust(socket: GuardedSocket): void {
    this.forget(socket);
  }

  /** Whether a socket with this many unsent bytes belongs to a client that does not read. */
  holdsTooMuch(unsentBytes: number): boolean {
    return unsentBytes > this.limits.maxBufferedBytes;
  }

  /** Stops every deadline (the server is closing). */
  close(): void {
    for (const deadline of this.strangers.values()) clearTimeout(deadline);
    this.strangers.clear();
  }

  private drop(socket: GuardedSocket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: GuardedSocket): void {
    const deadline = this.strangers.get(socket);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this.strangers.delete(socket);
  }
}
