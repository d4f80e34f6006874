import { useCallback, useEffect, useRef } from "react";

/**
 * A check that the calling component is still on screen, for use after every asynchronous
 * step: a screen that is gone changes nothing and shows no message.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
