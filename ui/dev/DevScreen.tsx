import { Page } from "../shell/Page.tsx";

/** The hidden developer menu. */
export function DevScreen({ onClose }: { onClose: () => void }) {
  return (
    <Page title="Для разработчиков" onBack={onClose}>
      {null}
    </Page>
  );
}
