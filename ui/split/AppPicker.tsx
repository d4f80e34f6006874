/*
 * Lets the user tick installed apps on a page of its own, working on a private copy of the
 * selection. A tap on an app's row replaces that copy with what `withApp` returns, and the caller
 * gets it only through the action in the title bar. The app list is asked of the host once; the
 * rows are then drawn from what `listedApps` makes of that list, the selection, the query and the
 * system switch, so a change to any of these redraws them.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import SearchIcon from "@mui/icons-material/Search";
import type { AppInfoView } from "../../wire/api/index.ts";
import { useApi } from "../api/context.tsx";
import { Page } from "../shell/Page.tsx";
import { useShown } from "../shell/shown.ts";
import { listedApps, withApp } from "./app_list.ts";
import { BarTextButton, FieldFrame, ListRow, TV_CONTROL_INSET, useIsTv } from "../tv_home/remote.tsx";

/**
 * The installed apps to tick for the per-app choice, a page over the split screen. «Готово»
 * hands the selection to `onDone`; going back (`onBack`) leaves the previous one as it was.
 */
export function AppPicker({
  initial,
  onDone,
  onBack,
}: {
  initial: readonly string[];
  onDone: (selection: string[]) => void;
  onBack: () => void;
}) {
  const api = useApi();
  const shown = useShown();
  const isTv = useIsTv();
  // Copied on the first render only: a later change of `initial` does not reach an open picker,
  // and ticking cannot alter the caller's array.
  const [sel, setSel] = useState<string[]>(() => [...initial]);
  // Undefined means that no answer has come and shows the spinner; an empty array is an answer and
  // shows the list.
  const [installed, setInstalled] = useState<AppInfoView[] | undefined>(undefined);
  // Kept in lower case, while the field, which is given no `value`, goes on showing what was
  // typed: "Maps" is searched as "maps".
  const [query, setQuery] = useState("");
  const [showSystem, setShowSystem] = useState(false);

  // Set before the call goes out, so that a second run of the effect, as in React's strict mode
  // during development, asks nothing again.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    api.call("installedApps", {}).then(
      (apps) => {
        // The answer may come after the user went back; it is dropped then.
        if (shown()) setInstalled(apps);
      },
      // Without the host's list there is nothing to pick from; the spinner stays.
      (error: unknown) => void error,
    );
  }, [api, shown]);

  return (
    <Page
      title={`Приложения (${sel.length})`}
      onBack={onBack}
      actions={<BarTextButton label="Готово" onTap={() => onDone(sel)} sx={{ fontWeight: 600 }} />}
    >
      <Box sx={{ px: isTv ? TV_CONTROL_INSET : 2, pt: 1 }}>
        <FieldFrame>
          <TextField
            fullWidth
            size="small"
            placeholder="Поиск"
            onChange={(event) => setQuery(event.target.value.toLowerCase())}
            slotProps={{
              htmlInput: { "aria-label": "Поиск", spellCheck: false, autoCapitalize: "off" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </FieldFrame>
      </Box>
      <List disablePadding sx={{ pt: 1 }}>
        <ListRow
          label="Показывать системные"
          autofocus
          onTap={() => setShowSystem(!showSystem)}
          switchOn={showSystem}
          switchTitleId="picker-show-system"
        >
          <ListItemText
            primary="Показывать системные"
            slotProps={{ primary: { id: "picker-show-system" } }}
          />
        </ListRow>
      </List>
      {installed === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <List data-testid="app-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: 0 }}>
          {listedApps(installed, sel, query, showSystem).map((app) => {
            // Ticks go by package, so two apps of the same name stay apart. The tap asks for the
            // opposite of this value: with "a" in `sel`, tapping its row calls `withApp(sel, "a",
            // false)`.
            const ticked = sel.includes(app.package);
            return (
              <ListRow
                key={app.package}
                label={app.name}
                dense
                checkboxOn={ticked}
                onTap={() => setSel(withApp(sel, app.package, !ticked))}
              >
                <ListItemText
                  primary={app.name}
                  secondary={app.package}
                  slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListRow>
            );
          })}
        </List>
      )}
    </Page>
  );
}
