/*
 * Draws the main screen from the shared view: a header, the power control with its state in words,
 * and at the bottom either the selected server with its subscription or an offer to get one. The
 * screen's own state says only which sheet or page is open. The power and link buttons send a
 * request and change nothing here themselves, so what is shown follows the view. The power button,
 * the status text and the subscription card read the view on their own; the selected server is
 * handed down to the two cards that show it.
 */
import { useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LanguageIcon from "@mui/icons-material/Language";
import LinkIcon from "@mui/icons-material/Link";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import SendIcon from "@mui/icons-material/Send";
import TuneIcon from "@mui/icons-material/Tune";
import type { ServerView } from "../../wire/api/index.ts";
import { isTunnelUp } from "../../wire/vocabulary.ts";
import type { VpnState } from "../../wire/vocabulary.ts";
import { useApi, useFire, useView } from "../api/context.tsx";
import { useNow } from "../shell/now.ts";
import { POWER_GOLD, POWER_ICON_ON } from "../shell/palette.ts";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { Ping } from "./Ping.tsx";
import { ProxyAddresses } from "./ProxyAddresses.tsx";
import { AddSheet, ServersSheet, SettingsScreen, UpdateBanner } from "./screens.tsx";
import { usePreloadWhenIdle } from "../shell/lazy_screen.tsx";
import { expiryLine } from "./texts.ts";

/** Shared look of the no-subscription card's buttons. */
const btn = { flex: 1, minHeight: 44, borderRadius: 3, fontWeight: 600 } as const;

/** The phone's main screen: the power control, the state, and the selected server. */
export function HomeScreen() {
  const view = useView();
  const palette = usePalette();
  usePreloadWhenIdle(ServersSheet, AddSheet, SettingsScreen);
  // Kept apart from `sheet`, so closing one leaves the other as it is. Going back to undefined
  // unmounts the settings screen, and any state held inside it starts afresh at the next opening.
  const [page, setPage] = useState<"settings" | undefined>(undefined);
  // One value for both sheets, so the servers sheet and the add sheet cannot be open together.
  const [sheet, setSheet] = useState<"servers" | "add" | undefined>(undefined);
  // Takes the first server with the selected id, which matters when several subscriptions list the
  // same one. It is undefined when no listed server has that id, and the bottom of the screen then
  // shows the no-subscription card even if the list has other servers.
  const selected = view.lists.servers.find((s) => s.id === view.live.selectedId);
  // Shared by the plus button in the header and the button under the no-subscription card, so both
  // open the same sheet.
  const showAdd = () => setSheet("add");

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", maxWidth: 560, mx: "auto" }}>
      <AppBar>
        <Toolbar>
          <LinkIcon sx={{ color: palette.accent, mr: 1 }} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
            Orlix Connect
          </Typography>
          <Tooltip title="Добавить подписку">
            <IconButton aria-label="Добавить подписку" onClick={showAdd}>
              <AddIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Настройки">
            <IconButton aria-label="Настройки" edge="end" onClick={() => setPage("settings")}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2 }}>
        <UpdateBanner />
      </Box>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          py: 3,
        }}
      >
        <PowerButton />
        <StatusText />
        <ProxyAddresses />
      </Box>
      <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {selected === undefined ? (
          <>
            <NoSubscriptionCard />
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AddIcon sx={{ color: palette.accent }} />}
              onClick={showAdd}
              sx={{ minHeight: 48, borderRadius: 3, borderColor: palette.line, color: palette.text }}
            >
              Добавить свою подписку
            </Button>
          </>
        ) : (
          <>
            <SubCard server={selected} />
            <ServerTile server={selected} onTap={() => setSheet("servers")} />
          </>
        )}
      </Box>
      {sheet === "servers" && <ServersSheet onClose={() => setSheet(undefined)} />}
      {sheet === "add" && <AddSheet onClose={() => setSheet(undefined)} />}
      {page === "settings" && <SettingsScreen onClose={() => setPage(undefined)} />}
    </Box>
  );
}

/**
 * Typed as a full record, so a state added to `VpnState` fails to compile until it has a word
 * here.
 */
const STATE_WORDS: Record<VpnState, string> = {
  disconnected: "Отключено",
  connecting: "Подключение…",
  connected: "Подключено",
  error: "Ошибка",
};

/**
 * The big round button. Its ring, fill and icon are worked out from the view's state at each
 * render, and a tap only sends `toggle`; the colours change when the view does.
 */
