/*
 * Draws the home screen of the TV from the shared view and sends presses back to the app as calls.
 * `TvHomeScreen` holds the hooks and the little local state there is, namely which page is open,
 * and hands plain data and callbacks to helpers that only build elements. Connection state,
 * selection and server list are read from the view, so a press changes nothing drawn here until a
 * new view arrives. The helpers are called as ordinary functions, not rendered as components. They
 * must therefore stay free of hooks: `_right` and `_TvEmpty` replace each other, and the hook
 * order would change with them.
 */
import { useState } from "react";
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import LinkIcon from "@mui/icons-material/Link";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import QrCodeIcon from "@mui/icons-material/QrCode";
import RefreshIcon from "@mui/icons-material/Refresh";
import TuneIcon from "@mui/icons-material/Tune";
import type { ServerView, View } from "../../wire/api/index.ts";
import { isTunnelUp } from "../../wire/vocabulary.ts";
import { subDate } from "../../src/models/display.ts";
import { useApi, useFire, useView } from "../api/context.tsx";
import { AddSheet, SettingsScreen, UpdateBanner } from "../home/screens.tsx";
import { usePreloadWhenIdle } from "../shell/lazy_screen.tsx";
import { TV } from "../shell/palette.ts";
import { errorText, useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { BAND_ATTR, TvButton, TvFocus, useTvNavigation } from "./focus/index.ts";
import { useTvCode } from "./TvCodeScreen.tsx";
import { rowKeys, stateLine } from "./texts.ts";

/**
 * A failure carries a reason to read, so its message is given 8 seconds against 3 for the plain
 * success.
 */
const REFRESHED_SHOWN_MS = 3000;
const REFRESH_FAILED_SHOWN_MS = 8000;
/**
 * Serves as both width and height, which with the 50% corner radius makes a circle. The icon (128)
 * and the spinner (110) have sizes of their own and do not follow it.
 */
const POWER_SIZE = 280;

/**
 * The TV's main screen for a remote control: the power control and the connection on the
 * left, every server and the three buttons on the right, or the invitation to pair by code
 * while there is no server.
 */
export function TvHomeScreen() {
  const view = useView();
  // These are the two screens that `page` can open. The pairing page is not among them, as it
  // comes with `useTvCode`.
  usePreloadWhenIdle(AddSheet, SettingsScreen);
  const api = useApi();
  const fire = useFire();
  const showError = useShowError();
  const shown = useShown();
  // One value for both pages, so settings and the add sheet can't be open together, and `close`
  // serves either. The pairing page keeps its own open state inside `useTvCode`.
  const [page, setPage] = useState<"settings" | "add" | undefined>(undefined);
  const { openTvCode, codePage } = useTvCode();
  const close = () => setPage(undefined);
  // `TvFocus` only marks its element with attributes and answers Enter, Select and clicks; it has
  // no arrow-key handling of its own.
  useTvNavigation();

  const toggle = () => {
    // Only a rejected call is reported. `shown()` is asked when the rejection arrives, not when
    // the button is pressed, since the screen may have changed in between.
    api.call("toggle", {}).catch((error: unknown) => {
      if (shown()) showError(error);
    });
  };
  const refresh = async () => {
    // A refresh can fail in two ways: the call resolves with a reason, or it rejects. Both end up
    // as text here, and null is left to mean success. A resolved "timeout", for example, gives «Не
    // удалось обновить подписку: timeout».
    let failure: string | null;
    try {
      failure = await api.call("refreshAll", {});
    } catch (error) {
      failure = errorText(error);
    }
    // Must come after the await: the answer may arrive when the screen is no longer shown, and
    // then neither message is given.
    if (!shown()) return;
    if (failure === null) showError("✓ Подписка обновлена", REFRESHED_SHOWN_MS);
    else showError(`Не удалось обновить подписку: ${failure}`, REFRESH_FAILED_SHOWN_MS);
  };

  return (
    <Box
      data-testid="tv-home"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        gap: 4,
        px: 6,
        pt: 5,
        // The message bar shows in the strip under the buttons, not over them.
        pb: 11,
        bgcolor: TV.background,
        color: TV.text,
        overflow: "hidden",
      }}
    >
      {/* The phone's screens opened from here (settings, the add sheet) are read from a couch too. */}
      <GlobalStyles styles={{ html: { fontSize: "150%" } }} />
      {view.update.pending !== null && (
        // Across the width over both columns: Up from the power control reaches its buttons.
        <Box {...{ [BAND_ATTR]: "" }}>
          <UpdateBanner />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 6 }}>
        {_left(view, toggle)}
        {view.lists.servers.length > 0
          ? _right(view, {
              // Nothing is awaited or marked locally; the check mark moves once `live.selectedId`
              // in the view does.
              select: (server) => fire("select", { id: server.id }),
              openTvCode,
              // `refresh` turns a failed call into a message itself, so its promise can be dropped
              // here.
              refresh: () => void refresh(),
              openSettings: () => setPage("settings"),
            })
          : _TvEmpty({ openTvCode, showAddSheet: () => setPage("add") })}
      </Box>
      {page === "settings" && <SettingsScreen onClose={close} />}
      {page === "add" && <AddSheet onClose={close} />}
      {codePage}
    </Box>
  );
}

