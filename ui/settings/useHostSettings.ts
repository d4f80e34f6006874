import { useCallback, useEffect, useState } from "react";
import type { HostSettingsView } from "../../wire/api/operations.ts";
import { useApi } from "../api/context.tsx";
import { useShown } from "../shell/shown.ts";

type HostSettingValue = HostSettingsView[string];

/**
 * The tunnel host's own settings, asked for each time a screen shows them: null until the host
 * has answered, and for good when it keeps none. `set` changes one and keeps the answer; a
 * failure rejects and leaves the settings as they were.
 */
export function useHostSettings(): [
  HostSettingsView | null,
  (key: string, value: HostSettingValue) => Promise<void>,
] {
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

  return [settings, set];
}
