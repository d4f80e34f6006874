/**
 * Failures the page does not handle (an exception in an event handler or timer, a rejected
 * promise nobody waits for, an error while React renders) go to the app's error journal, and
 * to the console as usual. The page's address carries the launch secret, so it is cut out of
 * every text before it leaves the page.
 */
import { UI_ERROR_MESSAGE_CHARS, UI_ERROR_STACK_CHARS } from "../../wire/api/index.ts";
import type { ArgsOf } from "../../wire/api/index.ts";
import type { ApiClient } from "../api/client.ts";

export type UiFailure = ArgsOf<"uiError">;

/** The journal's form of a failure; `base` (the page's folder address) becomes "ui/". */
export function describeFailure(error: unknown, base: string): UiFailure {
  const strip = (text: string) => text.split(base).join("ui/");
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  return {
    message: strip(message).slice(0, UI_ERROR_MESSAGE_CHARS),
    stack: stack === null ? null : strip(stack).slice(0, UI_ERROR_STACK_CHARS),
  };
}

export interface ErrorReporter {
  /** Prints `error` and sends it to the journal. */
  report(error: unknown): void;
  /** Stops listening to the window. */
  dispose(): void;
}

export function reportErrorsTo(client: ApiClient, target: Window): ErrorReporter {
  const base = new URL(".", target.location.href).href;
  const report = (error: unknown) => {
    console.error(error);
    client.call("uiError", describeFailure(error, base)).catch((failure: unknown) => {
      console.error("the error journal did not take a page failure:", failure);
    });
  };
  const onError = (event: ErrorEvent) => report(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => report(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return {
    report,
    dispose() {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    },
  };
}
