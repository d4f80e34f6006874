import { useCallback, useRef, useState } from "react";
import type { CSSProperties, PointerEvent as ReactPointerEvent, RefObject } from "react";

/** A sheet sized as shares of the window's height: it opens at `open` and grows up to `max`. */
export interface SheetShares {
  open: number;
  max: number;
}

/**
 * The sheet's size away from its open size, in its own unit (a share of the window's height, or
 * pixels for a sheet sized by its content); none while it sits at its open size.
 */
type Moved = { size: number; open: number } | undefined;

/**
 * Where a sheet goes when let go at `size`: it closes once it lost more than a third of its open
 * size, is brought back up to its open size when below it, and otherwise stays where it is.
 */
function settled(size: number, open: number): number | "closed" {
  if (open - size > open / 3) return "closed";
  return Math.max(size, open);
}

export interface SheetDrag {
  /** Closes the sheet, as a long drag down does. */
  close: () => void;
  /** For the sheet's paper: measured when the sheet is sized by its content. */
  paperRef: RefObject<HTMLDivElement | null>;
  /** For the sheet's paper: its height, or how far it is dragged down. */
  paperStyle: CSSProperties;
  /** For the handle: the sheet follows the pointer that holds it. */
  handleProps: {
    onPointerDown: (event: ReactPointerEvent) => void;
    onPointerMove: (event: ReactPointerEvent) => void;
    onPointerUp: (event: ReactPointerEvent) => void;
    onPointerCancel: () => void;
  };
  /** Whether the sheet is still below its largest size. */
  canGrow: () => boolean;
  /** Grows the sheet by `px` pixels, or shrinks it when `px` is negative. */
  growBy: (px: number) => void;
  /** Lets the sheet go after a gesture: it closes, springs back to its open size, or stays. */
  letGo: () => void;
}

/**
 * The drag of a bottom sheet by its handle (and, through `growBy` and `letGo`, by other gestures).
 * With `shares` the sheet's height is a share of the window that the drag changes; without, the
 * sheet is as tall as its content and the drag only moves it down.
 */
export function useSheetDrag(onClose: () => void, shares?: SheetShares): SheetDrag {
  const paperRef = useRef<HTMLDivElement | null>(null);
  const [moved, setMoved] = useState<Moved>(undefined);
  const movedRef = useRef<Moved>(undefined);

  /** The open and largest sizes in the sheet's unit, and that unit in pixels. */
  const measure = useCallback(() => {
    if (shares !== undefined) return { ...shares, unit: window.innerHeight };
    const open = paperRef.current?.offsetHeight ?? 0;
    return { open, max: open, unit: 1 };
  }, [shares]);
  const sizeNow = useCallback(() => movedRef.current?.size ?? measure().open, [measure]);
  const move = useCallback((next: Moved) => {
    const now = movedRef.current;
    if (now?.size === next?.size && now?.open === next?.open) return;
    movedRef.current = next;
    setMoved(next);
  }, []);
  /** Resizes the sheet to `size`, kept between nothing and its largest size. */
  const resize = useCallback(
    (size: number) => {
      const { open, max } = measure();
      const kept = Math.max(0, Math.min(max, size));
      move(kept === open ? undefined : { size: kept, open });
    },
    [measure, move],
  );

  const canGrow = useCallback(() => sizeNow() < measure().max, [sizeNow, measure]);
  const growBy = useCallback(
    (px: number) => resize(sizeNow() + px / measure().unit),
    [resize, sizeNow, measure],
  );
  const letGo = useCallback(() => {
    const to = settled(sizeNow(), measure().open);
    if (to === "closed") onClose();
    else resize(to);
  }, [onClose, resize, sizeNow, measure]);

  const dragFrom = useRef<{ y: number; size: number; moved: Moved } | undefined>(undefined);
  const follow = (event: ReactPointerEvent) => {
    const from = dragFrom.current;
    if (from !== undefined) resize(from.size + (from.y - event.clientY) / measure().unit);
  };
  const handleProps: SheetDrag["handleProps"] = {
    onPointerDown(event) {
      event.currentTarget.setPointerCapture(event.pointerId);
      dragFrom.current = { y: event.clientY, size: sizeNow(), moved: movedRef.current };
    },
    onPointerMove: follow,
    onPointerUp(event) {
      if (dragFrom.current === undefined) return;
      follow(event);
      dragFrom.current = undefined;
      letGo();
    },
    // A gesture the browser took over is undone rather than let go.
    onPointerCancel() {
      const from = dragFrom.current;
      dragFrom.current = undefined;
      if (from !== undefined) move(from.moved);
    },
  };

  const paperStyle: CSSProperties =
    shares !== undefined
      ? { height: `${(moved?.size ?? shares.open) * 100}dvh` }
      : { translate: `0 ${moved === undefined ? 0 : moved.open - moved.size}px` };
  return { close: onClose, paperRef, paperStyle, handleProps, canGrow, growBy, letGo };
}
