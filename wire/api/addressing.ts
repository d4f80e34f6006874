/**
 * Where the controller API is reached.
 *
 * - The app listens on 127.0.0.1 only and makes a random secret at every launch (URL-safe
 *   characters only, see `SECRET_PATTERN`). It prints the page address
 *   `http://127.0.0.1:<port>/k/<secret>/` (`pagePath`).
 * - The secret travels in the path: every HTTP request path begins with `/k/<secret>/`, and
 *   the page loads its assets relative to itself, so they carry it too. The WebSocket upgrade
 *   goes to `/k/<secret>/ws` (`socketPath`). The server compares the secret in constant time
 *   and answers 404 to any other path, so the paths do not even reveal that a secret exists.
 * - The `Host` header must be `127.0.0.1:<port>`; the upgrade's `Origin` must be
 *   `http://127.0.0.1:<port>`. Anything else is refused (403) before the secret is looked at.
 */

/** Characters a launch secret may use: long enough to guess never, safe in a path. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Path of the page for a secret: "/k/SECRET/". */
export function pagePath(secret: string): string {
  return `/k/${secret}/`;
}

/** Path of the WebSocket for a secret: "/k/SECRET/ws". */
export function socketPath(secret: string): string {
  return `/k/${secret}/ws`;
}

/** The secret a request path (or the page's own path) carries, or undefined. */
export function secretOfPath(path: string): string | undefined {
  const match = /^\/k\/([^/?#]+)\//.exec(path);
  const secret = match?.[1];
  return secret !== undefined && SECRET_PATTERN.test(secret) ? secret : undefined;
}

/** Largest UI → server message the server reads; a longer one closes the socket. */
export const MAX_REQUEST_BYTES = 1 << 20;
