/**
 * A real HTTP client that keeps count of the exchanges that have ended, answered or failed,
 * so a test on the fake clock can wait until an answer has been taken in before it moves
 * time on, instead of guessing how long loopback I/O takes.
 *
 *   const http = watchHttp(nodeHttpClient({ clock }));
 *   const t = await makeTestApp({ clock, http });
 *   await http.ended((url) => url.endsWith("/api/tv/new"), 1);
 */
import type { HttpClient, HttpRequest } from "../src/platform/http.ts";

export interface WatchedHttp extends HttpClient {
  /** The requests of `request` whose exchange has ended, in the order they ended. */
  readonly done: readonly HttpRequest[];
  /**
   * Resolves when `count` exchanges of `request` whose URL passes `test` have ended (counting
   * earlier ones), after the caller of the last one has been handed its outcome.
   */
  ended(test: (url: string) => boolean, count: number): Promise<void>;
}

export function watchHttp(inner: HttpClient): WatchedHttp {
  const done: HttpRequest[] = [];
  const waiters: { test: (url: string) => boolean; count: number; resolve: () => void }[] = [];
  const countOf = (test: (url: string) => boolean) => done.filter((r) => test(r.url)).length;

  const wake = () => {
    for (const waiter of waiters.splice(0)) {
      if (countOf(waiter.test) >= waiter.count) setImmediate(waiter.resolve);
      else waiters.push(waiter);
    }
  };

  return {
    done,
    stream: (request) => inner.stream(request),
    async request(request) {
      try {
        return await inner.request(request);
      } finally {
        done.push(request);
        wake();
      }
    },
    ended(test, count) {
      if (countOf(test) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ test, count, resolve }));
    },
  };
}
