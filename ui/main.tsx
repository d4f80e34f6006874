/*
 * Mounts the app into the `root` element. `no_eval.ts` stays the first import so that it runs
 * before React and the rest load. Without a socket url the page shows only a hint; otherwise one
 * client serves both the app and the error reporter, which also gets React's errors.
 */
import "./shell/no_eval.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ApiClient, socketUrlFor } from "./api/client.ts";
import { reportErrorsTo } from "./shell/report_errors.ts";
import { TunnelApp } from "./shell/TunnelApp.tsx";

const root = document.getElementById("root");
const url = socketUrlFor(window.location);
if (root !== null) {
  if (url === undefined) {
    createRoot(root).render(
      <StrictMode>
        <p style={{ fontFamily: "system-ui", padding: 24 }}>
          Откройте адрес, который показало приложение при запуске.
        </p>
      </StrictMode>,
    );
  } else {
    const client = new ApiClient(url);
    const errors = reportErrorsTo(client, window);
    createRoot(root, {
      onUncaughtError: (error) => errors.report(error),
      onCaughtError: (error) => errors.report(error),
    }).render(
      <StrictMode>
        <TunnelApp client={client} />
      </StrictMode>,
    );
  }
}