/**
 * The columns share the width left after the gap as 5 to 6: of 1100 px, 500 go left and 600 right.
 * The zero basis keeps content out of that sum, and `minWidth: 0` lets a column be narrower than
 * its longest line, so `noWrap` texts are cut instead of widening it.
 */
const LEFT = { flex: "5 1 0", minWidth: 0 } as const;
const RIGHT = { flex: "6 1 0", minWidth: 0 } as const;
/**
 * Gives the three buttons the same width however long their labels are.
 */
const EQUAL_WIDTH = { flex: "1 1 0", minWidth: 0 } as const;

/** The title, the power control, the connection and the subscription's end. */
function _left(view: View, toggle: () => void): ReactNode {
  const { live } = view;
  // Undefined when no listed server has the selected id. The power control then gets no `onTap`:
  // it still takes the focus, but pressing it does nothing. The server name and the expiry line
  // are left out as well.
  const selected = view.lists.servers.find((s) => s.id === live.selectedId);
  // Servers come subscription by subscription: the first listing names the first subscription holding it.
  const sub = selected === undefined ? undefined : view.lists.subs.find((s) => s.key === selected.sub);
  // `line.tone` is used as a key of `TV` below, so each tone `stateLine` can return needs a colour
  // of that name in the palette.
  const line = stateLine(live.state, live.tunnelError);
  return (
    <Box
      data-testid="tv-left"
      sx={{ ...LEFT, display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <LinkIcon sx={{ color: TV.gold, fontSize: 56 }} />
        <Typography component="h1" sx={{ fontSize: 44, fontWeight: 700 }}>
          Orlix Connect
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <TvFocus
        circle
        autofocus
        testId="power"
        label={isTunnelUp(live) ? "Отключить" : "Подключить"}
        onTap={selected === undefined ? undefined : toggle}
        sx={{ alignSelf: "center" }}
      >
        {_power(live.state)}
      </TvFocus>
      <Box data-testid="tv-status" sx={{ alignSelf: "stretch", textAlign: "center", mt: 5 }}>
        <Typography
          component="h2"
          data-testid="state-line"
          sx={{ fontSize: 46, fontWeight: 600, lineHeight: 1.25, color: TV[line.tone] }}
        >
          {line.text}
        </Typography>
        {selected !== undefined && (
          <Typography data-testid="selected-name" noWrap sx={{ fontSize: 30, color: TV.muted, mt: 1.5 }}>
            {selected.name}
          </Typography>
        )}
        {live.notice !== null && (
          <Typography
            data-testid="notice"
            sx={{ fontSize: 26, color: TV.muted, mt: 1.5, whiteSpace: "pre-line" }}
          >
            {live.notice}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1 }} />
      {sub !== undefined && sub.expire > 0 && (
        <Typography data-testid="expiry" sx={{ fontSize: 26, color: TV.muted }}>
          Подписка до {subDate(sub.expire)}
        </Typography>
      )}
    </Box>
  );
}

/** The large power control: gold when connected, a spinner while connecting, idle otherwise. */
function _power(state: View["live"]["state"]): ReactNode {
  // Only "connected" gets the gold look. While connecting, the circle keeps its idle colours and
  // just the icon gives way to the spinner. The spoken label is chosen apart from this, by
  // `isTunnelUp` in `_left`.
  const on = state === "connected";
  return (
    <Box
      data-testid="power-circle"
      data-state={state}
      sx={{
        width: POWER_SIZE,
        height: POWER_SIZE,
        borderRadius: "50%",
        border: `6px solid ${on ? TV.gold : TV.idleRing}`,
        bgcolor: on ? TV.gold : TV.card,
        color: on ? TV.onGold : TV.muted,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transition: "background-color 300ms ease, border-color 300ms ease, color 300ms ease",
      }}
    >
      {state === "connecting" ? (
        <CircularProgress size={110} thickness={3} sx={{ color: TV.gold }} />
      ) : (
        <PowerSettingsNewIcon sx={{ fontSize: 128, color: "inherit" }} />
      )}
    </Box>
  );
}

/**
 * What the right column can ask for. The callbacks come from `TvHomeScreen`, which keeps the API
 * access and page state out of `_right`.
 */
interface RightActions {
  select: (server: ServerView) => void;
  openTvCode: () => void;
  refresh: () => void;
  openSettings: () => void;
}

/** Every server as a row to select, and the code, refresh and settings buttons. */
function _right(view: View, actions: RightActions): ReactNode {
  const selectedId = view.live.selectedId;
  // Keys are worked out for the whole list at once because a server held by several subscriptions
  // is listed more than once, so its id alone would not be a unique React key. They are read by
  // index below and must stay in the order of `servers`.
  const keys = rowKeys(view.lists.servers);
  return (
    <Box data-testid="tv-right" sx={{ ...RIGHT, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Typography component="h2" sx={{ fontSize: 34, fontWeight: 700, mb: 1 }}>
        Серверы
      </Typography>
      <Box
        data-testid="tv-servers"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          // Room for a focused row's grown frame, which the scrolling area would clip.
          px: 3,
          py: 1.5,
          mx: -3,
          display: "flex",
          flexDirection: "column",
          gap: 1,
          scrollbarWidth: "thin",
          scrollbarColor: `${TV.idleRing} transparent`,
        }}
      >
        {view.lists.servers.map((server, index) => (
          <TvFocus
            key={keys[index]}
            testId={`server-${server.id}`}
            label={server.name}
            onTap={() => actions.select(server)}
            // The row after the focused one stays in sight while the focus walks down the list.
            sx={{ scrollMarginBlock: "64px" }}
          >
            {_row(server, server.id === selectedId)}
          </TvFocus>
        ))}
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, mt: 3 }}>
        <TvButton
          icon={<QrCodeIcon />}
          label="Подписка по коду"
          onTap={actions.openTvCode}
          sx={EQUAL_WIDTH}
        />
        <TvButton icon={<RefreshIcon />} label="Обновить" onTap={actions.refresh} sx={EQUAL_WIDTH} />
        <TvButton icon={<TuneIcon />} label="Настройки" onTap={actions.openSettings} sx={EQUAL_WIDTH} />
      </Box>
    </Box>
  );
}

