import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ServerView } from "../../wire/api/index.ts";
import { useApi } from "../api/context.tsx";
import { appendSample, liveStatusLine } from "./liveStats.ts";
import { PingChart } from "./PingChart.tsx";

/** The pause between one measurement's answer and the next measurement. */
export const LIVE_PAUSE_MS = 1000;

/**
 * The selected server measured once a second, one measurement at a time, with its last 60
 * results as a chart and a status line. Give it `key={server.id}`: another server gets a fresh
 * panel with an empty window.
 */
export function LivePing({ server }: { server: Pick<ServerView, "id" | "name"> }) {
  const api = useApi();
  const [samples, setSamples] = useState<readonly number[]>([]);
  const { id } = server;

  useEffect(() => {
    // Cleared when the panel is discarded: a measurement under way then is dropped.
    let active = true;
    let pause: number | undefined;
    const loop = async () => {
      while (active) {
        const ms = await api.call("measure", { id }).catch((error: unknown) => {
          console.error("measure failed:", error);
          return null;
        });
        if (!active) return;
        setSamples((old) => appendSample(old, ms));
        await new Promise((resume) => {
          pause = window.setTimeout(resume, LIVE_PAUSE_MS);
        });
      }
    };
    // Started from a timer, so that a mount React undoes at once (its strict mode does so
    // in development) measures nothing.
    pause = window.setTimeout(() => void loop(), 0);
    return () => {
      active = false;
      window.clearTimeout(pause);
    };
  }, [api, id]);

  return (
    <Box data-testid="live-ping" data-server={id} sx={{ px: 2, py: 1.5 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 600, mb: 1 }} noWrap>
        {`Живой пинг: ${server.name}`}
      </Typography>
      <PingChart samples={samples} />
      <Typography data-testid="live-status" variant="body2" sx={{ mt: 1 }}>
        {liveStatusLine(samples)}
      </Typography>
    </Box>
  );
}
