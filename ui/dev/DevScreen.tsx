/*
 * Shows the developer menu as a list of rows over the shared view: a live ping of the selected
 * server, the frame rate switch, the core config, the support report and a row that hides the
 * menu. Settings are changed by firing operations at the app, and the rows are drawn from the view
 * that comes back. The config screen is opened by local state alone.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DataObjectIcon from "@mui/icons-material/DataObject";
import SpeedIcon from "@mui/icons-material/Speed";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { useApi, useFire, useView } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { ListRow, TV_FACE_INSET } from "../tv_home/remote.tsx";
import { useCopy } from "../shell/clipboard.ts";
import { ConfigScreen } from "./ConfigScreen.tsx";
import { LivePing } from "./LivePing.tsx";

/** The hidden developer menu. */
export function DevScreen({ onClose }: { onClose: () => void }) {
  // The switch below shows `settings.showFps` from this view, so it moves once the app's change
  // arrives, not at the tap.
  const { lists, live, settings } = useView();
  const api = useApi();
  const fire = useFire();
  const copy = useCopy();
  // Holds the id taken at the tap, so an open config stays with that server even if the selection
  // changes meanwhile; undefined means closed.
  const [configOf, setConfigOf] = useState<string | undefined>(undefined);
  // Undefined when no listed server has the selected id; the live ping is then left out and the
  // config row disabled.
  const selected = lists.servers.find((server) => server.id === live.selectedId);

  // The request is handed over as a function, so nothing is asked of the app until `copy` calls
  // it.
  const _copyReport = () => copy(() => api.call("supportReport", {}), "Отчёт скопирован");

  // The frame rate display is turned off along with the menu, as its switch sits on this screen.
  // Neither operation is awaited: the screen closes at once, and a failure of either is only
  // logged.
  const hideMenu = () => {
    fire("setDevMenu", { on: false });
    fire("setShowFps", { on: false });
    onClose();
  };

  return (
    <Page title="Для разработчиков" onBack={onClose}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <List>
          {selected !== undefined && (
            <ListItem disablePadding>
              {/* On a TV the chart lines up with the rows' faces (it has room of its own of 2). */}
              <Box sx={{ width: "100%", ...(settings.isTv && { px: TV_FACE_INSET - 2 }) }}>
                <LivePing key={selected.id} server={selected} />
              </Box>
            </ListItem>
          )}
          <ListRow
            label="Показывать скорость кадров"
            autofocus
            switchOn={settings.showFps}
            onTap={() => fire("setShowFps", { on: !settings.showFps })}
          >
            <ListItemIcon>
              <SpeedIcon />
            </ListItemIcon>
            <ListItemText
              primary="Показывать скорость кадров"
              secondary="Графики поверх экрана: видно, где приложение тормозит"
            />
          </ListRow>
          <ListRow
            label="Настройки ядра"
            disabled={selected === undefined}
            onTap={() => setConfigOf(selected?.id)}
          >
            <ListItemIcon>
              <DataObjectIcon />
            </ListItemIcon>
            <ListItemText primary="Настройки ядра" secondary="Что получает Xray. Пароли и ключи скрыты" />
            <ChevronRightIcon color="action" />
          </ListRow>
          <ListRow label="Скопировать отчёт для поддержки" onTap={() => void _copyReport()}>
            <ListItemIcon>
              <ContentCopyIcon />
            </ListItemIcon>
            <ListItemText
              primary="Скопировать отчёт для поддержки"
              secondary="Версии, состояние и пинг, без паролей и ссылок"
            />
          </ListRow>
          <Divider sx={{ my: 1 }} />
          <ListRow label="Скрыть это меню" onTap={hideMenu}>
            <ListItemIcon>
              <VisibilityOffIcon />
            </ListItemIcon>
            <ListItemText primary="Скрыть это меню" />
          </ListRow>
        </List>
      </Box>
      {configOf !== undefined && <ConfigScreen serverId={configOf} onClose={() => setConfigOf(undefined)} />}
    </Page>
  );
}
