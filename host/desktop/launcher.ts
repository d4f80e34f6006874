/**
 * The installed core, found and named once, and the way to start it on a document.
 */
import type { Clock } from "../../src/platform/clock.ts";
import { coreArgs, identifyCore } from "./core.ts";
import type { CoreInfo, RunOutput } from "./core.ts";
import { CoreProcess } from "./core_process.ts";
import type { CoreRegistry, SpawnCore } from "./core_process.ts";

/** The core, or why there is none, as a sentence for the user. */
export type CoreLookup = { info: CoreInfo } | { problem: string };

export interface CoreLauncher {
  core(): Promise<CoreLookup>;
  /** Looks for the core again at the next `core()` (a new one was installed). */
  forget(): void;
  /** Starts the core on `document`, which goes to its standard input. */
  launch(info: CoreInfo, document: string): CoreProcess;
}

export interface CoreLauncherDeps {
  /** The core's path, or undefined when none is installed. */
  find: () => Promise<string | undefined>;
  run: RunOutput;
  spawn: SpawnCore;
  clock: Clock;
  registry: CoreRegistry;
  graceMs: number;
}

export const CORE_MISSING =
  "Ядро прокси не найдено: установите ядро Xray в настройках («Установить ядро Xray») либо укажите " +
  "путь к ядру параметром --core или в переменной ORLIX_CORE";

export function coreLauncher(deps: CoreLauncherDeps): CoreLauncher {
  let found: Promise<CoreLookup> | undefined;
  const lookUp = async (): Promise<CoreLookup> => {
    const path = await deps.find();
    if (path === undefined) return { problem: CORE_MISSING };
    const info = await identifyCore(path, deps.run);
    if (!info)
      return {
        problem: `Не удалось узнать версию ядра ${path}: программа не назвала себя ни Xray, ни V2Ray`,
      };
    return { info };
  };
  return {
    async core() {
      found ??= lookUp();
      const lookup = await found;
      // Only a core that was found is kept: one installed while the app runs is picked up.
      if (!("info" in lookup)) found = undefined;
      return lookup;
    },
    forget() {
      found = undefined;
    },
    launch(info, document) {
      return CoreProcess.launch(deps, info.path, coreArgs(info), document);
    },
  };
}
