/*
 * Lists the settings as rows and opens one child screen at a time beside the list. What a row
 * shows comes from the shared view, from the host settings that one provider fetches for the rows
 * inside it, or from a row's own question to the host; rows whose setting the host doesn't offer
 * are left out. Changes go out as API calls, and the theme and auto-connect rows keep no copy of
 * their value, so they show what the view says rather than what was tapped. Failures, and the
 * answer of the update check, are shown through `showError` while the screen is still there.
 */
import { useId, useState } from "react";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import BrightnessMediumIcon from "@mui/icons-material/BrightnessMedium";
import BugReportIcon from "@mui/icons-material/BugReport";
import CallSplitIcon from "@mui/icons-material/CallSplit";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CodeIcon from "@mui/icons-material/Code";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import TuneIcon from "@mui/icons-material/Tune";
import type { Theme } from "../../wire/vocabulary.ts";
import { useApi, useView } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { AdvancedScreen, DevScreen, ReportScreen, SplitScreen } from "./screens.ts";
import { usePreloadWhenIdle } from "../shell/lazy_screen.tsx";
import { CoreInstallRow } from "./CoreInstallRow.tsx";
import { CoreVersion } from "./CoreVersion.tsx";
import { ProxyAuthRow } from "./ProxyAuthRow.tsx";
import { SystemProxyRow } from "./SystemProxyRow.tsx";
import { HostSettingsProvider } from "./host_settings.tsx";
import { TileSwitch } from "./TileSwitch.tsx";
import { ListRow } from "../tv_home/remote.tsx";

/**
 * The screens this one can open. A new one needs a member here, a row that sets it and a line at
 * the end of the render that shows it.
 */
type Child = "split" | "advanced" | "report" | "dev";

/**
 * One element shared by several rows; React elements are immutable, so it can appear in many
 * places.
 */
const chevron = <ChevronRightIcon sx={{ color: "text.secondary" }} />;

/**
 * The settings list, and the screens it leads to. A TV has neither a choice of theme nor a
 * quick-settings tile; a host without a tile or a system always-on setting leaves out their rows.
 */
