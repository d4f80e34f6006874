/*
 * Shows the advanced connection settings as a list of rows and sends edits to the core through
 * api.call. Values come from useView, and a row never stores its own copy: a tap passes a small
 * patch to change, which merges it into the latest record and sends the whole of it. Text settings
 * first go through _ask, which opens a dialog and turns its answer into a promise. The dialog, a
 * QR code and the log share one state value, so at most one of them is open. TunnelDelay stands
 * apart and keeps its result locally.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CallSplitIcon from "@mui/icons-material/CallSplit";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DescriptionIcon from "@mui/icons-material/Description";
import DnsIcon from "@mui/icons-material/Dns";
import MergeIcon from "@mui/icons-material/Merge";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import type { AdvancedView } from "../../wire/api/index.ts";
import { useApi, useView } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { ListRow, TV_TEXT_INSET, useIsTv } from "../tv_home/remote.tsx";
import { AskDialog } from "./AskDialog.tsx";
import type { Question } from "./AskDialog.tsx";
import { LogScreen, QrDialog } from "./screens.ts";
import { usePreloadWhenIdle } from "../shell/lazy_screen.tsx";
import {
  STRATEGIES,
  dnsFromText,
  dnsSubtitle,
  fragmentLengthFromText,
  shownStrategy,
  strategySubtitle,
  tunnelDelayText,
} from "./fields.ts";

/** A section caption. */
function Header({ text }: { text: string }) {
  // On a TV it lines up with the rows' text and reads from across the room.
  const tvLook = useIsTv() && { px: TV_TEXT_INSET, fontSize: 22, lineHeight: "28px" };
  // Off a TV tvLook is false, and MUI skips false entries in an sx array, so the base style stands
  // alone. On a TV the later entry overrides the base lineHeight.
  return (
    <ListSubheader
      disableSticky
      color="primary"
      sx={[{ bgcolor: "transparent", lineHeight: "20px", pt: 2.5, pb: 1, whiteSpace: "nowrap" }, tvLook]}
    >
      {text}
    </ListSubheader>
  );
}

/** Times one request through the running tunnel on a tap; forgets the result when it goes. */
function TunnelDelay() {
  // The result lives in this component's state, so it is gone once the row unmounts.
  const api = useApi();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | undefined>(undefined);

  const check = async () => {
    // Taps during a running check are dropped, so requests from this row do not overlap.
    if (busy) return;
    setBusy(true);
    try {
      const delay = await api.call("tunnelDelay", {});
      if (shown()) setResult(tunnelDelayText(delay));
    } finally {
      // Being in finally, this ends the spinner after a failed call too. The previous result, if
      // there was one, then stays on the row, and the rejection passes on because nothing here
      // catches it.
      if (shown()) setBusy(false);
    }
  };

  return (
    <ListRow label="Задержка через туннель" testId="tunnel-delay" busy={busy} onTap={() => void check()}>
      <ListItemIcon>
        <NetworkCheckIcon />
      </ListItemIcon>
      <ListItemText
        primary="Задержка через туннель"
        secondary={result ?? "Сколько на самом деле идёт запрос в интернет"}
      />
      {busy ? <CircularProgress size={20} sx={{ mx: 0.25 }} /> : <PlayArrowIcon color="action" />}
    </ListRow>
  );
}

/**
 * The domain strategy: a drop-down on the phone; on a TV a row whose every press takes the next
 * strategy, since a remote walks a drop-down's menu badly.
 */
