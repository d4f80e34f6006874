/**
 * Share links and subscription bodies into `Server` records; port hopping of Hysteria2 links;
 * the failover order of servers; subscription deep links.
 *
 * Every outbound is built with its keys in a fixed order, so equal inputs give byte-equal JSON
 * text.
 */
export { Server } from "./server.ts";
export { parseSubscriptionBody } from "./body.ts";
export { XrayJsonError } from "./xray_json.ts";
export { hopPorts, randomHopPort } from "./port_hop.ts";
export type { RandomInt } from "./port_hop.ts";
export { fallbackOrder } from "./fallback_order.ts";
export { subUrlFromLink } from "./deep_link.ts";
