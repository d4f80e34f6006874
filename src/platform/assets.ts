import { readFile } from "node:fs/promises";
import { relative, resolve, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";

/** Files that ship with the app, named by their path in the project ("assets/routing_ru.json"). */
export interface Assets {
  /** The asset's content as UTF-8 text; fails when it is missing or not valid UTF-8. */
  readText(name: string): Promise<string>;
}

const _projectRoot = fileURLToPath(new URL("../../", import.meta.url));

/** Assets from the project's `assets/` directory, found from this module, not the working directory. */
export function nodeAssets(root: string = _projectRoot): Assets {
  const assetsDir = resolve(root, "assets");
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return {
    async readText(name) {
      const path = resolve(root, name);
      const inside = relative(assetsDir, path);
      if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
        throw new Error(`not an asset: ${name}`);
      }
      return decoder.decode(await readFile(path));
    },
  };
}

/** Assets held in memory, for tests. */
export class MemoryAssets implements Assets {
  constructor(private readonly texts: Readonly<Record<string, string>> = {}) {}

  async readText(name: string): Promise<string> {
    const text = this.texts[name];
    if (text === undefined) throw new Error(`not an asset: ${name}`);
    return text;
  }
}
