/**
 * Desktop entries the host writes (the XDG autostart entry) and the addresses it lets the
 * desktop's opener handle.
 */

/** File name of the autostart entry in `~/.config/autostart`. */
export const AUTOSTART_FILE = "orlix-connect.desktop";

/** The process argument with which a start at login connects by itself. */
export const AUTOSTART_ARG = "--autostart";

const _reserved = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes, "%" doubled (field codes), and every backslash
 * doubled once more for the string escaping of desktop entry values.
 */
export function execArg(arg: string): string {
  const quoted = _reserved.test(arg) || arg === "" ? `"${arg.replace(/["`$\\]/g, "\\$&")}"` : arg;
  return quoted.replaceAll("%", "%%").replaceAll("\\", "\\\\");
}

/** The autostart entry that runs `command` (program and arguments) with "--autostart". */
export function autostartEntry(command: readonly string[]): string {
  if (/[\n\r]/.test(command.join("")))
    throw new Error("a command line of the autostart entry holds a line break");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Orlix Connect",
    "Comment=Подключение при входе в систему",
    `Exec=${[...command, AUTOSTART_ARG].map(execArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

const _openable = new Set(["http:", "https:", "tg:"]);

/** Whether the desktop's opener may be given `url`: web and Telegram addresses only. */
export function isOpenableUrl(url: string): boolean {
  try {
    return _openable.has(new URL(url).protocol);
  } catch {
    return false; // not an address at all
  }
}
