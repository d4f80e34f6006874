import { join } from "node:path";
import { nodeAssets, type Assets } from "./assets.ts";
import { systemClock, type Clock } from "./clock.ts";
import { dataDirOf, filesDirOf } from "./data_dir.ts";
import { nodeFiles, type Files } from "./files.ts";
import { makeDirsSync } from "./make_dirs.ts";
import { nodeHttpClient, type HttpClient } from "./http.ts";
import { LifecycleHub } from "./lifecycle.ts";
import { nodeNetwork, type Network } from "./network.ts";
import { openFilePrefs, type FilePrefsOptions, type Prefs } from "./prefs.ts";
import { nodeRandom, type SecureRandom } from "./random.ts";

export type { Assets } from "./assets.ts";
export type { Clock, Stopwatch, Timer } from "./clock.ts";
export type { FileEntry, FileSink, FileStat, Files } from "./files.ts";
export type {
  HeaderList,
  HttpClient,
  HttpHead,
  HttpLimits,
  HttpRequest,
  HttpResponse,
  HttpStream,
} from "./http.ts";
export type { Lifecycle } from "./lifecycle.ts";
export { LifecycleHub } from "./lifecycle.ts";
export { NetError, type NetErrorKind, type NetLimit } from "./net_error.ts";
export type {
  AddressFamily,
  Network,
  ResolvedAddress,
  TcpConnection,
  UdpEndpoint,
  UdpSocket,
} from "./network.ts";
export { PrefsUnreadableError, type Prefs } from "./prefs.ts";
export type { SecureRandom } from "./random.ts";
export { dataDirOf } from "./data_dir.ts";

/** Every outside effect the app process uses, in one object handed to the modules that need it. */
export interface Platform {
  /** Where the app keeps its data: the preferences file and the files directory. */
  readonly dataDir: string;
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly network: Network;
  /** The app's private files directory, `files/` inside `dataDir`. */
  readonly files: Files;
  readonly random: SecureRandom;
  /** Resume events: the user interface raises them, the app listens. */
  readonly lifecycle: LifecycleHub;
  readonly assets: Assets;
  /** Opens the preferences store; fails with `PrefsUnreadableError` when its file cannot be read. */
  openPrefs(): Promise<Prefs>;
}

export interface NodePlatformOptions {
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The data directory the user chose (`--data-dir`); the XDG default when absent. */
  dataDir?: string | undefined;
  clock?: Clock;
  /** Trusted certificates for HTTPS in place of the system's (tests against a local server). */
  ca?: string | Buffer;
  prefs?: FilePrefsOptions;
  /** Where failures of resume listeners go; by default they are rethrown to the process's error hooks. */
  reportError?: (error: unknown) => void;
}

/** The platform of the desktop app process; creates the data and files directories when missing. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const dataDir = dataDirOf(options.dataDir, options.env, options.home);
  const filesDir = filesDirOf(dataDir);
  makeDirsSync(filesDir, 0o700);
  const clock = options.clock ?? systemClock();
  return {
    dataDir,
    clock,
    http: nodeHttpClient({ clock, ...(options.ca === undefined ? {} : { ca: options.ca }) }),
    network: nodeNetwork({ clock }),
    files: nodeFiles(filesDir),
    random: nodeRandom(),
    lifecycle: new LifecycleHub(options.reportError),
    assets: nodeAssets(),
    openPrefs: () => openFilePrefs(join(dataDir, "prefs.json"), options.prefs),
  };
}
