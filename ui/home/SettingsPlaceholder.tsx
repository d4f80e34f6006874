import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Page } from "../shell/Page.tsx";

/** Stands in for the settings screen until it is built. */
export function SettingsPlaceholder({ onBack }: { onBack: () => void }) {
  return (
    <Page title="Настройки" onBack={onBack}>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">Настройки появятся в следующей версии приложения.</Typography>
      </Box>
    </Page>
  );
}
