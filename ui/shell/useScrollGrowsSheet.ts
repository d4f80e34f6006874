import { useEffect } from "react";
import type { RefObject } from "react";
import type { SheetDrag } from "./useSheetDrag.ts";

/**
 * Scrolling the sheet's list up, by wheel or by swipe, first enlarges the sheet; the list scrolls
 * once the sheet is at full height. A swipe down while the list is at its top shrinks the sheet,
 * which settles when the finger lifts. The list must be in the page when this mounts.
 */
export function useScrollGrowsSheet(scroller: RefObject<HTMLElement | null>, drag: SheetDrag): void {
  const { canGrow, growBy, letGo } = drag;
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY > 0 && canGrow()) {
        event.preventDefault();
        growBy(event.deltaY);
      }
    };
    let lastY: number | undefined;
    const onTouchStart = (event: TouchEvent) => {
      lastY = event.touches[0]?.clientY;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (y === undefined || lastY === undefined) return;
      const dy = lastY - y;
      lastY = y;
      const growing = dy > 0 && canGrow();
      const shrinking = dy < 0 && element.scrollTop <= 0;
      if (growing || shrinking) {
        event.preventDefault();
        growBy(dy);
      }
    };
    const onTouchEnd = () => {
      lastY = undefined;
      letGo();
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
    };
  }, [scroller, canGrow, growBy, letGo]);
}
