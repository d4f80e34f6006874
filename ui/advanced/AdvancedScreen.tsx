import { Page } from "../shell/Page.tsx";

/** The advanced connection settings, the tunnel delay check, QR codes and the log. */
export function AdvancedScreen({ onClose }: { onClose: () => void }) {
  return (
    <Page title="Расширенные" onBack={onClose}>
      {null}
    </Page>
  );
}
