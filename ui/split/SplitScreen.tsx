import { Page } from "../shell/Page.tsx";

/** Which apps and sites use the tunnel. */
export function SplitScreen({ onClose }: { onClose: () => void }) {
  return (
    <Page title="Раздельное туннелирование" onBack={onClose}>
      {null}
    </Page>
  );
}
