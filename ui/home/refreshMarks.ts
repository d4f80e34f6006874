import { useEffect, useRef, useState } from "react";
import type { SubView } from "../../wire/api/index.ts";
import { useApi } from "../api/context.tsx";
import { errorText } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";

const SUCCESS_MARK_MS = 4000;

/** A refresh control's own state; the sheet keeps it so that rows scrolled away keep theirs. */
export type Mark = { busy: boolean; result: "ok" | "failed" | undefined; errorText: string; run: number };
const NO_MARK: Mark = { busy: false, result: undefined, errorText: "", run: 0 };

/**
 * The refresh marks of the sheet's subscriptions by key, and the refresh that sets them: busy
 * while it runs, then a success mark for a few seconds or a failure mark until the next press.
 */
export function useRefreshMarks(): {
  markOf: (key: string) => Mark;
  refresh: (sub: SubView) => Promise<void>;
} {
  const api = useApi();
  const shown = useShown();
  const [marks, setMarks] = useState<Record<string, Mark>>({});
  const markRuns = useRef(0);
  const timers = useRef(new Set<number>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((handle) => window.clearTimeout(handle));
  }, []);
  const setMark = (key: string, mark: Mark) => setMarks((old) => ({ ...old, [key]: mark }));

  const refresh = async (sub: SubView) => {
    const run = ++markRuns.current;
    setMark(sub.key, { busy: true, result: undefined, errorText: "", run });
    let mark: Mark;
    try {
      await api.call("refresh", { sub: sub.key });
      mark = { busy: false, result: "ok", errorText: "", run };
    } catch (error) {
      mark = { busy: false, result: "failed", errorText: errorText(error), run };
    }
    if (!shown()) return;
    setMark(sub.key, mark);
    if (mark.result !== "ok") return;
    const handle = window.setTimeout(() => {
      timers.current.delete(handle);
      if (!shown()) return;
      // Only this refresh's own success mark goes; a later press owns the mark now.
      setMarks((old) =>
        old[sub.key]?.run === run && old[sub.key]?.result === "ok"
          ? { ...old, [sub.key]: { ...mark, result: undefined } }
          : old,
      );
    }, SUCCESS_MARK_MS);
    timers.current.add(handle);
  };

  return { markOf: (key) => marks[key] ?? NO_MARK, refresh };
}
