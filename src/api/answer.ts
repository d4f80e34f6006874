/**
 * How the app answers an operation of the controller API: the handler's value, or the text
 * of its failure. Whether that text is a sentence for the user is decided by the failure's
 * type alone, so that no internal error reaches a screen as if it were meant for the user.
 */
import { UserFacingError } from "../errors.ts";
import type { Answer, Handlers, Op, RequestOf } from "../../wire/api/index.ts";

/**
 * The text of a failure as the answer carries it: a `UserFacingError` gives its sentence
 * unchanged; any other error gives its type name, a colon and its message; anything thrown
 * that is not an error gives its text form.
 */
export function answerError(error: unknown): string {
  if (error instanceof UserFacingError) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs the handler a request names and makes its answer. Never throws. */
export async function answer<O extends Op>(handlers: Handlers, request: RequestOf<O>): Promise<Answer> {
  try {
    const handler: Handlers[O] = handlers[request.op];
    const value = await handler(request.args);
    return { id: request.id, value };
  } catch (error) {
    return { id: request.id, error: answerError(error) };
  }
}
