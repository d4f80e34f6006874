/**
 * Builds the app process (src/main/start.ts and everything it loads) into ES modules under
 * `dist/app/`, which `bin/orlix-connect` and `npm start` run with plain `node`.
 *
 * Every module of ours keeps seeing its own source file as `import.meta.url`, so the folders
 * it finds from there (the built UI, the assets, the launcher) are the same from the build
 * as from the sources. The files are written beside their final names and renamed into place,
 * so a start never runs a half-written build.
 *
 *   tsx scripts/build_app.ts [OUT_DIR]
 */
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Message, Plugin } from "esbuild";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const APP_BUILD_DIR = join(PROJECT_ROOT, "dist", "app");
/** The module `node` runs. */
export const APP_BUILD_ENTRY = "main.js";

/** `import.meta.url` of a module at `source`, worked out at run time from the built file in `outDir`. */
function _sourceUrlExpression(outDir: string, source: string): string {
  const fromOut = relative(outDir, source).split(sep).join("/");
  return `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`;
}

function _sourceLocations(outDir: string): Plugin {
  return {
    name: "source-locations",
    setup(bundler) {
      bundler.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const text = await readFile(path, "utf8");
        if (path.includes(`${sep}node_modules${sep}`) || !text.includes("import.meta.url")) return undefined;
        return {
          contents: text.replaceAll("import.meta.url", _sourceUrlExpression(outDir, path)),
          loader: "ts",
        };
      });
    },
  };
}

/** A build that failed: the bundler's first error, located in the project. */
export class AppBuildError extends Error {
  constructor(readonly errors: readonly Message[]) {
    const first = errors[0];
    const where = first?.location
      ? `${first.location.file}, строка ${first.location.line}`
      : "неизвестное место";
    super(`Не удалось собрать приложение: ошибка в ${where} (${first?.text ?? "без описания"}).`);
  }
}

export interface AppBuild {
  outDir: string;
  /** What the bundler warned about; a clean build has none. */
  warnings: readonly Message[];
}

/**
 * How long a chunk that a newer build no longer loads stays: an app started from an earlier
 * build loads its rarely needed chunks only when first needed, maybe after the next build.
 */
const _LEFTOVER_KEPT_MS = 7 * 24 * 3600 * 1000;

/**
 * Builds the app into `outDir`. Each file is written under a passing name and renamed into
 * place, the entry last, so a start sees either the old build or the new one; chunks that the
 * new build no longer loads are removed once they are a week old.
 */
export async function buildApp(outDir: string = APP_BUILD_DIR): Promise<AppBuild> {
  const result = await build({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: { main: "src/main/start.ts" },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // Packages written for CommonJS call `require` for Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
    define: { ORLIX_BUILD: "true" },
    chunkNames: "[name]-[hash]",
    legalComments: "none",
    logLevel: "silent",
    write: false,
    plugins: [_sourceLocations(outDir)],
  }).catch((error: unknown) => {
    const errors = (error as { errors?: Message[] }).errors;
    throw errors?.length ? new AppBuildError(errors) : error;
  });
  const entry = join(outDir, APP_BUILD_ENTRY);
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  await mkdir(outDir, { recursive: true });
  for (const file of files) {
    const passing = `${file.path}.${process.pid}.tmp`;
    await writeFile(passing, file.contents);
    await rename(passing, file.path);
  }
  const kept = new Set(files.map((file) => basename(file.path)));
  for (const name of await readdir(outDir)) {
    if (!name.endsWith(".js") || kept.has(name)) continue;
    const path = join(outDir, name);
    const written = await stat(path).then(
      (found) => found.mtimeMs,
      () => Date.now(),
    );
    if (Date.now() - written > _LEFTOVER_KEPT_MS) await rm(path, { force: true });
  }
  return { outDir, warnings: result.warnings };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildApp(process.argv[2] === undefined ? undefined : resolve(process.argv[2])).catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof AppBuildError ? error.message : `Не удалось собрать приложение: ${String(error)}.`}\n`,
    );
    process.exit(1);
  });
}
