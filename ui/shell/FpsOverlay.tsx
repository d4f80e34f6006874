/*
 * A requestAnimationFrame loop counts frames in variables local to the effect, so the component
 * renders again only when a new rate is set, about once a second.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";

/** Frames drawn in the last second, in a corner over everything. */
export function FpsOverlay() {
  const [fps, setFps] = useState(0);
  useEffect(() => {
    let frames = 0;
    let since = performance.now();
    let handle = requestAnimationFrame(function tick(now) {
      frames += 1;
      if (now - since >= 1000) {
        // Divides by the time really passed, since the window closes on a frame: 61 frames in 1016
        // ms show 60.
        setFps(Math.round((frames * 1000) / (now - since)));
        frames = 0;
        since = now;
      }
      // Keeps the newest request, the one the cleanup must cancel.
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, []);
  return (
    <Box
      aria-hidden
      sx={{
        position: "fixed",
        top: 4,
        right: 4,
        zIndex: 2000,
        px: 1,
        borderRadius: 1,
        font: "12px monospace",
        bgcolor: "rgba(0,0,0,0.6)",
        color: "#7CFC00",
        pointerEvents: "none",
      }}
    >
      {fps} fps
    </Box>
  );
}