function StrategyChoice({ strategy, onChoose }: { strategy: string; onChoose: (value: string) => void }) {
  // Both layouts share the icon and texts built by parts and differ in what stands at the end of
  // the row: the current label on a TV, a drop-down elsewhere. Neither changes the strategy
  // itself; they report the choice through onChoose and wait for a new strategy prop.
  const isTv = useIsTv();
  const titleId = useId();
  // The lookup and the drop-down use this mapped value, while the subtitle is made from the raw
  // strategy.
  const current = shownStrategy(strategy);
  const parts = (end: ReactNode) => (
    <>
      <ListItemIcon>
        <AltRouteIcon />
      </ListItemIcon>
      <ListItemText
        primary="Маршрутизация по IP"
        slotProps={{ primary: { id: titleId } }}
        secondary={strategySubtitle(strategy)}
      />
      {end}
    </>
  );
  if (isTv) {
    // This relies on shownStrategy giving a value that is in STRATEGIES. Otherwise the index would
    // be -1 and reading the label below would throw.
    const index = STRATEGIES.findIndex((item) => item.value === current);
    // The remainder wraps the last entry round to the first: with three entries, index 1 gives 2,
    // and index 2 gives 3 % 3 = 0.
    const next = STRATEGIES[(index + 1) % STRATEGIES.length]!;
    return (
      <ListRow label="Маршрутизация по IP" testId="strategy" onTap={() => onChoose(next.value)}>
        {parts(
          <Typography sx={{ fontSize: 24, fontWeight: 600, color: "primary.main", flexShrink: 0 }}>
            {STRATEGIES[index]!.label}
          </Typography>,
        )}
      </ListRow>
    );
  }
  // The drop-down takes its accessible name from the row's title through titleId, as it has no
  // label of its own.
  return (
    <ListItem>
      {parts(
        <Select
          variant="standard"
          disableUnderline
          value={current}
          onChange={(event) => onChoose(event.target.value)}
          labelId={titleId}
          sx={{ ml: 1, flexShrink: 0 }}
        >
          {STRATEGIES.map((item) => (
            <MenuItem key={item.value} value={item.value}>
              {item.label}
            </MenuItem>
          ))}
        </Select>,
      )}
    </ListItem>
  );
}

/** What is open over the screen: a question (`_ask`), a QR code (`_showQr`) or the log. */
type Opened =
  | { kind: "ask"; question: Question; answer: (text: string | undefined) => void }
  | { kind: "qr"; name: string; url: string }
  | { kind: "log" };

