import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SettingsEthernetIcon from "@mui/icons-material/SettingsEthernet";
import type { LocalProxy } from "../../wire/api/index.ts";
import { useView } from "../api/context.tsx";
import { useCopy } from "../shell/clipboard.ts";
import { MONOSPACE_TEXT } from "../shell/monospace.ts";
import { shellProxyLines } from "../shell/proxy_texts.ts";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { ListRow, useIsTv } from "../tv_home/remote.tsx";
import { useHostSettings } from "./host_settings.tsx";

const TITLE = "Системный прокси";

const DESKTOP_NAMES = { gnome: "GNOME", kde: "KDE" } as const;

function stateText(desktop: "gnome" | "kde", on: boolean): string {
  if (!on) return "Выключен: настройки прокси системы не меняются";
  const name = DESKTOP_NAMES[desktop];
  const text = `Пока VPN подключён, настройки прокси ${name} ведут в туннель; после отключения они возвращаются как были`;
  // A running KDE session is asked to read the settings again; not every open program does.
  return desktop === "kde"
    ? `${text}. Уже открытые программы могут заметить это только после перезапуска`
    : text;
}

/**
 * The desktop host's system-proxy setting, once the host has said it keeps one: a switch where the host can set the desktop's
 * proxy, else a note that it cannot and the lines a shell needs, with a copy button.
 */
export function SystemProxyRow() {
  const proxy = useView().settings.localProxy;
  const [settings, set] = useHostSettings();
  const showError = useShowError();
  const shown = useShown();
  const on = settings?.["systemProxy"];
  if (proxy === null || typeof on !== "boolean") return null;
  if (proxy.desktop === "none") return <ShellLines proxy={proxy} />;
  const desktop = proxy.desktop;

  const toggle = () => {
    set("systemProxy", !on).catch((error: unknown) => {
      if (shown()) showError(error);
    });
  };
  return (
    <ListRow label={TITLE} testId="system-proxy" onTap={toggle} switchOn={on}>
      <ListItemIcon>
        <SettingsEthernetIcon color="primary" />
      </ListItemIcon>
      <ListItemText primary={TITLE} secondary={stateText(desktop, on)} />
    </ListRow>
  );
}

/** Where the host cannot set the desktop's proxy: what to set by hand. */
function ShellLines({ proxy }: { proxy: LocalProxy }) {
  const palette = usePalette();
  const copy = useCopy();
  const lines = shellProxyLines(proxy);
  const copyLines = () => void copy(() => lines, "Скопировано");
  // A remote reaches rows only, so on a TV the row itself copies, and its button only shows how.
  const tv = useIsTv();
  return (
    <ListRow label={TITLE} testId="system-proxy" {...(tv ? { onTap: copyLines } : {})}>
      <ListItemIcon sx={{ alignSelf: "flex-start", mt: 1 }}>
        <SettingsEthernetIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={TITLE}
        secondary={
          <>
            {`Этот рабочий стол не даёт приложению настроить прокси. Укажите в программах SOCKS5 127.0.0.1:${proxy.socks} или HTTP 127.0.0.1:${proxy.http}, а в терминале выполните:`}
            <Box
              component="pre"
              data-testid="shell-lines"
              sx={{
                ...MONOSPACE_TEXT,
                // One command a line, as it is pasted; a narrow screen scrolls it sideways.
                whiteSpace: "pre",
                overflowX: "auto",
                // Read from across the room on a TV.
                fontSize: tv ? 18 : 11,
                mt: 1,
                p: 1.25,
                borderRadius: "8px",
                bgcolor: palette.card,
                border: `1px solid ${palette.line}`,
                color: palette.text,
              }}
            >
              {lines}
            </Box>
            <Button
              size="small"
              startIcon={<ContentCopyIcon />}
              {...(tv ? { tabIndex: -1, "aria-hidden": true } : { onClick: copyLines })}
              sx={{ mt: 0.5 }}
            >
              Скопировать
            </Button>
          </>
        }
        slotProps={{ secondary: { component: "div" } }}
      />
    </ListRow>
  );
}
