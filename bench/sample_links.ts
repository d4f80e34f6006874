import { Server } from "../src/links/index.ts";
import { Subscription } from "../src/models/index.ts";

/**
 * The i-th sample link: VLESS with REALITY, VMess over ws, Trojan over gRPC, Shadowsocks,
 * SOCKS and Hysteria2 with port hopping, in turn. `host` is the server address; the TLS
 * names stay example names.
 */
export function sampleLink(i: number, host = `n${i}.example.com`): string {
  const tlsName = `n${i}.example.com`;
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const name = encodeURIComponent(`🇩🇪 Сервер ${i}`);
  switch (i % 6) {
    case 0:
      return `vless://${id}@${host}:443?type=tcp&security=reality&sni=www.example.org&pbk=Key${i}&sid=ab&flow=xtls-rprx-vision#${name}`;
    case 1: {
      const vmess = {
        v: "2",
        ps: `vm ${i}`,
        add: host,
        port: "443",
        id,
        aid: "0",
        net: "ws",
        path: "/ws",
        tls: "tls",
      };
      return `vmess://${Buffer.from(JSON.stringify(vmess)).toString("base64")}`;
    }
    case 2:
      return `trojan://pw${i}@${host}:8443?type=grpc&serviceName=svc&sni=${tlsName}#${name}`;
    case 3:
      return `ss://${Buffer.from(`aes-256-gcm:pw${i}`).toString("base64url")}@${host}:8388#${name}`;
    case 4:
      return `socks5://user:pw${i}@${host}:1080#${name}`;
    default:
      return `hysteria2://auth${i}@${host}:443,20000-30000/?sni=${tlsName}&obfs=salamander&obfs-password=o#${name}`;
  }
}

/** `count` subscriptions without an address, of `each` distinct sample servers aimed at `host`. */
export function sampleSubscriptions(count: number, each: number, host = "127.0.0.1"): Subscription[] {
  const subs = Array.from(
    { length: count },
    (_, s) =>
      new Subscription({
        name: `Подписка ${s}`,
        servers: Array.from({ length: each }, (_, i) => Server.parse(sampleLink(s * each + i, host))!),
      }),
  );
  if (new Set(subs.flatMap((sub) => sub.servers.map((server) => server.id))).size !== count * each) {
    throw new Error("sample servers are not all distinct");
  }
  return subs;
}
