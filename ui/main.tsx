import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ApiClient, socketUrlFor } from "./api/client.ts";
import { TunnelApp } from "./shell/TunnelApp.tsx";

const root = document.getElementById("root");
const url = socketUrlFor(window.location);
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      {url === undefined ? (
        <p style={{ fontFamily: "system-ui", padding: 24 }}>
          Откройте адрес, который показало приложение при запуске.
        </p>
      ) : (
        <TunnelApp client={new ApiClient(url)} />
      )}
    </StrictMode>,
  );
}
