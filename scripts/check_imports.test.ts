/*
 * Writes a small source tree into a temporary folder and compares what checkImports reports about
 * it with exact expected results. The tree is written once before the tests and only read by them,
 * so both tests see the same six breaches. The first test lets nothing pass and pins every key,
 * text and position; the second names some breaches as known and looks at what remains. Because
 * the expected texts carry line numbers, moving an import within its fixture entry changes the
 * result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkImports } from "./check_imports.ts";

/** A tiny repository: each file holds only its imports. */
const FIXTURE: Record<string, string> = {
  // A circle of three, one step of it a re-export.
  "src/a.ts": 'import { b } from "./b.ts";',
  "src/b.ts": 'export { c } from "./c.ts";',
  "src/c.ts": 'import "./a.ts";',
  // A circle closed only by a type import, which is gone when the code runs.
  "src/d.ts": 'import type { E } from "./e.ts";',
  "src/e.ts": 'import { d } from "./d.ts";',
  "src/models/display.ts": "",
  "src/store/app_state.ts": "",
  "ui/screen.tsx": [
    'import { useState } from "react";',
    'import { view } from "../wire/api.ts";',
    'import { gbText } from "../src/models/display.ts";',
    'import { part } from "./part.tsx";',
    'import type { AppState } from "../src/store/app_state.ts";',
  ].join("\n"),
  "ui/part.tsx": "",
  "ui/screen.test.ts": 'import { fakeView } from "../testing/views.ts";',
  "wire/api.ts": 'import { readFile } from "node:fs";\nconst host = await import("../host/h.ts");',
  "host/h.ts": 'import { serve } from "../src/api/server.ts";',
  "src/api/server.ts": "",
  "src/x.ts": 'import { fake } from "../testing/fakes/f.ts";',
  "src/x.test.ts": 'import { fake } from "../testing/fakes/f.ts";\nimport { x } from "./x.ts";',
  // A circle of two that a third module joins.
  "testing/fakes/f.ts": 'import { x } from "../../src/x.ts";\nimport { g } from "./g.ts";',
  "testing/fakes/g.ts": 'import { x } from "../../src/x.ts";',
  "testing/views.ts": "",
  "node_modules/pkg/index.ts": 'import "../../testing/views.ts";\nimport "./index.ts";',
};

let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "check-imports-"));
  // Several entries share a folder, and a recursive mkdir accepts one that already exists, so the
  // entries can come in any order.
  for (const [file, text] of Object.entries(FIXTURE)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${text}\n`);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("checkImports", () => {
  it("reports every forbidden import and every circle, with file and import", () => {
    expect(checkImports(root, [])).toEqual({
      violations: [
        {
          key: "host/h.ts -> src/api/server.ts",
          text: 'host/h.ts:1 imports "../src/api/server.ts": host/ imports nothing from src/store/ or src/api/',
        },
        {
          key: "src/x.ts -> testing/fakes/f.ts",
          text: 'src/x.ts:1 imports "../testing/fakes/f.ts": production code imports nothing from testing/ or e2e/',
        },
        {
          key: "ui/screen.tsx -> src/store/app_state.ts",
          text: 'ui/screen.tsx:5 imports "../src/store/app_state.ts": ui/ imports only wire/, src/models/display.ts and its own files',
        },
        {
          key: "wire/api.ts -> host/h.ts",
          text: 'wire/api.ts:2 imports "../host/h.ts": wire/ imports nothing from src/, host/ or ui/',
        },
        {
          key: "circle: src/a.ts, src/b.ts, src/c.ts",
          text: [
            "import circle: src/a.ts → src/b.ts → src/c.ts → src/a.ts",
            '  src/a.ts:1 imports "./b.ts"',
            '  src/b.ts:1 imports "./c.ts"',
            '  src/c.ts:1 imports "./a.ts"',
          ].join("\n"),
        },
        {
          key: "circle: src/x.ts, testing/fakes/f.ts, testing/fakes/g.ts",
          text: [
            "import circle: src/x.ts → testing/fakes/f.ts → src/x.ts",
            '  src/x.ts:1 imports "../testing/fakes/f.ts"',
            '  testing/fakes/f.ts:1 imports "../../src/x.ts"',
            "  and in the same circle: testing/fakes/g.ts",
          ].join("\n"),
        },
      ],
      stale: [],
    });
  });

  it("lets the known violations pass and names the known ones that are gone", () => {
    // A circle's key lists its whole group in sorted order, so a known entry has to match that
    // text exactly. Two of these three match, which leaves four of the six breaches.
    const known = [
      "host/h.ts -> src/api/server.ts",
      "circle: src/a.ts, src/b.ts, src/c.ts",
      "wire/old.ts -> src/x.ts",
    ];
    const { violations, stale } = checkImports(root, known);
    expect(violations.map((v) => v.key)).toEqual([
      "src/x.ts -> testing/fakes/f.ts",
      "ui/screen.tsx -> src/store/app_state.ts",
      "wire/api.ts -> host/h.ts",
      "circle: src/x.ts, testing/fakes/f.ts, testing/fakes/g.ts",
    ]);
    // No fixture file is called wire/old.ts, so its entry matches no breach; the two entries that
    // did match are not stale.
    expect(stale).toEqual(["wire/old.ts -> src/x.ts"]);
  });
});
