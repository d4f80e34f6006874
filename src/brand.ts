/** The service's own endpoints: settings of the build, overridable for tests and the desktop host. */
export interface BrandSettings {
  /** The web host with its scheme: update manifest, report intake, TV pairing and the site. */
  readonly webBase: string;
  /** The host (with a port when not the default) that the service's own subscription URLs use. */
  readonly subscriptionHost: string;
  /** The service's own domain, always routed through the proxy. */
  readonly ownDomain: string;
  /** The link of the service's Telegram bot. */
  readonly telegramBot: string;
  /** Answers 204 with an empty body; timed through the tunnel. */
  readonly connectivityCheckUrl: string;
}

export interface Brand extends BrandSettings {
  /** `path` (beginning with "/") on the web host. */
  webUrl(path: string): string;
  readonly manifestUrl: string;
  readonly reportUrl: string;
  readonly tvNewUrl: string;
  /** The poll address of a pairing token: the token is appended to the poll path as the web host gave it. */
  tvPollUrl(token: string): string;
  readonly siteUrl: string;
}

export const DEFAULT_BRAND_SETTINGS: BrandSettings = Object.freeze({
  webBase: "https://orlix.example",
  subscriptionHost: "sub.orlix.example",
  ownDomain: "orlix.example",
  telegramBot: "https://t.me/OrlixConnectBot",
  connectivityCheckUrl: "https://www.gstatic.com/generate_204",
});

function _httpUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`brand setting ${name} is not a URL: ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`brand setting ${name} is not an http(s) URL: ${text}`);
  }
  return url;
}

function _hostName(name: string, text: string): string {
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(text) && !/^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(text)) {
    throw new Error(`brand setting ${name} is not a host name: ${text}`);
  }
  return text.toLowerCase();
}

/** The service's endpoints: the defaults with `overrides` applied, checked for form. */
export function makeBrand(overrides: Partial<BrandSettings> = {}): Brand {
  const settings = { ...DEFAULT_BRAND_SETTINGS, ...overrides };
  const webBase = _httpUrl("webBase", settings.webBase).href.replace(/\/+$/, "");
  _httpUrl("telegramBot", settings.telegramBot);
  _httpUrl("connectivityCheckUrl", settings.connectivityCheckUrl);
  const webUrl = (path: string) => `${webBase}${path.startsWith("/") ? path : `/${path}`}`;
  return Object.freeze({
    webBase,
    subscriptionHost: _hostName("subscriptionHost", settings.subscriptionHost),
    ownDomain: _hostName("ownDomain", settings.ownDomain),
    telegramBot: settings.telegramBot,
    connectivityCheckUrl: settings.connectivityCheckUrl,
    webUrl,
    manifestUrl: webUrl("/dl/version.json"),
    reportUrl: webUrl("/api/report"),
    tvNewUrl: webUrl("/api/tv/new"),
    tvPollUrl: (token: string) => webUrl(`/api/tv/poll/${token}`),
    siteUrl: webUrl("/site"),
  });
}

export const DEFAULT_BRAND: Brand = makeBrand();

/**
 * Whether a subscription comes from the service's own subscription host: its URL (or the URL
 * given directly) is present, parses, and names exactly that host. Anything else is false.
 */
export function isOrlixSub(
  sub: string | null | undefined | { readonly url: string | null | undefined },
  brand: Pick<BrandSettings, "subscriptionHost"> = DEFAULT_BRAND,
): boolean {
  const url = typeof sub === "object" && sub !== null ? sub.url : sub;
  if (!url) return false;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return false;
  }
  return host === brand.subscriptionHost.toLowerCase();
}
