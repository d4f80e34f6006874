/*
 * Edits the split tunnelling settings as a local draft and hands them to the host on leaving.
 * `workingCopy` makes the draft from the stored settings, the controls merge their changes into it
 * through `edit`, and both ways out run `_save`. That turns the draft back into settings with
 * `current`, calls the host only when their stored text differs, and closes the screen afterwards.
 * The app picker opens inside this page and changes the draft alone, so its choice is stored
 * together with the rest.
 */
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import AppsIcon from "@mui/icons-material/Apps";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type { SwitchableRule } from "../../wire/api/index.ts";
import { SPLIT_MODES } from "../../wire/vocabulary.ts";
import type { SplitMode } from "../../wire/vocabulary.ts";
import { useApi, useView } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { AppPicker } from "./AppPicker.tsx";
import {
  BarTextButton,
  FieldFrame,
  ListRow,
  TV_CONTROL_INSET,
  TV_TEXT_INSET,
  TvSegments,
} from "../tv_home/remote.tsx";
import { current, storedText, workingCopy } from "./working_copy.ts";
import type { WorkingCopy } from "./working_copy.ts";

/**
 * The same form serves as subject in the explanations and as object in the picker row's label, so
 * one constant fits both.
 */
const _appsWord = "приложения";

/**
 * Typed as a full record, like the explanations below: a mode added to `SplitMode` does not
 * compile until it has its texts here.
 */
const _MODE_LABELS: Record<SplitMode, string> = { off: "Все", bypass: "Мимо VPN", only: "Только" };

const _MODE_EXPLANATIONS: Record<SplitMode, string> = {
  off: `Все ${_appsWord} идут через VPN`,
  bypass: `Выбранные ${_appsWord} идут напрямую, остальные — через VPN`,
  only: `Через VPN идут только выбранные ${_appsWord}`,
};

/** Said under the app choice where the host routes every app alike (the desktop's proxy). */
const _NO_PER_APP =
  "На этом компьютере выбор приложений не действует: приложения сами решают, идти ли через прокси.";

/** The two-line hints of the site fields: a site and a subdomain; a site and a subnet. */
const _PROXY_HINT = "youtube.com\nmusic.youtube.com";
const _DIRECT_HINT = "gosuslugi.ru\n192.168.31.0/24";

/**
 * Which apps and sites use the tunnel. The settings are edited in a working copy taken when
 * the screen is first shown and stored only when it is left: «Сохранить» and going back both
 * save, then close.
 */