/**
 * Only the look of a row: focus and presses belong to the `TvFocus` around it. Selection is
 * compared by id, so a server listed twice shows as selected in both places. The text box may
 * shrink to nothing (`minWidth: 0`), which makes a long name end in an ellipsis rather than push
 * the check mark out.
 */
function _row(server: ServerView, selected: boolean): ReactNode {
  return (
    <Box
      data-server-id={server.id}
      data-selected={selected ? "true" : "false"}
      sx={{
        bgcolor: selected ? TV.selectedRow : TV.card,
        borderRadius: "16px",
        px: 3.5,
        py: 2,
        display: "flex",
        alignItems: "center",
        gap: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 28, fontWeight: 600 }}>
          {server.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 22, color: TV.muted }}>
          {server.description}
        </Typography>
      </Box>
      {selected && <CheckCircleIcon data-testid="selected-check" sx={{ color: TV.gold, fontSize: 44 }} />}
    </Box>
  );
}

/** The right column before the first server: pair by code, or type a link. */
function _TvEmpty({
  openTvCode,
  showAddSheet,
}: {
  openTvCode: () => void;
  showAddSheet: () => void;
}): ReactNode {
  // Takes the same `RIGHT` share as the server list, so the left column keeps its width when the
  // first server arrives and `_right` takes over.
  return (
    <Box
      data-testid="tv-empty"
      sx={{ ...RIGHT, display: "flex", flexDirection: "column", justifyContent: "center", gap: 3 }}
    >
      <Typography component="h2" sx={{ fontSize: 40, fontWeight: 700 }}>
        Подключите подписку
      </Typography>
      <Typography sx={{ fontSize: 26, color: TV.muted, lineHeight: 1.45 }}>
        Проще всего — кодом: откройте на телефоне Telegram-бот, раздел «Установка» → «Телевизор», и введите
        код, который покажет телевизор.
      </Typography>
      <TvButton
        icon={<QrCodeIcon />}
        label="Получить код"
        onTap={openTvCode}
        primary
        autofocus
        sx={{ mt: 1 }}
      />
      <TvButton icon={<KeyboardIcon />} label="Ввести ссылку вручную" onTap={showAddSheet} />
      <Typography sx={{ fontSize: 24, color: TV.muted, lineHeight: 1.45 }}>
        Нет подписки? Orlix Connect — 3 дня бесплатно в Telegram: @OrlixConnectBot
      </Typography>
    </Box>
  );
}
