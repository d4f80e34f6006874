import { useEffect, useState } from "react";

/** The wall time, refreshed every `periodMs`, for texts that count down. */
export function useNow(periodMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const handle = window.setInterval(() => setNow(Date.now()), periodMs);
    return () => window.clearInterval(handle);
  }, [periodMs]);
  return now;
}
