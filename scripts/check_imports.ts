/**
 * The import boundaries of the repository, checked by `npm run lint`:
 *
 * - no import circle among the repository's own modules (an `import type` or `export type`
 *   is erased when the code runs, so it closes no circle);
 * - `ui/` imports nothing of ours but `wire/`, `src/models/display.ts` and its own files;
 * - `wire/` imports nothing from `src/`, `host/` or `ui/`;
 * - `host/` imports nothing from `src/store/` or `src/api/`;
 * - production code (`src/`, `host/`, `wire/`, `ui/`) imports nothing from `testing/` or `e2e/`.
 *
 * The folder rules bind production code only: a test may reach across to drive its module
 * with the other side or with the test doubles. Packages and Node's own modules are not ours
 * and are not looked at.
 *
 *   tsx scripts/check_imports.ts [ROOT]
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

/**
 * Violations known today, each to be deleted when the change that removes it lands. An entry
 * that matches nothing fails the check as well, so none outlives its reason.
 */
export const KNOWN_VIOLATIONS: readonly string[] = [];

/** One import of one of our own modules. */
export interface ModuleImport {
  /** The importing file, relative to the root with "/" separators. */
  file: string;
  line: number;
  specifier: string;
  /** The imported file, relative to the root. */
  target: string;
  /** `import type` or `export type`: gone when the code runs. */
  typeOnly: boolean;
}

export interface Violation {
  /** What the allow-list names: "FILE -> TARGET" or "circle: FILE, FILE, …". */
  key: string;
  /** The report, with every file and import. */
  text: string;
}

const _SKIPPED_DIRS = new Set(["node_modules", "dist", "coverage", "test-artifacts"]);
const _CODE = /\.(?:[cm]?[jt]s|[jt]sx)$/;
const _TEST = /\.test\.[jt]sx?$/;

function _codeFiles(root: string, dir = root): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith(".") || _SKIPPED_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(..._codeFiles(root, path));
    else if (_CODE.test(name)) files.push(path);
  }
  return files;
}

function _posix(path: string): string {
  return path.split(sep).join("/");
}

/** The file a relative specifier names; the specifier's own path when no candidate exists. */
function _resolve(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
}

