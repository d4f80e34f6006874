import { useEffect, useId, useState } from "react";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleOnIcon from "@mui/icons-material/ToggleOn";
import { useApi } from "../api/context.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { ListRow } from "../tv_home/remote.tsx";

/** What the user still has to do when the system made the tile but did not place it. */
const TILE_PLACING_TEXT =
  "Плитка готова. Откройте шторку, нажмите карандаш и перетащите «Orlix Connect» наверх.";

/**
 * The quick-settings tile's switch. Its state lives only on the host, so it asks each time
 * it is shown, and stays off and untouchable until the host has answered.
 */
export function TileSwitch() {
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  const [on, setOn] = useState<boolean | undefined>(undefined);
  const titleId = useId();

  useEffect(() => {
    api.call("tileEnabled", {}).then(
      (enabled) => {
        if (shown()) setOn(enabled);
      },
      // Left unset: the switch stays off and cannot be touched.
      (error: unknown) => console.error("tileEnabled failed:", error),
    );
  }, [api, shown]);

  const set = async (next: boolean) => {
    setOn(next);
    try {
      const placed = await api.call("setTile", { on: next });
      if (next && !placed && shown()) showError(TILE_PLACING_TEXT);
    } catch (error) {
      if (!shown()) return;
      setOn(!next);
      showError(error);
    }
  };

  return (
    <ListRow
      label="Кнопка в шторке"
      disabled={on === undefined}
      onTap={() => void set(on !== true)}
      switchOn={on === true}
      switchTitleId={titleId}
    >
      <ListItemIcon>
        <ToggleOnIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary="Кнопка в шторке"
        secondary="Включать и выключать VPN из панели быстрых настроек"
        slotProps={{ primary: { id: titleId } }}
      />
    </ListRow>
  );
}
