import { createContext, useCallback, useContext } from "react";
import type { ArgsOf, Op, View } from "../../wire/api/index.ts";
import type { ApiClient } from "./client.ts";

export const ApiContext = createContext<ApiClient | null>(null);
export const ViewContext = createContext<View | null>(null);

export function useApi(): ApiClient {
  const client = useContext(ApiContext);
  if (client === null) throw new Error("useApi outside the API provider");
  return client;
}

/** The latest view; screens are shown only once the first snapshot has come. */
export function useView(): View {
  const view = useContext(ViewContext);
  if (view === null) throw new Error("useView before the first snapshot");
  return view;
}

/**
 * Start an operation without waiting for it. Its failure is not the screen's to show; it is
 * logged for the developer.
 */
export function useFire(): <O extends Op>(op: O, args: ArgsOf<O>) => void {
  const client = useApi();
  return useCallback(
    (op, args) => {
      client.call(op, args).catch((error: unknown) => console.error(`${op} failed:`, error));
    },
    [client],
  );
}