export function SplitScreen({ onClose }: { onClose: () => void }) {
  const { settings } = useView();
  const api = useApi();
  const shown = useShown();
  const showError = useShowError();
  const palette = usePalette();
  // Built once, so settings that change while the screen is open do not overwrite the user's
  // edits. `_save` still compares with the `settings.split` of the latest render.
  const [copy, setCopy] = useState<WorkingCopy>(() => workingCopy(settings.split));
  const [picking, setPicking] = useState(false);
  // A ref and not state, because a second tap may come before the next render and must see it at
  // once. It is not set back: the first save ends with the screen closing, even when the call
  // fails.
  const saving = useRef(false);
  // Merges into the newest draft, so two edits made before a render both hold. The merge is
  // shallow: a nested value such as `toggles` has to be passed whole.
  const edit = (change: Partial<WorkingCopy>) => setCopy((old) => ({ ...old, ...change }));
  // Strict mode has no field of its own; it is `netMode` at "only", and its switch moves between
  // "only" and "off".
  const strict = copy.netMode === "only";

  // Stores the draft if it differs, then closes. The screen stays until the host has answered;
  // with nothing to store it closes without a call.
  const _save = async () => {
    if (saving.current) return;
    saving.current = true;
    const next = current(copy);
    // Compared by text rather than by identity, so edits that cancel each other out, such as a
    // switch flipped twice, do not count as a change.
    if (storedText(next) !== storedText(settings.split)) {
      try {
        // Sends the whole split setting, not only the fields that were edited.
        await api.call("setSplit", { split: next });
      } catch (error) {
        // The settings may be stored with only the restart failing; the screen closes either way.
        if (shown()) showError(error);
      }
    }
    // Checked again because the screen may have gone during the wait, and `onClose` must not be
    // called for it then.
    if (shown()) onClose();
  };
  // The handlers have no use for the promise. A failed `setSplit` is caught inside `_save`, so it
  // does not surface as an unhandled rejection.
  const save = () => void _save();

  // On a TV the texts line up with the rows' texts, and the controls leave room for their frames.
  const textSide = settings.isTv ? TV_TEXT_INSET : 2;
  const controlSide = settings.isTv ? TV_CONTROL_INSET : 2;
  const heading = (text: string) => (
    <Typography
      variant="subtitle2"
      sx={{ px: textSide, pt: 2, pb: 1, color: palette.accent, fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
  // Spread first into the styles of the small texts, so that each can add its own top padding.
  const small = { px: textSide, color: palette.muted } as const;

  // Parts that a mode hides keep their values in the draft. Turning strict mode on removes the
  // field for direct sites but leaves `copy.rules` alone, so its text is back when strict mode is
  // turned off; the chosen apps likewise outlast a visit to "off".
  return (
    <Page
      title="Раздельное туннелирование"
      onBack={save}
      actions={
        <BarTextButton
          label="Сохранить"
          onTap={save}
          sx={{ fontWeight: 600, minWidth: 0, px: 1, ml: 1, mr: -1 }}
        />
      }
    >
      <List component="div" sx={{ pb: 3 }}>
        {heading("Приложения")}
        <Box sx={{ px: controlSide }}>
          {settings.isTv ? (
            <TvSegments
              options={SPLIT_MODES}
              labels={_MODE_LABELS}
              value={copy.appsMode}
              onChange={(appsMode) => edit({ appsMode })}
            />
          ) : (
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              color="primary"
              value={copy.appsMode}
              onChange={(_event, mode: SplitMode | null) => {
                // An exclusive group reports null when the chosen button is pressed again;
                // skipping it keeps one mode chosen.
                if (mode !== null) edit({ appsMode: mode });
              }}
            >
              {SPLIT_MODES.map((mode) => (
                <ToggleButton key={mode} value={mode}>
                  {_MODE_LABELS[mode]}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          )}
        </Box>
        <Typography variant="body2" data-testid="apps-explanation" sx={{ ...small, pt: 1 }}>
          {_MODE_EXPLANATIONS[copy.appsMode]}
        </Typography>
        {!settings.capabilities.perApp && (
          <Typography variant="body2" data-testid="no-per-app" sx={{ ...small, pt: 0.5 }}>
            {_NO_PER_APP}
          </Typography>
        )}
        {copy.appsMode !== "off" && (
          <ListRow label={`Выбрать ${_appsWord}`} onTap={() => setPicking(true)} sx={{ mt: 1 }}>
            <ListItemIcon>
              <AppsIcon />
            </ListItemIcon>
            <ListItemText primary={`Выбрать ${_appsWord}`} secondary={`Выбрано: ${copy.apps.length}`} />
            <ChevronRightIcon sx={{ color: palette.muted }} />
          </ListRow>
        )}
        <Divider sx={{ my: 1 }} />
        {_builtinSection(copy, settings.switchableRules, edit)}
        <Divider sx={{ my: 1 }} />
        {heading("Свои сайты и адреса")}
        <Typography variant="body2" sx={small}>
          Главнее встроенных правил. По одному в строке: сайт, IP или подсеть
        </Typography>
        <Box sx={{ px: controlSide, pt: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          {_siteField("Всегда через VPN", _PROXY_HINT, copy.proxyRules, (proxyRules) => edit({ proxyRules }))}
          {!strict && _siteField("Мимо VPN", _DIRECT_HINT, copy.rules, (rules) => edit({ rules }))}
        </Box>
        <ListRow
          label="Строгий режим"
          onTap={() => edit({ netMode: strict ? "off" : "only" })}
          switchOn={strict}
          switchTitleId="split-strict"
          sx={{ mt: 1 }}
        >
          <ListItemText
            slotProps={{ primary: { id: "split-strict" } }}
            primary="Строгий режим"
            secondary="Через VPN идут только сайты из списка «Всегда через VPN», всё остальное — напрямую"
          />
        </ListRow>
        <ListRow
          label="Домашняя сеть напрямую"
          onTap={() => edit({ lan: !copy.lan })}
          switchOn={copy.lan}
          switchTitleId="split-lan"
        >
          <ListItemText
            slotProps={{ primary: { id: "split-lan" } }}
            primary="Домашняя сеть напрямую"
            secondary="Роутер, ТВ, принтер и другие устройства 192.168.x.x"
          />
        </ListRow>
      </List>
      {picking && (
        <AppPicker
          initial={copy.apps}
          onDone={(apps) => {
            // Only the draft changes here; the host hears of the apps when the screen is left.
            // Closing unmounts the picker, so the next opening starts from the apps stored in the
            // draft now.
            edit({ apps });
            setPicking(false);
          }}
          onBack={() => setPicking(false)}
        />
      )}
    </Page>
  );
}

/**
 * The routing profile's part: its switch, and the check boxes of its switchable rules while
 * it applies (on, outside strict mode, with a profile in force).
 */
function _builtinSection(
  copy: WorkingCopy,
  rules: readonly SwitchableRule[] | null,
  edit: (change: Partial<WorkingCopy>) => void,
) {
  // Strict mode disables the switch without touching `copy.builtin`, so the earlier choice shows
  // again once strict mode is off.
  const strict = copy.netMode === "only";
  // With `rules` null the optional call gives undefined, for which React draws nothing, and the
  // switch stands alone.
  return (
    <>
      <ListRow
        label="Российские сайты напрямую"
        disabled={strict}
        onTap={() => edit({ builtin: !copy.builtin })}
        switchOn={copy.builtin}
        switchTitleId="split-builtin"
      >
        <ListItemText
          slotProps={{ primary: { id: "split-builtin" } }}
          primary="Российские сайты напрямую"
          secondary={
            strict
              ? "Не действует в строгом режиме"
              : "Госуслуги, банки, маркетплейсы и др. Список обновляется с сервера"
          }
        />
      </ListRow>
      {copy.builtin &&
        !strict &&
        rules?.map((rule) => {
          // `toggles` holds only the rules that have an entry; the others follow their default. A
          // rule with `defaultOn` true and no entry is ticked, and a tap stores false, which `??`
          // keeps because it passes over only null and undefined. The tap fills a new Map, leaving
          // the previous draft's one unchanged.
          const ticked = copy.toggles.get(rule.id) ?? rule.defaultOn;
          return (
            <ListRow
              key={rule.id}
              label={rule.name}
              dense
              sx={{ pl: 4 }}
              checkboxOn={ticked}
              onTap={() => edit({ toggles: new Map(copy.toggles).set(rule.id, !ticked) })}
            >
              <ListItemText primary={rule.name} />
            </ListRow>
          );
        })}
    </>
  );
}

/** A site list of the user's: one site, address or subnet a line, 2 to 8 lines high. */
function _siteField(label: string, hint: string, text: string, onChange: (text: string) => void) {
  // Called as a plain function, and for the direct sites only outside strict mode, so it must not
  // use hooks: their number would change between the renders of `SplitScreen`. The text goes to
  // the draft exactly as typed, line breaks included.
  return (
    <FieldFrame>
      <TextField
        multiline
        minRows={2}
        maxRows={8}
        label={label}
        placeholder={hint}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { spellCheck: false, autoCapitalize: "off" },
        }}
      />
    </FieldFrame>
  );
}
