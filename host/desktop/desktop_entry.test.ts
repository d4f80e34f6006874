/*
 * Checks what is written for the desktop and which addresses may be handed to it: single Exec
 * arguments, the autostart entry read back through desktopEntryFields, the allowed schemes, and
 * the entry file under packaging.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { desktopEntryFields } from "./facts.ts";
import { autostartEntry, execArg, isOpenableUrl } from "./desktop_entry.ts";

describe("execArg", () => {
  // The $HOME row is quoted for its space and quotes; each inner quote and the "$" get one
  // backslash, which the last step doubles. A "%" is doubled but calls for no quotes.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/u/My Apps/orlix", '"/home/u/My Apps/orlix"'],
    ['say "$HOME"', '"say \\\\"\\\\$HOME\\\\""'],
    ["100%", "100%%"],
    ["", '""'],
  ])("writes %j as %s", (arg, expected) => {
    expect(execArg(arg)).toBe(expected);
  });
});

describe("autostartEntry", () => {
  it("runs the app with --autostart", () => {
    const fields = desktopEntryFields(autostartEntry(["/usr/bin/node", "/opt/orlix connect/main.js"]));
    expect(fields.Exec).toBe('/usr/bin/node "/opt/orlix connect/main.js" --autostart');
    expect(fields.Type).toBe("Application");
  });

  it("refuses a command with a line break, which would end the Exec line", () => {
    expect(() => autostartEntry(["/bin/app\nX-Evil=1"])).toThrow(/line break/);
  });
});

describe("isOpenableUrl", () => {
  it.each([
    ["https://orlix.example/dl", true],
    ["http://example.com", true],
    ["tg://resolve?domain=OrlixConnectBot", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["/usr/bin/xterm", false],
    ["not a url", false],
  ])("%s: %s", (url, ok) => {
    // "file:" and "javascript:" parse but are not in the set; a bare path and plain words make the
    // URL constructor throw, which gives false.
    expect(isOpenableUrl(url)).toBe(ok);
  });
});

describe("the packaged desktop entry", () => {
  it("registers the orlix scheme and passes the link on", async () => {
    const fields = desktopEntryFields(
      await readFile(new URL("../../packaging/orlix-connect.desktop", import.meta.url), "utf8"),
    );
    expect(fields.MimeType).toBe("x-scheme-handler/orlix;");
    // The desktop puts the opened link in place of the field code %u.
    expect(fields.Exec).toMatch(/ %u$/);
    expect(fields.Type).toBe("Application");
  });
});
