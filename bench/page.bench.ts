/**
 * The page's weight: the main chunk (the entry and the chunks it imports statically, all that
 * loads before the first screen) against a reference page built in the same run. The reference
 * has the same React and component library and renders, once each, every component and icon
 * the main chunk's own modules import from them, so the ratio is the app's own weight and what
 * it loads early. The lazy chunks are listed with their sizes.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import ts from "typescript";
import { build } from "vite";
import type { Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { times } from "./timing.ts";

const projectRoot = fileURLToPath(new URL("../", import.meta.url));
const uiConfig = join(projectRoot, "ui/vite.config.ts");

/** The packages whose parts the reference page renders. */
const LIBRARY = /^(?:@mui\/material|@mui\/icons-material|@emotion\/[^/]+)(?:\/|$)/;

interface Weight {
  minified: number;
  gzip: number;
}

/** One binding the app imports from the component library: `name` of `from`, or its default. */
interface LibraryImport {
  from: string;
  name: "default" | string;
}

function weightOf(chunks: Rollup.OutputChunk[]): Weight {
  const code = chunks.map((chunk) => chunk.code).join("\n");
  return { minified: Buffer.byteLength(code), gzip: gzipSync(code).length };
}

async function buildInto(dir: string, config: Parameters<typeof build>[0]): Promise<Rollup.OutputChunk[]> {
  const result = await build({ ...config, logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((output) => output.output.filter((item) => item.type === "chunk"));
}

/** The entry chunk and every chunk it imports statically, however deep. */
function mainChunks(chunks: Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const main = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (chunk === undefined || main.has(chunk)) return;
    main.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return [...main];
}

/** The value imports of the component library in one of the app's source files. */
function libraryImportsOf(path: string, text: string): LibraryImport[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: LibraryImport[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    const clause = statement.importClause;
    if (!LIBRARY.test(from) || clause === undefined || clause.isTypeOnly) continue;
    if (clause.name !== undefined) found.push({ from, name: "default" });
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        if (!element.isTypeOnly) found.push({ from, name: (element.propertyName ?? element.name).text });
      }
    }
  }
  return found;
}

/** Everything the main chunk's own modules import from the component library, each once. */
async function mainLibraryImports(main: Rollup.OutputChunk[]): Promise<LibraryImport[]> {
  const sources = main
    .flatMap((chunk) => Object.keys(chunk.modules))
    .filter((id) => id.startsWith(projectRoot) && !id.includes("/node_modules/") && /\.tsx?$/.test(id));
  const all = new Map<string, LibraryImport>();
  for (const path of sources) {
    for (const found of libraryImportsOf(path, await readFile(path, "utf8"))) {
      all.set(`${found.from} ${found.name}`, found);
    }
  }
  return [...all.values()].sort((a, b) => `${a.from} ${a.name}`.localeCompare(`${b.from} ${b.name}`));
}

/** A component (rendered) as opposed to a function, hook or object (kept). */
function isComponent({ from, name }: LibraryImport): boolean {
  const shown = name === "default" ? (from.split("/").pop() ?? "") : name;
  return /^[A-Z]/.test(shown) && !/^[A-Z0-9_]+$/.test(shown);
}

/** The reference page's script: each import once, each component rendered once. */
function referenceScript(imports: LibraryImport[]): string {
  const lines = [
    'import { Component, StrictMode } from "react";',
    'import { createRoot } from "react-dom/client";',
  ];
  const rendered: string[] = [];
  const kept: string[] = [];
  imports.forEach((found, index) => {
    const local = `Part${index}`;
    lines.push(
      found.name === "default"
        ? `import ${local} from "${found.from}";`
        : `import { ${found.name} as ${local} } from "${found.from}";`,
    );
    (isComponent(found) ? rendered : kept).push(local);
  });
  lines.push(
    // A part that wants props it was not given leaves the others standing.
    "class Guard extends Component {",
    "  state = { failed: false };",
    "  static getDerivedStateFromError() { return { failed: true }; }",
    "  render() { return this.state.failed ? null : this.props.children; }",
    "}",
    `window.referenceParts = [${kept.join(", ")}];`,
    'createRoot(document.getElementById("root")).render(',
    "  <StrictMode>",
    ...rendered.map((local) => `    <Guard><${local} /></Guard>`),
    "  </StrictMode>,",
    ");",
  );
  return lines.join("\n") + "\n";
}

async function buildReference(dir: string, imports: LibraryImport[]): Promise<Rollup.OutputChunk[]> {
  const root = join(dir, "src");
  await mkdir(root, { recursive: true });
  // The reference resolves React and the library from the project's own packages.
  await symlink(join(projectRoot, "node_modules"), join(root, "node_modules"), "dir");
  await writeFile(
    join(root, "index.html"),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n',
  );
  await writeFile(join(root, "main.jsx"), referenceScript(imports));
  return buildInto(join(dir, "dist"), { configFile: false, root, base: "./", plugins: [react()] });
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/** The main chunk's modules by package, before minification, largest first. */
function byPackage(main: Rollup.OutputChunk[]): [string, number][] {
  const sizes = new Map<string, number>();
  for (const [id, module] of main.flatMap((chunk) => Object.entries(chunk.modules))) {
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
    const name =
      inPackage?.[1] ?? (id.startsWith(projectRoot) ? id.slice(projectRoot.length).split("/")[0]! : "other");
    sizes.set(name, (sizes.get(name) ?? 0) + module.renderedLength);
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orlix-page-bench-"));
  try {
    const chunks = await buildInto(join(dir, "app"), { configFile: uiConfig });
    const main = mainChunks(chunks);
    const lazy = chunks.filter((chunk) => !main.includes(chunk));
    const imports = await mainLibraryImports(main);
    const reference = await buildReference(join(dir, "reference"), imports);

    const page = weightOf(main);
    const ref = weightOf(reference);
    const parts = imports.length;
    const rendered = imports.filter(isComponent).length;
    console.log(
      `main chunk: ${kb(page.minified)} minified, ${kb(page.gzip)} gzip (${main.length} file${main.length === 1 ? "" : "s"})`,
    );
    console.log(
      `reference (${parts} parts, ${rendered} rendered): ${kb(ref.minified)}, ${kb(ref.gzip)} gzip`,
    );
    console.log(`main / reference, gzip: ${times(page.gzip / ref.gzip)}  (goal ≤ 1.20×)`);
    console.log(`main / reference, minified: ${times(page.minified / ref.minified)}`);
    console.log("main chunk by package, before minification:");
    for (const [name, size] of byPackage(main).slice(0, 12)) console.log(`  ${name}: ${kb(size)}`);
    console.log(`lazy chunks (${lazy.length}):`);
    for (const chunk of lazy.sort((a, b) => b.code.length - a.code.length)) {
      const weight = weightOf([chunk]);
      console.log(`  ${chunk.fileName}: ${kb(weight.minified)}, ${kb(weight.gzip)} gzip`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
