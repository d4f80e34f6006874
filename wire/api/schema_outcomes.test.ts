/**
 * The validators against their recorded outcomes: over the test views, every operation's
 * request and answer value, and spoilt variants of each, they accept and refuse the same
 * inputs, return the same values and give the same fault texts as when the outcomes were
 * recorded (`testing/wire_outcomes.txt`, one line per input).
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import "./english_faults.ts";
import { parseRequest, parseServerMessage, parseValue } from "./messages.ts";
import { changeSchema } from "./changes.ts";
import { viewSchema } from "./view.ts";
import {
  answerValues,
  changeParts,
  requests,
  serverMessages,
  snapshotViews,
} from "../../testing/wire_cases.ts";

/** A parsed value by its JSON text, key order included; short, since some are whole views. */
function digest(value: unknown): string {
  const text = JSON.stringify(value) ?? "undefined";
  return text.length <= 80 ? text : createHash("sha256").update(text).digest("base64url").slice(0, 16);
}

/** Every issue of a refused part, where a message's text names only the first. */
function partOutcome(schema: typeof viewSchema | typeof changeSchema, value: unknown): string {
  const parsed = schema.safeParse(value);
  if (parsed.success) return `ok ${digest(parsed.data)}`;
  return parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ");
}

function outcome(run: () => unknown): string {
  try {
    return `ok ${digest(run())}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe("the wire's validators", () => {
  it("keep their recorded outcomes", async () => {
    const outcomes = {
      serverMessages: serverMessages().map((message) =>
        outcome(() => parseServerMessage(JSON.stringify(message))),
      ),
      requests: requests().map((request) => {
        const parsed = parseRequest(JSON.stringify(request) ?? "");
        return parsed.ok ? `ok ${digest(parsed.request)}` : `${parsed.id ?? "-"} ${parsed.error}`;
      }),
      views: snapshotViews().map((view) => partOutcome(viewSchema, view)),
      changes: changeParts().map((parts) => partOutcome(changeSchema, parts)),
      answerValues: answerValues().map(([op, value]) => outcome(() => parseValue(op, value))),
    };
    const text = Object.entries(outcomes)
      .map(([section, lines]) => `## ${section}\n${lines.join("\n")}\n`)
      .join("");
    await expect(text).toMatchFileSnapshot("../../testing/wire_outcomes.txt");
  });
});