/** The advanced connection settings, the tunnel delay check, QR codes and the log. */
export function AdvancedScreen({ onClose }: { onClose: () => void }) {
  const { settings, lists } = useView();
  const api = useApi();
  const shown = useShown();
  usePreloadWhenIdle(LogScreen, QrDialog);
  const showError = useShowError();
  // Undefined means nothing is open. Setting a new value replaces whatever was open before.
  const [open, setOpen] = useState<Opened | undefined>(undefined);
  // A prefix for the title ids below, which tie each switch to its row's text. useId keeps them
  // unique on the page.
  const labels = useId();
  const { advanced } = settings;
  // A dialog's answer changes the record as it is by then, not as it was when the dialog opened.
  const latest = useRef(advanced);
  // Runs after each render, so latest follows the view's record even while a dialog is waiting for
  // its answer.
  useEffect(() => {
    latest.current = advanced;
  });

  // Sends a full record, not just the patch: { mux: true } goes out together with the current dns,
  // fragment and other fields. Nothing is changed locally, so a switch moves when the view brings
  // the new value. A failure is shown if the screen is still there.
  const change = (patch: Partial<AdvancedView>) => {
    api.call("setAdvanced", { advanced: { ...latest.current, ...patch } }).catch((error: unknown) => {
      if (shown()) showError(error);
    });
  };

  // Turns a dialog into something that can be awaited. The promise's resolve is kept inside
  // answer, which travels in the open state to AskDialog and comes back with the text, or
  // undefined for a cancel.
  const _ask = (title: string, initial: string, note: string) =>
    new Promise<string | undefined>((resolve) => {
      // Closes the dialog and then lets the waiting editor go on. Calling it again would not alter
      // the answer, since a promise settles once.
      const answer = (text: string | undefined) => {
        setOpen(undefined);
        resolve(text);
      };
      setOpen({ kind: "ask", question: { title, initial, note }, answer });
    });

  const _showQr = (name: string, url: string) => setOpen({ kind: "qr", name, url });

  const editDns = async () => {
    // The list is shown as one line, so two addresses a and b appear as "a, b", and dnsFromText
    // turns the edited line back into the setting.
    const text = await _ask(
      "Свой DNS",
      advanced.dns.join(", "),
      "Адреса через запятую. Пусто — по умолчанию",
    );
    // Just undefined counts as a cancel. An emptied field is still an answer and is passed to
    // dnsFromText.
    if (text !== undefined && shown()) change({ dns: dnsFromText(text) });
  };

  const editFragmentLength = async () => {
    const text = await _ask("Размер кусочков", advanced.fragmentLength, "Например 10-20");
    // Undefined has two sources here, a cancelled dialog and text for which fragmentLengthFromText
    // gives undefined. Both leave the setting untouched and send nothing.
    const length = text === undefined ? undefined : fragmentLengthFromText(text);
    if (length !== undefined && shown()) change({ fragmentLength: length });
  };

  return (
    <Page title="Расширенные" onBack={onClose}>
      <List sx={{ pb: 3 }}>
        <Header text="Подключение" />
        <ListRow
          label="Автовыбор лучшего сервера"
          autofocus
          onTap={() => change({ autoBest: !advanced.autoBest })}
          switchOn={advanced.autoBest}
          switchTitleId={`${labels}-autoBest`}
        >
          <ListItemIcon>
            <AutoAwesomeIcon />
          </ListItemIcon>
          <ListItemText
            primary="Автовыбор лучшего сервера"
            slotProps={{ primary: { id: `${labels}-autoBest` } }}
            secondary="При подключении выбирать сервер с самым низким пингом"
          />
        </ListRow>
        <TunnelDelay />

        <Header text="Сеть" />
        <ListRow label="Свой DNS" onTap={() => void editDns()}>
          <ListItemIcon>
            <DnsIcon />
          </ListItemIcon>
          <ListItemText primary="Свой DNS" secondary={dnsSubtitle(advanced.dns)} />
        </ListRow>
        <StrategyChoice
          strategy={advanced.domainStrategy}
          onChoose={(value) => change({ domainStrategy: value })}
        />
        <ListRow
          label="Фрагментация TLS"
          onTap={() => change({ fragment: !advanced.fragment })}
          switchOn={advanced.fragment}
          switchTitleId={`${labels}-fragment`}
        >
          <ListItemIcon>
            <CallSplitIcon />
          </ListItemIcon>
          <ListItemText
            primary="Фрагментация TLS"
            slotProps={{ primary: { id: `${labels}-fragment` } }}
            secondary={`Дробит начало соединения. Только для серверов с TLS. Размер: ${advanced.fragmentLength}`}
          />
        </ListRow>
        {advanced.fragment && (
          <ListRow label="Размер кусочков" onTap={() => void editFragmentLength()}>
            <ListItemIcon />
            <ListItemText primary="Размер кусочков" secondary={advanced.fragmentLength} />
          </ListRow>
        )}
        <ListRow
          label="Mux"
          onTap={() => change({ mux: !advanced.mux })}
          switchOn={advanced.mux}
          switchTitleId={`${labels}-mux`}
        >
          <ListItemIcon>
            <MergeIcon />
          </ListItemIcon>
          <ListItemText
            primary="Mux"
            slotProps={{ primary: { id: `${labels}-mux` } }}
            secondary="Несколько соединений в одном. Иногда ускоряет открытие сайтов. Не работает с Hysteria2 и XTLS Vision"
          />
        </ListRow>

        <Header text="Подписки" />
        {lists.subs.map((sub) => {
          // Subscriptions without a share link get no row. Holding the link in a const lets
          // TypeScript keep it as non-null inside the tap handler.
          const link = sub.shareLink;
          if (link === null) return null;
          return (
            <ListRow
              key={sub.key}
              label={`QR-код: ${sub.name}`}
              attrs={{ "data-sub": sub.key }}
              onTap={() => _showQr(sub.name, link)}
            >
              <ListItemIcon>
                <QrCode2Icon />
              </ListItemIcon>
              <ListItemText
                primary={`QR-код: ${sub.name}`}
                secondary="Перенести подписку на другое устройство"
              />
            </ListRow>
          );
        })}

        <Header text="Диагностика" />
        <ListRow label="Журнал" onTap={() => setOpen({ kind: "log" })}>
          <ListItemIcon>
            <DescriptionIcon />
          </ListItemIcon>
          <ListItemText primary="Журнал" secondary="Ошибки подключения. Хранится только на этом устройстве" />
          <ChevronRightIcon color="action" />
        </ListRow>
      </List>
      {open?.kind === "ask" && <AskDialog {...open.question} onAnswer={open.answer} />}
      {open?.kind === "qr" && <QrDialog name={open.name} url={open.url} onClose={() => setOpen(undefined)} />}
      {open?.kind === "log" && <LogScreen onClose={() => setOpen(undefined)} />}
    </Page>
  );
}