export function SettingsScreen({ onClose }: { onClose: () => void }) {
  // Read once for the conditions below: `isTv` and `capabilities` decide which rows exist, and
  // `devMenu` adds the developer row as soon as the view reports it on, for example after the taps
  // counted in `CoreVersion`.
  const { settings } = useView();
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  // The same four components that `child` chooses from below; a screen added there belongs in this
  // list too.
  usePreloadWhenIdle(SplitScreen, AdvancedScreen, ReportScreen, DevScreen);
  // Undefined while the list alone is showing. The open screen depends on this value only, so the
  // developer screen stays up until it is closed even if its row disappears meanwhile.
  const [child, setChild] = useState<Child | undefined>(undefined);
  // Handed to each child screen as its way back. The list stays mounted under an open child, so
  // returning doesn't reset what its rows hold, such as the count of version taps.
  const close = () => setChild(undefined);

  // Asks for a check at once and reports the outcome either way; nothing is stored here.
  const checkForUpdate = async () => {
    try {
      // The answer is already a sentence for the user, so it is shown as it comes, through the
      // same message channel as a failure.
      const sentence = await api.call("checkForUpdateNow", {});
      if (shown()) showError(sentence);
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  // The provider has to enclose the list, because `SystemProxyRow` and `ProxyAuthRow` read the
  // host settings from it and throw without it. The child screens are rendered outside it and
  // can't rely on those settings. Some conditions stand here, while `SystemProxyRow`,
  // `ProxyAuthRow` and `CoreInstallRow` decide for themselves and render nothing when they don't
  // apply.
  return (
    <Page title="Настройки" onBack={onClose}>
      {/* The list scrolls under the title bar, which stays. */}
      <HostSettingsProvider>
        <List sx={{ overflowY: "auto" }}>
          <ListRow label="Раздельное туннелирование" autofocus onTap={() => setChild("split")}>
            <ListItemIcon>
              <CallSplitIcon color="primary" />
            </ListItemIcon>
            <ListItemText
              primary="Раздельное туннелирование"
              secondary="Какие приложения и сайты идут мимо VPN"
            />
            {chevron}
          </ListRow>
          {!settings.isTv && <ThemeChoice />}
          <AutoConnectSwitch />
          <SystemProxyRow />
          {!settings.isTv && settings.capabilities.tile && <TileSwitch />}
          <ProxyAuthRow />
          {settings.capabilities.alwaysOn && (
            <ListRow label="Совет">
              <ListItemIcon>
                <InfoOutlinedIcon color="primary" />
              </ListItemIcon>
              <ListItemText
                primary="Совет"
                secondary="Для максимальной надёжности включите в системе: Настройки → Сеть → VPN → Orlix Connect → «Постоянная VPN»."
              />
            </ListRow>
          )}
          <ListRow label="Расширенные" onTap={() => setChild("advanced")}>
            <ListItemIcon>
              <TuneIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Расширенные" secondary="Автовыбор сервера, DNS, Mux, журнал" />
            {chevron}
          </ListRow>
          <ListRow label="Проверить обновления" onTap={() => void checkForUpdate()}>
            <ListItemIcon>
              <SystemUpdateIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Проверить обновления" secondary={`Версия ${settings.appVersion}`} />
            {chevron}
          </ListRow>
          <ListRow label="Сообщить о проблеме" onTap={() => setChild("report")}>
            <ListItemIcon>
              <BugReportIcon color="primary" />
            </ListItemIcon>
            <ListItemText
              primary="Сообщить о проблеме"
              secondary="Вы увидите отчёт и сами решите, отправлять ли его"
            />
            {chevron}
          </ListRow>
          <CoreInstallRow />
          <CoreVersion />
          {settings.devMenu && (
            <ListRow label="Для разработчиков" onTap={() => setChild("dev")}>
              <ListItemIcon>
                <CodeIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary="Для разработчиков" />
              {chevron}
            </ListRow>
          )}
        </List>
      </HostSettingsProvider>
      {child === "split" && <SplitScreen onClose={close} />}
      {child === "advanced" && <AdvancedScreen onClose={close} />}
      {child === "report" && <ReportScreen onClose={close} />}
      {child === "dev" && <DevScreen onClose={close} />}
    </Page>
  );
}

/**
 * Listed in the order the segments appear; `value` is what is compared with the view and sent to
 * the host, `label` only what is read.
 */
const THEME_SEGMENTS: readonly { value: Theme; label: string }[] = [
  { value: "auto", label: "Авто" },
  { value: "light", label: "День" },
  { value: "dark", label: "Ночь" },
];

/** The three-way choice of theme; the current one is marked by its colour alone. */
function ThemeChoice() {
  // Taken from the view with no local copy, so the mark doesn't move on the tap itself, and a
  // refused change needs no undoing.
  const theme = useView().settings.theme;
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  const palette = usePalette();
  // Ties the button group to the visible title, which gives the group its accessible name.
  const titleId = useId();

  // An exclusive toggle group reports null when its selected button is pressed. With "dark"
  // stored, pressing "Ночь" gives null and stops here, while pressing "День" gives "light" and is
  // sent.
  const choose = (value: Theme | null) => {
    // Pressing the marked segment again unmarks nothing.
    if (value === null || value === theme) return;
    // The answer isn't used; only a failure needs handling, and it is dropped once the screen is
    // gone.
    api.call("setTheme", { theme: value }).catch((error: unknown) => {
      if (shown()) showError(error);
    });
  };

  // A plain list item rather than a `ListRow`, since the taps belong to the segments and not to
  // the row. The secondary slot is made a div because the default paragraph may not contain the
  // button group.
  return (
    <ListItem>
      <ListItemIcon>
        <BrightnessMediumIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary="Тема"
        secondary={
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={theme}
            onChange={(_event, value: Theme | null) => choose(value)}
            aria-labelledby={titleId}
            sx={{ mt: 1, maxWidth: 320 }}
          >
            {THEME_SEGMENTS.map((segment) => (
              <ToggleButton
                key={segment.value}
                value={segment.value}
                sx={{
                  borderColor: palette.line,
                  color: palette.text,
                  "&.Mui-selected, &.Mui-selected:hover": {
                    bgcolor: palette.accent,
                    color: palette.onAccent,
                  },
                }}
              >
                {segment.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        }
        slotProps={{ primary: { id: titleId }, secondary: { component: "div" } }}
      />
    </ListItem>
  );
}

/**
 * Start with the device. The switch shows what is stored: the host is told first, and when it
 * refuses nothing is stored and its reason is shown.
 */
function AutoConnectSwitch() {
  // The stored value from the view, which is also the one `toggle` negates.
  const on = useView().settings.autoConnect;
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  const titleId = useId();

  // Sends the wanted value, not a request to flip: with `on` false, two quick taps before the view
  // changes both ask for true, and the second doesn't undo the first.
  const toggle = () => {
    api.call("setAutoConnect", { on: !on }).catch((error: unknown) => {
      if (shown()) showError(error);
    });
  };

  // The whole row is the control. The title's id goes both to the text and to the row, so that the
  // switch can take its name from the visible title.
  return (
    <ListRow label="Подключаться при включении телефона" onTap={toggle} switchOn={on} switchTitleId={titleId}>
      <ListItemIcon>
        <RestartAltIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary="Подключаться при включении телефона"
        secondary="Нужно хотя бы раз подключиться вручную"
        slotProps={{ primary: { id: titleId } }}
      />
    </ListRow>
  );
}
