/*
 * Feeds made-up system files through fakeHostFs and checks the facts drawn from them: the system
 * and its model, the kind of network behind the default route, and the installed applications.
 * Each file map has paths as keys and contents as values.
 */
import { describe, expect, it } from "vitest";
import { installedApps, networkFacts, systemFacts } from "./facts.ts";
import { fakeHostFs } from "../../testing/fakes/fs.ts";

/**
 * Rows must keep this tab-separated order, with Metric seventh and Mask eighth. A default route
 * has zeros for both destination and mask.
 */
const ROUTE_HEADER = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n";
const route = (...rows: string[]) => ROUTE_HEADER + rows.join("\n") + "\n";

describe("systemFacts", () => {
  it("names the system by os-release and the machine by its firmware", async () => {
    const fs = fakeHostFs({
      "/etc/os-release":
        'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nVERSION_ID="13"\n',
      "/sys/devices/virtual/dmi/id/product_name": "ThinkPad X1 Carbon Gen 11\n",
    });
    expect(await systemFacts({ platform: "linux", release: "6.12.0-amd64", fs })).toEqual({
      os: "Linux",
      osVersion: "Debian GNU/Linux 13 (trixie)",
      model: "ThinkPad X1 Carbon Gen 11",
    });
  });

  it("falls back to the kernel release and leaves out an unknown model", async () => {
    // toEqual treats a key set to undefined as absent, so this passes whether model is missing or
    // undefined.
    expect(await systemFacts({ platform: "linux", release: "6.12.0", fs: fakeHostFs() })).toEqual({
      os: "Linux",
      osVersion: "6.12.0",
    });
    expect((await systemFacts({ platform: "darwin", release: "24.1.0", fs: fakeHostFs() })).os).toBe("macOS");
  });
});

describe("networkFacts", () => {
  // The Wi-Fi case lists metric 600 before 100, so taking the first route would give the wrong
  // interface. The Ethernet, modem and VPN cases have no file besides route tables, which leaves
  // the interface name as the only hint. In the IPv6 case the default route is 32 zeros with
  // prefix length 00, and the interface is the last column.
  it.each<[string, Record<string, string>, string]>([
    [
      "Wi-Fi by the lowest metric of the default routes",
      {
        "/proc/net/route": route(
          "enp3s0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0",
          "wlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0",
        ),
        "/sys/class/net/wlp2s0/wireless/x": "",
      },
      "Wi-Fi",
    ],
    [
      "Ethernet",
      { "/proc/net/route": route("eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0") },
      "Ethernet",
    ],
    [
      "a modem",
      { "/proc/net/route": route("wwan0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0") },
      "мобильный интернет",
    ],
    [
      "no default route, only a local one",
      { "/proc/net/route": route("eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0") },
      "нет подключения",
    ],
    [
      "an IPv6-only default route",
      {
        "/proc/net/route": ROUTE_HEADER,
        "/proc/net/ipv6_route": `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 wg0\n`,
      },
      "VPN",
    ],
  ])("%s", async (_name, files, type) => {
    expect(await networkFacts(fakeHostFs(files))).toEqual({ type });
  });
});

describe("installedApps", () => {
  // The action group at the end has a Name of its own, which must not replace the one under
  // [Desktop Entry].
  const entry = (fields: string) =>
    `[Desktop Entry]\nType=Application\n${fields}\n[Desktop Action new]\nName=Другое\n`;

  it("lists menu applications with their Russian names, the user's entries standing in for the system's", async () => {
    // Only the final ".desktop" comes off, so org.telegram.desktop.desktop becomes
    // org.telegram.desktop, and the kde subfolder is joined with a dash. The NoDisplay helper, the
    // Link entry and the cache file must not be listed.
    const fs = fakeHostFs({
      "/home/u/.local/share/applications/org.mozilla.firefox.desktop": entry("Name=Firefox (мой)"),
      "/usr/share/applications/org.mozilla.firefox.desktop": entry("Name=Firefox"),
      "/usr/share/applications/org.telegram.desktop.desktop": entry(
        "Name=Telegram Desktop\nName[ru]=Телеграм",
      ),
      "/usr/share/applications/kde/org.kde.dolphin.desktop": entry("Name=Dolphin"),
      "/usr/share/applications/hidden-helper.desktop": entry("Name=Helper\nNoDisplay=true"),
      "/usr/share/applications/a-link.desktop": "[Desktop Entry]\nType=Link\nName=Link\n",
      "/usr/share/applications/mimeinfo.cache": "[MIME Cache]\n",
    });
    // Firefox is in both places: the entry under dataHome wins, and its system flag is false.
    const apps = await installedApps(fs, { dataHome: "/home/u/.local/share", dataDirs: ["/usr/share"] });
    // Sorted as a Russian reader expects: Cyrillic names first.
    expect(apps).toEqual([
      { package: "org.telegram.desktop", name: "Телеграм", system: true },
      { package: "kde-org.kde.dolphin", name: "Dolphin", system: true },
      { package: "org.mozilla.firefox", name: "Firefox (мой)", system: false },
    ]);
  });
});
