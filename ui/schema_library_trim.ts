/**
 * The page build's cut of the schema library. Its schemas carry a JSON Schema generator with
 * them (a method on every schema and a converter for every kind), which the page never calls:
 * it only parses. In the page build the schemas' imports of the generator get stand-ins that
 * fail when called; the rest of the library, and every parse, is the library's own. The
 * stand-ins take their names from the real modules, so a change of those names in the library
 * shows up at the next build, and a name that must stay real is passed through.
 */
import type { Plugin } from "vite";

/** The modules the schemas import the generator from, and what of each is used to parse. */
const GENERATOR_MODULES: Record<string, readonly string[]> = {
  "../core/json-schema-processors.js": ["aggregateChecks"],
  "../core/to-json-schema.js": [],
};

const SCHEMAS_MODULE = /[\\/]node_modules[\\/]zod[\\/]v4[\\/]classic[\\/]schemas\.js$/;
const STAND_IN = "\0schema-library-trim:";

const UNAVAILABLE = "JSON Schema is not part of the page";

export function schemaLibraryTrim(): Plugin {
  const kept = new Map<string, readonly string[]>();
  return {
    name: "orlix-schema-library-trim",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer) {
      const keep = GENERATOR_MODULES[source];
      if (keep === undefined || importer === undefined || !SCHEMAS_MODULE.test(importer)) return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      if (real === null) return null;
      kept.set(real.id, keep);
      return STAND_IN + real.id;
    },
    async load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const realId = id.slice(STAND_IN.length);
      const keep = kept.get(realId) ?? [];
      const { exports } = await this.load({ id: realId });
      if (exports === null) throw new Error(`cannot read the exports of ${realId}`);
      const standIns = exports.filter((name) => !keep.includes(name));
      // Every generator entry point is called for a function first (the schema's method, a
      // converter's closure): the stand-in hands out one that fails once it is used.
      return [
        `const unavailable = () => () => { throw new Error(${JSON.stringify(UNAVAILABLE)}); };`,
        keep.length > 0 ? `export { ${keep.join(", ")} } from ${JSON.stringify(realId)};` : "",
        ...standIns.map((name) =>
          name === "default" ? "export default unavailable;" : `export const ${name} = unavailable;`,
        ),
      ].join("\n");
    },
  };
}
