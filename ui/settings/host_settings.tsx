import { createContext, useCallback, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";
import type { HostSettingsView } from "../../wire/api/operations.ts";
import { useApi } from "../api/context.tsx";
import { useShown } from "../shell/shown.ts";

type HostSettingValue = HostSettingsView[string];
type HostSettings = [HostSettingsView | null, (key: string, value: HostSettingValue) => Promise<void>];

const HostSettingsContext = createContext<HostSettings | null>(null);

/**
 * Asks the tunnel host for its own settings once each time the screen that holds it shows,
 * and shares the answer with every row inside: null until the host has answered, and for
 * good when it keeps none. A row's `set` changes one and keeps the answer for all of them; a
 * failure rejects and leaves the settings as they were.
 */
export function HostSettingsProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const shown = useShown();
  const [settings, setSettings] = useState<HostSettingsView | null>(null);

  useEffect(() => {
    api.call("hostSettings", {}).then(
      (answer) => {
        if (shown()) setSettings(answer);
      },
      (error: unknown) => console.error("hostSettings failed:", error),
    );
  }, [api, shown]);

  const set = useCallback(
    async (key: string, value: HostSettingValue) => {
      const answer = await api.call("setHostSetting", { key, value });
      if (shown()) setSettings(answer);
    },
    [api, shown],
  );

  return <HostSettingsContext.Provider value={[settings, set]}>{children}</HostSettingsContext.Provider>;
}

/** The host's settings of the enclosing `HostSettingsProvider`, and a way to change one. */
export function useHostSettings(): HostSettings {
  const shared = useContext(HostSettingsContext);
  if (shared === null) throw new Error("useHostSettings outside HostSettingsProvider");
  return shared;
}
