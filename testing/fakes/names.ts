/** A network port on the fake clock whose resolver knows only the names it is given. */
import type { LookupFunction } from "node:net";
import { nodeNetwork } from "../../src/platform/network.ts";
import type { Network } from "../../src/platform/network.ts";
import { FakeClock } from "./clock.ts";

export function fixedNames(names: Record<string, string[]>): Network {
  const resolve = ((host: string, _options: unknown, callback: (...args: unknown[]) => void) => {
    const found = names[host];
    queueMicrotask(() =>
      found
        ? callback(
            null,
            found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
          )
        : callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" })),
    );
  }) as LookupFunction;
  return nodeNetwork({ clock: new FakeClock(), resolve });
}
