import { useCallback, useRef } from "react";
import type { ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import type { ServerView, SubView } from "../../wire/api/index.ts";
import { useScrollGrowsSheet } from "../shell/useScrollGrowsSheet.ts";
import type { SheetDrag } from "../shell/useSheetDrag.ts";

/** A row of the servers sheet: a subscription's header, or one of its servers. */
export type Row = { kind: "sub"; sub: SubView } | { kind: "server"; server: ServerView; index: number };

/** Each subscription, in order, followed by its servers in their order. */
export function sheetRows(subs: SubView[], servers: ServerView[]): Row[] {
  const bySub = new Map<string, Row[]>();
  servers.forEach((server, index) => {
    let list = bySub.get(server.sub);
    if (list === undefined) bySub.set(server.sub, (list = []));
    list.push({ kind: "server", server, index });
  });
  return subs.flatMap((sub): Row[] => [{ kind: "sub", sub }, ...(bySub.get(sub.key) ?? [])]);
}

/**
 * The sheet's one scrolling list, virtualised: only the rows in view (and a few around) are
 * in the page, so thousands of servers open and scroll at once. It lives inside the sheet's
 * portal so that its scroll element exists when it mounts.
 */
export function ServerList(props: { rows: Row[]; drag: SheetDrag; renderRow: (row: Row) => ReactNode }) {
  const { rows, drag, renderRow } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  useScrollGrowsSheet(scroller, drag);

  // Stable across redraws: a new key function makes the virtualiser re-measure every row.
  const getItemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      return row === undefined ? i : row.kind === "sub" ? `sub:${row.sub.key}` : `server:${row.index}`;
    },
    [rows],
  );
  const estimateSize = useCallback((i: number) => (rows[i]?.kind === "sub" ? 58 : 60), [rows]);
  // eslint-disable-next-line react-hooks/incompatible-library -- this build does not use the React Compiler
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
  });

  return (
    <Box
      ref={scroller}
      data-testid="servers-list"
      role="radiogroup"
      sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (row === undefined) return null;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              {renderRow(row)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