function PowerButton() {
  const live = useView().live;
  const state = live.state;
  const palette = usePalette();
  const theme = useTheme();
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  // The ring turns gold as soon as connecting starts, while the fill below waits for connected. A
  // connecting button is therefore a gold ring and a gold spinner on the plain card colour.
  const ring =
    state === "connected" || state === "connecting"
      ? POWER_GOLD
      : state === "error"
        ? theme.palette.error.main
        : palette.line;
  const fill = state === "connected" ? POWER_GOLD : palette.card;
  const icon = state === "connected" ? POWER_ICON_ON : palette.muted;
  // Decided from the whole live view, not from `state` alone, and used only for the spoken label.
  // The tap does not depend on it.
  const up = isTunnelUp(live);
  // The same call serves both directions and carries no wish to connect or disconnect, so two
  // quick taps send two toggles.
  const toggle = () => {
    api.call("toggle", {}).catch((error: unknown) => {
      // `shown` is called when the failure arrives, not when the button is tapped, because the
      // screen may have changed during the wait. If it returns false, the error is dropped without
      // a message.
      if (shown()) showError(error);
    });
  };
  return (
    <ButtonBase
      data-testid="power"
      data-state={state}
      aria-label={up ? "Отключить" : "Подключить"}
      onClick={toggle}
      sx={{
        width: 176,
        height: 176,
        borderRadius: "50%",
        border: `4px solid ${ring}`,
        bgcolor: fill,
        color: icon,
        transition:
          "background-color 300ms ease, border-color 300ms ease, color 300ms ease, box-shadow 300ms ease",
        boxShadow: state === "connected" ? `0 0 48px ${POWER_GOLD}55` : "none",
      }}
    >
      {state === "connecting" ? (
        <CircularProgress size={64} thickness={3} sx={{ color: POWER_GOLD }} />
      ) : (
        <PowerSettingsNewIcon sx={{ fontSize: 72, color: "inherit" }} />
      )}
    </ButtonBase>
  );
}

/**
 * The state in one word, with up to two lines below it. The error text needs both the error state
 * and a text, so one left over in another state stays hidden; the notice appears in any state.
 */
function StatusText() {
  const { state, tunnelError, notice } = useView().live;
  const palette = usePalette();
  const theme = useTheme();
  return (
    <Box
      data-testid="status"
      sx={{ textAlign: "center", px: 3, display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      <Typography
        variant="h5"
        sx={{ fontWeight: 600, color: state === "connected" ? palette.accent : palette.text }}
      >
        {STATE_WORDS[state]}
      </Typography>
      {state === "error" && tunnelError !== null && (
        <Typography variant="body2" sx={{ color: theme.palette.error.main }}>
          {tunnelError}
        </Typography>
      )}
      {notice !== null && (
        <Typography variant="body2" data-testid="notice" sx={{ color: palette.text }}>
          {notice}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The selected server as a tile that opens the servers sheet. Long names and descriptions are cut
 * to one line: `minWidth: 0` lets the text shrink, so the ping and the arrow keep their place.
 * Tapping a ping that carries a warning explains the warning and does not reach `onTap`.
 */
function ServerTile({ server, onTap }: { server: ServerView; onTap: () => void }) {
  const palette = usePalette();
  return (
    <Card sx={{ border: `1px solid ${palette.line}` }}>
      <ListItemButton data-testid="server-tile" onClick={onTap} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <LanguageIcon sx={{ color: palette.accent }} />
        </ListItemIcon>
        <ListItemText
          primary={server.name}
          secondary={server.description}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: 500 } }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, ml: 1 }}>
          <Ping serverId={server.id} />
          <ExpandMoreIcon sx={{ color: palette.muted }} />
        </Box>
      </ListItemButton>
    </Card>
  );
}

/**
 * Shown in place of the server cards when no selected server is found. Its buttons pass a link's
 * name, `bot` or `site`, and not an address, so this card does not know where they lead.
 */
function NoSubscriptionCard() {
  const palette = usePalette();
  const fire = useFire();
  return (
    <Box
      data-testid="no-subscription"
      sx={{ p: 2, borderRadius: "16px", bgcolor: palette.card, border: `1px solid ${palette.line}` }}
    >
      <Typography sx={{ fontWeight: 600 }}>Нет подписки?</Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mt: 0.5, mb: 1.5 }}>
        Оформите в сервисе Orlix Connect — 3 дня бесплатно
      </Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<SendIcon />}
          sx={btn}
          onClick={() => fire("openLink", { link: "bot" })}
        >
          Telegram
        </Button>
        <Button
          variant="outlined"
          sx={{ ...btn, color: palette.accent, borderColor: palette.accent }}
          onClick={() => fire("openLink", { link: "site" })}
        >
          Сайт
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The selected server's subscription with its expiry line, and a renew button when one is due.
 */
function SubCard({ server }: { server: ServerView }) {
  const view = useView();
  const palette = usePalette();
  const fire = useFire();
  const now = useNow();
  // The servers come subscription by subscription, so the first listing of the selected
  // server names the first subscription that holds it.
  const sub = view.lists.subs.find((s) => s.key === server.sub);
  // Must stay below the hooks, which React needs in the same order on every render. With no
  // matching subscription the card is left out, while the server tile under it still appears.
  if (sub === undefined) return null;
  const expiry = expiryLine(sub.expire, now);
  // Renewal goes through the `bot` link, so it is offered only for subscriptions flagged `orlix`.
  // Another one close to its end still shows its expiry text, but muted, with a plain border and
  // no button.
  const offer = expiry.near && sub.orlix;
  return (
    <Box
      data-testid="sub-card"
      sx={{
        p: 2,
        borderRadius: "16px",
        bgcolor: palette.card,
        border: `1px solid ${offer ? palette.accent : palette.line}`,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {sub.name}
        </Typography>
        {expiry.text !== undefined && (
          <Typography
            variant="body2"
            data-testid="expiry"
            sx={{ color: offer ? palette.accent : palette.muted }}
          >
            {expiry.text}
          </Typography>
        )}
      </Box>
      {offer && (
        <Button
          variant="contained"
          sx={{ fontWeight: 600, borderRadius: 3 }}
          onClick={() => fire("openLink", { link: "bot" })}
        >
          Продлить
        </Button>
      )}
    </Box>
  );
}
