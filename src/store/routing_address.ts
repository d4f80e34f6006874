/**
 * Where a provider's routing-profile URL may point. The URL comes from a subscription's
 * answer, and the app requests it with the device's headers: aimed at this machine or its
 * home network it would make the app a probe of the user's own services. Only public
 * addresses are allowed, both as written and as the name resolves; tests relax the policy
 * for their loopback servers.
 */
import { BlockList, isIP } from "node:net";
import type { Network } from "../platform/network.ts";

/** True when the app may request the address (an IPv4 or IPv6 literal). */
export type AddressPolicy = (address: string) => boolean;

const _notPublic = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  _notPublic.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  _notPublic.addSubnet(net, bits, "ipv6");
}

/** Public addresses only: no loopback, link-local, private, shared, multicast or reserved ones. */
export const publicAddressesOnly: AddressPolicy = (address) => {
  const family = isIP(address);
  if (family === 0) return false;
  // 0000::/8 is all reserved: unspecified, loopback, IPv4-compatible and IPv4-mapped addresses
  // (an IPv6 rule for the mapped range would also match every IPv4 address in the block list).
  if (family === 6 && /^(::|0{1,4}:)/.test(address)) return false;
  return !_notPublic.check(address, family === 4 ? "ipv4" : "ipv6");
};

const _lookupMs = 10_000;

/** Every address: for tests whose servers listen on loopback. */
export const anyAddress: AddressPolicy = () => true;

/**
 * Throws unless `url` is an http or https URL whose host, and every address that host
 * resolves to, the policy allows.
 */
export async function checkRoutingUrl(url: string, network: Network, policy: AddressPolicy): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("the routing profile URL is not a URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`the routing profile URL's scheme ${parsed.protocol} is not http or https`);
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  const addresses =
    isIP(host) !== 0
      ? [host]
      : (await network.lookup(host, "any", { timeoutMs: _lookupMs })).map((a) => a.address);
  const refused = addresses.find((address) => !policy(address));
  if (refused !== undefined) {
    throw new Error(`the routing profile URL points at ${refused}, which is not a public address`);
  }
}
