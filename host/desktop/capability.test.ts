/*
 * Checks which settings of a tunnel document an old V2Ray core would drop, and how the refusal
 * words them. Most cases turn a share link into a document through Server.parse and
 * buildXrayConfig before coreGaps reads it, so they also depend on the JSON the builder emits. The
 * dialerProxy and broken-JSON cases pass their text straight to coreGaps. No core runs; V2RAY and
 * XRAY only describe one.
 */
import { describe, expect, it } from "vitest";
import { Server } from "../../src/links/index.ts";
import { buildXrayConfig } from "../../src/xray_config.ts";
import { SplitSettings } from "../../src/models/index.ts";
import { coreGaps, refusalText } from "./capability.ts";
import type { CoreInfo } from "./core.ts";

const V2RAY: CoreInfo = { path: "/usr/bin/v2ray", kind: "v2ray", version: "4.34.0", line: "V2Ray 4.34.0" };
const XRAY: CoreInfo = { path: "/usr/bin/xray", kind: "xray", version: "25.3.6", line: "Xray 25.3.6" };
const UUID = "27848739-7e62-4138-9fd3-098a63964b6b";
const ss = (method: string) =>
  `ss://${Buffer.from(`${method}:cGFzc3dvcmQ=`).toString("base64url")}@s.example:8388#SS`;

/**
 * Throws when the link does not parse, so a bad link fails under its own name and not as a wrong
 * list of gaps.
 */
function tunnel(link: string): string {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return buildXrayConfig(server, new SplitSettings(), null, null, null);
}

describe("coreGaps on the old core", () => {
  it.each<[string, string, string[]]>([
    ["REALITY", `vless://${UUID}@r.example:443?security=reality&pbk=k&sni=a.example#R`, ["REALITY"]],
    [
      "an XTLS flow",
      `vless://${UUID}@x.example:443?security=tls&flow=xtls-rprx-vision#X`,
      ["поток XTLS «xtls-rprx-vision»"],
    ],
    ["a certificate pin", `trojan://pw@t.example:443?pcs=AB:CD#T`, ["закрепление сертификата сервера"]],
    ["gRPC", `vless://${UUID}@g.example:443?type=grpc&serviceName=s#G`, ["транспорт «grpc»"]],
    ["xhttp", `vless://${UUID}@h.example:443?type=xhttp&path=/x#H`, ["транспорт «xhttp»"]],
    ["httpupgrade", `vless://${UUID}@u.example:443?type=httpupgrade&path=/u#U`, ["транспорт «httpupgrade»"]],
    [
      "Hysteria2",
      "hysteria2://secret@h.example:443?sni=h.example#H2",
      ["протокол «hysteria»", "транспорт «hysteria»"],
    ],
    [
      "a Shadowsocks 2022 cipher",
      ss("2022-blake3-aes-128-gcm"),
      ["шифр Shadowsocks 2022 «2022-blake3-aes-128-gcm»"],
    ],
  ])("finds %s missing", (_name, link, missing) => {
    // The order counts too: gaps keep the order in which they are found, so Hysteria2 lists its
    // protocol before its transport.
    expect(coreGaps(tunnel(link), V2RAY).missing).toEqual(missing);
  });

  it("finds nothing missing in what the old core runs, and notes what it ignores", () => {
    const tls = tunnel(`vless://${UUID}@t.example:443?type=ws&security=tls&fp=firefox#T`);
    // The fingerprint note comes from fp=firefox; the link asks for no fragmentation, so that note
    // comes from what buildXrayConfig adds.
    expect(coreGaps(tls, V2RAY)).toEqual({
      missing: [],
      ignored: ["отпечаток TLS-клиента", "фрагментация TLS"],
    });
    expect(coreGaps(tunnel(ss("aes-128-gcm")), V2RAY)).toEqual({ missing: [], ignored: [] });
  });

  it("looks at every outbound, as a server from Xray JSON brings several", () => {
    const probe = {
      log: { loglevel: "none" },
      outbounds: [
        {
          tag: "proxy",
          protocol: "vmess",
          settings: { vnext: [] },
          streamSettings: { sockopt: { dialerProxy: "hop" } },
        },
        { tag: "hop", protocol: "wireguard", settings: {} },
      ],
    };
    // vmess itself is supported, so the first outbound yields only its dialerProxy; wireguard is
    // found only if the loop goes on to the second.
    expect(coreGaps(JSON.stringify(probe), V2RAY).missing).toEqual([
      "цепочка серверов через dialerProxy",
      "протокол «wireguard»",
    ]);
  });

  it("leaves a document that is not JSON to the core, and asks nothing of Xray", () => {
    expect(coreGaps("{", V2RAY)).toEqual({ missing: [], ignored: [] });
    const reality = tunnel(`vless://${UUID}@r.example:443?security=reality&pbk=k#R`);
    // REALITY is a gap for V2RAY, but for an Xray core coreGaps returns empty lists before it
    // parses anything.
    expect(coreGaps(reality, XRAY)).toEqual({ missing: [], ignored: [] });
  });

  it("says in the refusal which core is needed and what the installed one lacks", () => {
    const text = refusalText(V2RAY, ["REALITY", "поток XTLS «xtls-rprx-vision»"]);
    expect(text).toMatch(
      /^Для этого сервера нужно ядро Xray: установленное ядро V2Ray 4\.34\.0 не поддерживает REALITY, поток XTLS «xtls-rprx-vision»\./,
    );
    expect(text.startsWith("Нет связи")).toBe(false);
  });
});
