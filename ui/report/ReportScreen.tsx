import { Page } from "../shell/Page.tsx";

/** The support report as it would be sent, with a comment. */
export function ReportScreen({ onClose }: { onClose: () => void }) {
  return (
    <Page title="Сообщить о проблеме" onBack={onClose}>
      {null}
    </Page>
  );
}
