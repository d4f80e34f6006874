/**
 * A start that cannot go on ends with one sentence for the terminal and an exit code, never a
 * stack: these turn what failed into that sentence.
 */
import { UsageError } from "./flags.ts";

/** The system's reasons a directory cannot be used, in the user's words. */
const _reasonByCode: Readonly<Record<string, string>> = {
  ENOTDIR: "на его пути стоит файл, а не каталог",
  EEXIST: "на его месте уже есть файл",
  EACCES: "нет прав на запись",
  EPERM: "нет прав на запись",
  EROFS: "диск открыт только для чтения",
  ENOSPC: "на диске нет места",
  ENAMETOOLONG: "слишком длинный путь",
  ELOOP: "на его пути петля символических ссылок",
};

function _codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The failure to prepare the data directory `dataDir`, when `error` is one of the system's
 * file errors; undefined for anything else.
 */
export function dataDirFailure(dataDir: string, error: unknown): UsageError | undefined {
  const code = _codeOf(error);
  if (code === undefined || !/^E[A-Z]+$/.test(code)) return undefined;
  const reason = _reasonByCode[code] ?? `ошибка системы ${code}`;
  return new UsageError(`Каталог данных ${dataDir} недоступен: ${reason}. Укажите другой через --data-dir`);
}

/** The one line a failed start prints: the user's sentence, or the kind of an internal error. */
export function startFailureText(error: unknown): string {
  if (error instanceof UsageError) return error.message;
  const what = error instanceof Error ? `${error.name}: ${error.message.split("\n")[0]}` : String(error);
  return `Orlix Connect не запустился из-за внутренней ошибки (${what})`;
}
