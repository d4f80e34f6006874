import { useEffect, useState } from "react";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MemoryIcon from "@mui/icons-material/Memory";
import { useApi, useView } from "../api/context.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { ListRow } from "../tv_home/remote.tsx";

/** Taps on the core's version that unlock the developer menu. */
export const UNLOCK_TAPS = 7;

/**
 * The proxy core's version. Its taps count up from 0 each time the settings screen opens, with
 * no time limit between them; the tap that reaches `UNLOCK_TAPS` turns the developer menu on.
 */
export function CoreVersion() {
  const api = useApi();
  const devMenu = useView().settings.devMenu;
  const showError = useShowError();
  const shown = useShown();
  const [version, setVersion] = useState("");
  const [taps, setTaps] = useState(0);

  useEffect(() => {
    api.call("coreVersion", {}).then(
      (text) => {
        if (shown()) setVersion(text);
      },
      // Shown as no version.
      (error: unknown) => console.error("coreVersion failed:", error),
    );
  }, [api, shown]);

  const tap = async () => {
    if (devMenu) return;
    const count = taps + 1;
    setTaps(count);
    if (count !== UNLOCK_TAPS) return;
    try {
      await api.call("setDevMenu", { on: true });
      if (shown()) showError("Теперь вы разработчик");
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  return (
    <ListRow label="Ядро Xray" testId="core-version" onTap={() => void tap()}>
      <ListItemIcon>
        <MemoryIcon color="primary" />
      </ListItemIcon>
      <ListItemText primary="Ядро Xray" secondary={version === "" ? "—" : version} />
    </ListRow>
  );
}