/** The imports, re-exports and dynamic imports of one file's text, with their lines. */
function _importsOf(path: string, text: string): { specifier: string; line: number; typeOnly: boolean }[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const found: { specifier: string; line: number; typeOnly: boolean }[] = [];
  const add = (literal: ts.Node, typeOnly: boolean) => {
    if (!ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      add(node.argument.literal, true);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first) add(first, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every import of our own modules (relative specifiers) in the code files under `root`. */
export function readImports(root: string): ModuleImport[] {
  const imports: ModuleImport[] = [];
  for (const path of _codeFiles(root)) {
    const file = _posix(relative(root, path));
    for (const found of _importsOf(path, readFileSync(path, "utf8"))) {
      if (!found.specifier.startsWith("./") && !found.specifier.startsWith("../")) continue;
      const target = _posix(relative(root, _resolve(path, found.specifier)));
      if (target.startsWith("../")) continue;
      imports.push({ file, ...found, target });
    }
  }
  return imports;
}

const _under = (path: string, ...folders: string[]) =>
  folders.some((folder) => path.startsWith(`${folder}/`));
const _isProduction = (file: string) => _under(file, "src", "host", "wire", "ui") && !_TEST.test(file);

interface _Rule {
  /** The rule as the report states it. */
  says: string;
  binds: (file: string) => boolean;
  forbids: (target: string) => boolean;
}

const _RULES: readonly _Rule[] = [
  {
    says: "ui/ imports only wire/, src/models/display.ts and its own files",
    binds: (file) => _under(file, "ui"),
    forbids: (target) => !_under(target, "ui", "wire") && target !== "src/models/display.ts",
  },
  {
    says: "wire/ imports nothing from src/, host/ or ui/",
    binds: (file) => _under(file, "wire"),
    forbids: (target) => _under(target, "src", "host", "ui"),
  },
  {
    says: "host/ imports nothing from src/store/ or src/api/",
    binds: (file) => _under(file, "host"),
    forbids: (target) => _under(target, "src/store", "src/api"),
  },
  {
    says: "production code imports nothing from testing/ or e2e/",
    binds: () => true,
    forbids: (target) => _under(target, "testing", "e2e"),
  },
];

const _describe = (i: ModuleImport) => `${i.file}:${i.line} imports "${i.specifier}"`;

function _forbiddenImports(imports: readonly ModuleImport[]): Violation[] {
  const byKey = new Map<string, string[]>();
  for (const i of imports) {
    if (!_isProduction(i.file)) continue;
    for (const rule of _RULES) {
      if (!rule.binds(i.file) || !rule.forbids(i.target)) continue;
      const key = `${i.file} -> ${i.target}`;
      byKey.set(key, [...(byKey.get(key) ?? []), `${_describe(i)}: ${rule.says}`]);
    }
  }
  return [...byKey].map(([key, lines]) => ({ key, text: lines.join("\n") }));
}

/** The groups of modules that reach each other through imports that run (Tarjan's algorithm). */
function _stronglyConnected(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    groups.push(group.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** The shortest way from `start` back to itself inside `group`, as the list of its modules. */
function _cycleThrough(
  start: string,
  group: ReadonlySet<string>,
  edges: ReadonlyMap<string, readonly string[]>,
) {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at]!;
    for (const next of edges.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return path;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start];
}

function _circles(imports: readonly ModuleImport[]): Violation[] {
  const running = imports.filter((i) => !i.typeOnly);
  const edges = new Map<string, string[]>();
  for (const i of running) {
    const targets = edges.get(i.file) ?? [];
    if (!targets.includes(i.target)) targets.push(i.target);
    edges.set(i.file, targets.sort());
  }
  const violations: Violation[] = [];
  for (const group of _stronglyConnected(edges)) {
    const first = group[0]!;
    if (group.length === 1 && !(edges.get(first) ?? []).includes(first)) continue;
    const cycle = _cycleThrough(first, new Set(group), edges);
    const steps = cycle.map((file, at) => {
      const next = cycle[(at + 1) % cycle.length];
      return _describe(running.find((i) => i.file === file && i.target === next)!);
    });
    const others = group.filter((file) => !cycle.includes(file));
    const text = [
      `import circle: ${[...cycle, first].join(" → ")}`,
      ...steps.map((step) => `  ${step}`),
      ...(others.length > 0 ? [`  and in the same circle: ${others.join(", ")}`] : []),
    ].join("\n");
    violations.push({ key: `circle: ${group.join(", ")}`, text });
  }
  return violations.sort((a, b) => (a.key < b.key ? -1 : 1));
}

/** Every breach of the boundaries among `imports`, forbidden imports first, then circles. */
export function findViolations(imports: readonly ModuleImport[]): Violation[] {
  return [..._forbiddenImports(imports), ..._circles(imports)];
}

export interface CheckResult {
  /** Breaches the allow-list does not name. */
  violations: Violation[];
  /** Allow-list entries that no breach matches any more. */
  stale: string[];
}

/** Checks the code under `root`, letting pass the breaches that `known` names. */
export function checkImports(root: string, known: readonly string[] = KNOWN_VIOLATIONS): CheckResult {
  const found = findViolations(readImports(root));
  const keys = new Set(found.map((v) => v.key));
  return {
    violations: found.filter((v) => !known.includes(v.key)),
    stale: known.filter((key) => !keys.has(key)),
  };
}

function _isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(realpathSync(script)).href === import.meta.url;
}

if (_isEntry()) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL("..", import.meta.url)));
  const { violations, stale } = checkImports(root);
  for (const violation of violations) process.stderr.write(`${violation.text}\n`);
  for (const key of stale) {
    process.stderr.write(`known violation no longer found, delete it from KNOWN_VIOLATIONS: ${key}\n`);
  }
  if (violations.length > 0 || stale.length > 0) process.exitCode = 1;
}
