/**
 * The view snapshot that the UI renders from, built from the state's published read-only
 * view. The server lists are rebuilt only when the subscriptions or their servers change, and
 * then carry a new revision; the other parts are small and are built afresh each time.
 */
import { isOrlixSub } from "../brand.ts";
import type { RoutingProfile, Server, Subscription } from "../models/index.ts";
import { codeOnScreen } from "../store/pairing.ts";
import type { StateView } from "../store/state_view.ts";
import { VERSION_NAME } from "../version.ts";
import type {
  BrandPart,
  Capabilities,
  LocalProxy,
  SwitchableRule,
  ListsPart,
  LivePart,
  PairingPart,
  PingsPart,
  ServerView,
  SettingsPart,
  SubView,
  UpdatePart,
  View,
} from "../../wire/api/index.ts";
import { isProxyDesktop, isTheme } from "../../wire/vocabulary.ts";

/** Whole numbers for the wire: the UI refuses a snapshot whose counters are fractions. */
function whole(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A ping as the wire carries it. */
export function pingOnWire(ms: number): number {
  return whole(ms);
}

function count(value: number): number {
  return Math.max(0, whole(value));
}

/**
 * Calls `mark` with everything the lists part is made of, in order, until it says false: each
 * subscription record with the fields shown, then its server array and every server in it.
 * Records are compared by identity, so a refresh that replaces servers (or edits the array in
 * place) shows up, while a batch ping that touches nothing here costs one pass over the
 * references, with nothing built.
 */
function eachMark(subs: readonly Subscription[], mark: (value: unknown) => boolean): boolean {
  if (!mark(subs.length)) return false;
  for (const sub of subs) {
    if (!(mark(sub) && mark(sub.name) && mark(sub.url) && mark(sub.upload) && mark(sub.download)))
      return false;
    if (!(mark(sub.total) && mark(sub.expire) && mark(sub.servers) && mark(sub.servers.length))) return false;
    for (const server of sub.servers) if (!mark(server)) return false;
  }
  return true;
}

function listsMarks(subs: readonly Subscription[]): unknown[] {
  const marks: unknown[] = [];
  eachMark(subs, (value) => marks.push(value) > 0);
  return marks;
}

function sameMarks(marks: readonly unknown[], subs: readonly Subscription[]): boolean {
  let k = 0;
  return eachMark(subs, (value) => Object.is(marks[k++], value)) && k === marks.length;
}

function switchableRules(profile: RoutingProfile | undefined): SwitchableRule[] | null {
  if (profile === undefined) return null;
  return profile.rules
    .filter((rule) => rule.toggle)
    .map((rule) => ({ id: rule.id, name: rule.name, defaultOn: rule.defaultOn }));
}

/** A host that says nothing of a capability has it, as a phone has them all. */
function capabilitiesOf(facts: Readonly<Record<string, string>>): Capabilities {
  return {
    tile: facts["tile"] !== "false",
    alwaysOn: facts["alwaysOnVpn"] !== "false",
    perApp: facts["perAppRouting"] !== "false",
  };
}

/** The inbounds a desktop host named in its facts; null when it named no valid pair. */
function localProxyOf(facts: Readonly<Record<string, string>>): LocalProxy | null {
  const port = (text: string | undefined) => {
    const value = /^\d{1,5}$/.test(text ?? "") ? Number(text) : 0;
    return value >= 1 && value <= 65535 ? value : undefined;
  };
  const socks = port(facts["socksPort"]);
  const http = port(facts["httpPort"]);
  if (socks === undefined || http === undefined) return null;
  const desktop = facts["systemProxy"];
  return { socks, http, desktop: isProxyDesktop(desktop) ? desktop : "none" };
}

function serverView(server: Server, sub: string): ServerView {
  return { id: server.id, name: server.name, description: server.description, flag: server.flag, sub };
}

/** Builds views of one state; holds the last lists part and its revision. */
export class ViewBuilder {
  private marks: unknown[] = [0];
  private lists: ListsPart = { rev: 0, subs: [], servers: [] };
  /** `StateView.selected` hashes every server's link; it only changes with these inputs. */
  private selection: {
    rev: number;
    id: string | undefined;
    name: string | undefined;
    selected: string | null;
  } = {
    rev: -1,
    id: undefined,
    name: undefined,
    selected: null,
  };

  constructor(private readonly app: StateView) {}

  /**
   * The whole view as it stands now; with `pings` given, that in place of the pings part, which
   * takes a pass over every server's ping to build.
   */
  view(pings: PingsPart = this.pingsPart()): View {
    const lists = this.listsPart();
    return {
      lists,
      live: this.livePart(lists.rev),
      pings,
      settings: this.settingsPart(),
      update: this.updatePart(),
      brand: this.brandPart(),
      pairing: this.pairingPart(),
    };
  }

  /** The lists part; a new revision whenever a subscription or its servers changed. */
  listsPart(): ListsPart {
    const app = this.app;
    if (sameMarks(this.marks, app.subs)) return this.lists;
    const subs: SubView[] = [];
    const servers: ServerView[] = [];
    for (const sub of app.subs) {
      const key = app.subKey(sub);
      subs.push({
        key,
        name: sub.name,
        url: sub.url ?? null,
        orlix: isOrlixSub(sub, app.brand),
        shareLink: sub.url ?? sub.servers[0]?.link ?? null,
        upload: count(sub.upload),
        download: count(sub.download),
        total: whole(sub.total),
        expire: whole(sub.expire),
      });
      for (const server of sub.servers) servers.push(serverView(server, key));
    }
    this.marks = listsMarks(app.subs);
    this.lists = { rev: this.lists.rev + 1, subs, servers };
    return this.lists;
  }

  private selectedId(rev: number): string | null {
    const { selectedId: id, selectedName: name } = this.app;
    const last = this.selection;
    if (last.rev !== rev || last.id !== id || last.name !== name) {
      this.selection = { rev, id, name, selected: this.app.selected?.id ?? null };
    }
    return this.selection.selected;
  }

  private livePart(rev: number): LivePart {
    const { connection, notice, pinging } = this.app;
    return {
      state: connection.state,
      tunnelError: connection.tunnelError ?? null,
      notice: notice ?? null,
      running: connection.running,
      selectedId: this.selectedId(rev),
      pinging: pinging.batchRunning,
    };
  }

  private pingsPart(): PingsPart {
    const pings: Record<string, number> = {};
    const { pinging } = this.app;
    for (const [id, ms] of pinging.pings) pings[id] = pingOnWire(ms);
    return { pings, pingErrors: Object.fromEntries(pinging.pingErrors) };
  }

  private settingsPart(): SettingsPart {
    const { split, advanced } = this.app;
    const theme = isTheme(this.app.theme) ? this.app.theme : "dark";
    return {
      theme,
      isTv: this.app.isTv,
      showFps: this.app.showFps,
      devMenu: this.app.devMenu,
      autoConnect: this.app.autoConnect,
      split: {
        appsMode: split.appsMode,
        apps: [...split.apps],
        netMode: split.netMode,
        rules: [...split.rules],
        proxyRules: [...split.proxyRules],
        bypassLan: split.bypassLan,
        builtin: split.builtin,
        toggles: Object.fromEntries(split.toggles),
      },
      advanced: {
        autoBest: advanced.autoBest,
        dns: [...advanced.dns],
        domainStrategy: advanced.domainStrategy,
        fragment: advanced.fragment,
        fragmentLength: advanced.fragmentLength,
        mux: advanced.mux,
      },
      switchableRules: switchableRules(this.app.routing),
      capabilities: capabilitiesOf(this.app.deviceInfo),
      localProxy: localProxyOf(this.app.deviceInfo),
      appVersion: VERSION_NAME,
    };
  }

  private updatePart(): UpdatePart {
    const updates = this.app.updates;
    const { pending, downloadProgress: progress } = updates;
    return {
      pending: pending
        ? { version: pending.version, build: whole(pending.build), notes: pending.notes }
        : null,
      downloadProgress:
        progress === undefined || !Number.isFinite(progress) ? null : Math.min(1, Math.max(0, progress)),
      downloadedBytes: count(updates.downloadedBytes),
      downloadTotal: whole(updates.downloadTotal),
      collapsed: updates.collapsed,
    };
  }

  private pairingPart(): PairingPart {
    const { code, error, added } = this.app.pairing;
    return {
      code: code === undefined ? null : codeOnScreen(code),
      error: error ?? null,
      added: count(added),
    };
  }

  private brandPart(): BrandPart {
    const brand = this.app.brand;
    return { botLink: brand.telegramBot, siteUrl: brand.siteUrl };
  }
}
