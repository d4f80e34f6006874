/**
 * The advanced screen against the real app: `main` with the Node platform on a temporary data
 * directory and a scripted tunnel host, in Chromium.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { realApps } from "./support/real_app_rig.ts";
import type { RealApp } from "./support/real_app.ts";

const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
const BERLIN = link(1001, "🇩🇪 Берлин");
const AMSTERDAM = link(1002, "🇳🇱 Амстердам");

/** Two subscriptions of pasted links, the first with two servers; neither has a URL. */
const STORED = JSON.stringify({
  subs: [
    { url: null, name: "Мои ссылки", servers: [BERLIN, AMSTERDAM] },
    { url: null, name: "Пустая", servers: [] },
  ],
  theme: "dark",
});

const rig = realApps();

async function launch(): Promise<RealApp> {
  const app = await rig.open({
    storedState: STORED,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  return app;
}

async function openAdvanced(tab: Page): Promise<void> {
  await tab.getByRole("button", { name: "Настройки" }).click();
  await tab.getByRole("button", { name: "Расширенные" }).click();
  await tab.getByRole("heading", { name: "Расширенные" }).waitFor();
}

/** The multiplexing settings of the proxy outbound in a tunnel document. */
function proxyMux(config: string): unknown {
  const document = JSON.parse(config) as { outbounds: { tag: string; mux?: unknown }[] };
  return document.outbounds.find((outbound) => outbound.tag === "proxy")?.mux;
}

const status = (tab: Page) => tab.getByTestId("status").getByRole("heading").textContent();

describe("the advanced screen with the real app", () => {
  it.each([
    ["connected", 2],
    ["disconnected", 0],
  ] as const)("while %s, a change is saved and the tunnel started %i times in all", async (state, starts) => {
    const app = await launch();
    const { tab, tunnel } = app;
    if (state === "connected") {
      await tab.getByTestId("power").click();
      await expect.poll(() => status(tab)).toBe("Подключено");
    }
    await openAdvanced(tab);
    await tab.getByRole("button").filter({ hasText: /^Mux/ }).click();
    await expect
      .poll(async () => (await app.storedState()) as unknown)
      .toMatchObject({ advanced: { mux: true } });
    await expect.poll(() => tunnel.host.starts().length).toBe(starts);
    if (state === "connected") {
      // The new start carries the change: multiplexing is on in its document only.
      expect(tunnel.host.starts().map((start) => proxyMux(start.config))).toEqual([
        undefined,
        { enabled: true, concurrency: 8 },
      ]);
      await tab.goBack();
      await tab.goBack();
      await expect.poll(() => status(tab)).toBe("Подключено");
    }
    await tab.waitForTimeout(500); // room for a second restart that must not come
    expect(tunnel.host.starts()).toHaveLength(starts);
  });

  it("offers the QR code of a pasted-links subscription with its first server's link, and none for one without servers", async () => {
    const { tab } = await launch();
    // Both subscriptions are there: the servers sheet heads each one.
    await tab.getByTestId("server-tile").click();
    await expect
      .poll(() => tab.getByTestId("servers-sheet").locator("[data-sub]").allTextContents())
      .toEqual([expect.stringContaining("Мои ссылки"), expect.stringContaining("Пустая")]);
    await tab.keyboard.press("Escape");
    await tab.getByTestId("servers-sheet").waitFor({ state: "detached" });
    await openAdvanced(tab);
    const qrRows = tab.getByRole("button", { name: /^QR-код: / });
    expect(await qrRows.allTextContents()).toEqual([
      "QR-код: Мои ссылкиПеренести подписку на другое устройство",
    ]);
    await qrRows.click();
    await tab.getByRole("button", { name: "Скопировать ссылку" }).click();
    await expect
      .poll(() =>
        tab.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        ),
      )
      .toBe(BERLIN);
  });
});
