import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useApi, useView } from "../api/context.tsx";
import { MONOSPACE_TEXT } from "../shell/monospace.ts";
import { Page } from "../shell/Page.tsx";
import { BarButton } from "../tv_home/remote.tsx";
import { errorText } from "../shell/showError.tsx";
import { useCopy } from "../shell/clipboard.ts";

type Loaded = { text: string } | { failure: string } | undefined;

/**
 * The document the core would get for one server, its secrets masked by the app, fetched
 * again whenever the settings it is built from change.
 */
export function ConfigScreen({ serverId, onClose }: { serverId: string; onClose: () => void }) {
  const { lists, settings } = useView();
  const api = useApi();
  const copy = useCopy();
  const [loaded, setLoaded] = useState<Loaded>(undefined);
  const split = JSON.stringify(settings.split);

  useEffect(() => {
    // Only the answer to the latest request counts, and none once the page is gone.
    let latest = true;
    api.call("coreConfig", { id: serverId }).then(
      (text) => {
        if (latest) setLoaded({ text });
      },
      (error: unknown) => {
        if (latest) setLoaded({ failure: errorText(error) });
      },
    );
    return () => {
      latest = false;
    };
  }, [api, serverId, split, lists.rev]);

  if (loaded !== undefined && "failure" in loaded) {
    return (
      <Page title="" onBack={onClose}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography data-testid="config-failure" sx={{ textAlign: "center" }}>
            {loaded.failure}
          </Typography>
        </Box>
      </Page>
    );
  }
  const text = loaded?.text;
  return (
    <Page
      title="Настройки ядра"
      onBack={onClose}
      actions={
        // A TV shows it from the start, to hold the focus while the config loads.
        (text !== undefined || settings.isTv) && (
          <BarButton
            label="Скопировать"
            icon={<ContentCopyIcon />}
            edge="end"
            autofocus
            disabled={text === undefined}
            onTap={() => {
              if (text !== undefined) void copy(() => text, "Скопировано, пароли скрыты");
            }}
          />
        )
      }
    >
      {text === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          component="pre"
          data-testid="core-config"
          sx={{ ...MONOSPACE_TEXT, flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1.5 }}
        >
          {text}
        </Box>
      )}
    </Page>
  );
}
