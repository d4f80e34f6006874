import { useState } from "react";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useView } from "../api/context.tsx";
import { AdvancedScreen } from "../advanced/AdvancedScreen.tsx";
import { DevScreen } from "../dev/DevScreen.tsx";
import { ReportScreen } from "../report/ReportScreen.tsx";
import { Page } from "../shell/Page.tsx";
import { SplitScreen } from "../split/SplitScreen.tsx";

type Child = "split" | "advanced" | "report" | "dev";

/** The settings list, and the screens it leads to. */
export function SettingsScreen({ onClose }: { onClose: () => void }) {
  const { settings } = useView();
  const [child, setChild] = useState<Child | undefined>(undefined);
  const close = () => setChild(undefined);
  return (
    <Page title="Настройки" onBack={onClose}>
      <List>
        <ListItemButton onClick={() => setChild("split")}>
          <ListItemText primary="Раздельное туннелирование" />
        </ListItemButton>
        <ListItemButton onClick={() => setChild("advanced")}>
          <ListItemText primary="Расширенные" />
        </ListItemButton>
        <ListItemButton onClick={() => setChild("report")}>
          <ListItemText primary="Сообщить о проблеме" />
        </ListItemButton>
        {settings.devMenu && (
          <ListItemButton onClick={() => setChild("dev")}>
            <ListItemText primary="Для разработчиков" />
          </ListItemButton>
        )}
      </List>
      {child === "split" && <SplitScreen onClose={close} />}
      {child === "advanced" && <AdvancedScreen onClose={close} />}
      {child === "report" && <ReportScreen onClose={close} />}
      {child === "dev" && <DevScreen onClose={close} />}
    </Page>
  );
}
