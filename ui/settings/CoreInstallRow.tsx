import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import DownloadIcon from "@mui/icons-material/Download";
import type { CoreInstallView } from "../../wire/api/index.ts";
import { useApi } from "../api/context.tsx";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { ListRow } from "../tv_home/remote.tsx";

/** How often the row asks how an installation under way stands. */
const POLL_MS = 300;

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace(".", ",");

function isUnderWay(status: CoreInstallView | null): boolean {
  return status?.phase === "downloading" || status?.phase === "checking";
}

/** The row's second line: what an installation would do, how far it has come, or how it ended. */
function secondLine(status: CoreInstallView): string {
  switch (status.phase) {
    case "downloading":
      return status.total === null
        ? `Загрузка: ${megabytes(status.received)} МБ`
        : `Загрузка: ${megabytes(status.received)} из ${megabytes(status.total)} МБ`;
    case "checking":
      return "Проверка контрольной суммы и распаковка…";
    case "done":
    case "failed":
      return status.message ?? "";
    case "idle":
      if (status.xray) return `Сейчас ${status.core}: скачать последний выпуск и заменить им`;
      if (status.core !== "") return `Сейчас ${status.core}: серверам с REALITY и XTLS нужно ядро Xray`;
      return "Ядро не найдено: скачать Xray со страницы его выпусков";
  }
}

/**
 * Installs the Xray core, on a host that can: the row asks the host how things stand when the
 * screen opens and, while an installation runs, a few times a second, so that its progress
 * shows here.
 */
export function CoreInstallRow() {
  const api = useApi();
  const showError = useShowError();
  const shown = useShown();
  const [status, setStatus] = useState<CoreInstallView | null>(null);
  const underWay = isUnderWay(status);

  const ask = useCallback(
    () =>
      api.call("coreInstallStatus", {}).then((answer) => {
        if (shown()) setStatus(answer);
      }),
    [api, shown],
  );

  // No row, as on a host that cannot install a core.
  useEffect(
    () => void ask().catch((error: unknown) => console.error("coreInstallStatus failed:", error)),
    [ask],
  );

  useEffect(() => {
    if (!underWay) return;
    const timer = window.setTimeout(() => {
      ask().catch((error: unknown) => {
        if (shown()) showError(error);
      });
    }, POLL_MS);
    return () => window.clearTimeout(timer);
  }, [ask, shown, showError, status, underWay]);

  if (status === null) return null;

  // While an install runs, a tap changes nothing; the row stays readable rather than greyed.
  const install = async () => {
    if (underWay) return;
    try {
      const answer = await api.call("installCore", {});
      if (shown()) setStatus(answer);
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  const title = status.xray ? "Обновить ядро Xray" : "Установить ядро Xray";
  const share = status.total ? Math.min(100, (100 * status.received) / status.total) : undefined;
  return (
    <ListRow
      label={title}
      testId="core-install"
      busy={underWay}
      attrs={{ "data-phase": status.phase }}
      onTap={() => void install()}
    >
      <ListItemIcon>
        <DownloadIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={
          <Box component="span" sx={{ display: "block" }}>
            {secondLine(status)}
            {underWay && (
              <LinearProgress
                aria-label="Загрузка ядра Xray"
                sx={{ mt: 1, maxWidth: 320 }}
                {...(status.phase === "downloading" && share !== undefined
                  ? { variant: "determinate", value: share }
                  : {})}
              />
            )}
          </Box>
        }
        slotProps={{ secondary: { component: "div" } }}
      />
    </ListRow>
  );
}
