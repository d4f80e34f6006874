import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent, ReactNode, RefObject } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SpeedIcon from "@mui/icons-material/Speed";
import type { ServerView, SubView } from "../../wire/api.ts";
import { useApi, useFire, useView } from "../api/context.tsx";
import { errorText } from "../shell/showError.tsx";
import { useNow } from "../shell/now.ts";
import { SUCCESS_GREEN } from "../shell/palette.ts";
import { useShown } from "../shell/shown.ts";
import { usePalette } from "../shell/usePalette.ts";
import { Ping } from "./Ping.tsx";
import { subInfoLine } from "./texts.ts";

const OPEN_HEIGHT = 0.6;
const MAX_HEIGHT = 0.95;
/** Dragged below this share of the screen, the sheet closes when let go. */
const CLOSE_HEIGHT = 0.4;
const SUCCESS_MARK_MS = 4000;

type Row = { kind: "sub"; sub: SubView } | { kind: "server"; server: ServerView; index: number };

/** A refresh control's own state; the sheet keeps it so that rows scrolled away keep theirs. */
type Mark = { busy: boolean; result: "ok" | "failed" | undefined; errorText: string; run: number };
const NO_MARK: Mark = { busy: false, result: undefined, errorText: "", run: 0 };

/** The sheet in which the user picks a server, pings them all and manages subscriptions. */
export function ServersSheet({ onClose }: { onClose: () => void }) {
  const view = useView();
  const palette = usePalette();
  const fire = useFire();
  const api = useApi();
  const shown = useShown();
  const now = useNow();
  const { subs, servers } = view.lists;
  const selectedId = view.live.selectedId;

  const rows = useMemo(() => {
    const bySub = new Map<string, Row[]>();
    servers.forEach((server, index) => {
      let list = bySub.get(server.sub);
      if (list === undefined) bySub.set(server.sub, (list = []));
      list.push({ kind: "server", server, index });
    });
    return subs.flatMap((sub): Row[] => [{ kind: "sub", sub }, ...(bySub.get(sub.key) ?? [])]);
  }, [subs, servers]);

  // Height as a share of the window, grown by dragging the handle or by scrolling up.
  const [height, setHeight] = useState(OPEN_HEIGHT);
  const heightRef = useRef(OPEN_HEIGHT);
  const resize = useCallback((share: number) => {
    heightRef.current = Math.max(0, Math.min(MAX_HEIGHT, share));
    setHeight(heightRef.current);
  }, []);
  // Let go below the open height: back to it, or closed when dragged far down.
  const settle = useCallback(() => {
    if (heightRef.current < CLOSE_HEIGHT) onClose();
    else if (heightRef.current < OPEN_HEIGHT) resize(OPEN_HEIGHT);
  }, [onClose, resize]);

  const dragFrom = useRef<{ y: number; share: number } | undefined>(undefined);
  const onHandleDown = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    dragFrom.current = { y: event.clientY, share: heightRef.current };
  };
  const onHandleMove = (event: ReactPointerEvent) => {
    const from = dragFrom.current;
    if (from !== undefined) resize(from.share + (from.y - event.clientY) / window.innerHeight);
  };
  const onHandleUp = () => {
    dragFrom.current = undefined;
    settle();
  };

  const [marks, setMarks] = useState<Record<string, Mark>>({});
  const markRuns = useRef(0);
  const timers = useRef(new Set<number>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((handle) => window.clearTimeout(handle));
  }, []);
  const setMark = (key: string, mark: Mark) => setMarks((old) => ({ ...old, [key]: mark }));
  const refresh = async (sub: SubView) => {
    const run = ++markRuns.current;
    setMark(sub.key, { busy: true, result: undefined, errorText: "", run });
    let mark: Mark;
    try {
      await api.call("refresh", { sub: sub.key });
      mark = { busy: false, result: "ok", errorText: "", run };
    } catch (error) {
      mark = { busy: false, result: "failed", errorText: errorText(error), run };
    }
    if (!shown()) return;
    setMark(sub.key, mark);
    if (mark.result !== "ok") return;
    const handle = window.setTimeout(() => {
      timers.current.delete(handle);
      if (!shown()) return;
      // Only this refresh's own success mark goes; a later press owns the mark now.
      setMarks((old) =>
        old[sub.key]?.run === run && old[sub.key]?.result === "ok"
          ? { ...old, [sub.key]: { ...mark, result: undefined } }
          : old,
      );
    }, SUCCESS_MARK_MS);
    timers.current.add(handle);
  };

  const [confirmRemove, setConfirmRemove] = useState<SubView | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  const choose = (id: string) => {
    fire("select", { id });
    onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          "data-testid": "servers-sheet",
          sx: {
            height: `${height * 100}dvh`,
            maxWidth: 560,
            mx: "auto",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          },
        } as object,
      }}
    >
      <Box
        data-testid="servers-sheet-handle"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
        sx={{
          py: 1.25,
          display: "flex",
          justifyContent: "center",
          cursor: "grab",
          touchAction: "none",
          flexShrink: 0,
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2.5, pb: 1, flexShrink: 0 }}>
        <Typography variant="h5" sx={{ flex: 1, fontWeight: 600 }}>
          Серверы
        </Typography>
        <Button
          data-testid="ping-all"
          disabled={view.live.pinging}
          onClick={() => fire("pingAll", {})}
          startIcon={view.live.pinging ? <CircularProgress size={18} color="inherit" /> : <SpeedIcon />}
        >
          Пинг
        </Button>
      </Box>
      <SheetList
        rows={rows}
        heightRef={heightRef}
        resize={resize}
        settle={settle}
        renderRow={(row) =>
          row.kind === "sub" ? (
            <SubHeader
              sub={row.sub}
              info={subInfoLine(row.sub, now)}
              mark={marks[row.sub.key] ?? NO_MARK}
              onRefresh={() => void refresh(row.sub)}
              onShowFailure={setFailure}
              onRemove={() => setConfirmRemove(row.sub)}
            />
          ) : (
            <ServerRow server={row.server} chosen={row.server.id === selectedId} onChoose={choose} />
          )
        }
      />
      <Dialog open={confirmRemove !== undefined} onClose={() => setConfirmRemove(undefined)}>
        <DialogTitle>Удалить подписку?</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirmRemove?.name}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmRemove(undefined)}>Отмена</Button>
          <Button
            onClick={() => {
              if (confirmRemove !== undefined) fire("remove", { sub: confirmRemove.key });
              setConfirmRemove(undefined);
            }}
          >
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={failure !== undefined} onClose={() => setFailure(undefined)}>
        <DialogTitle>Подписка не обновилась</DialogTitle>
        <DialogContent>
          <DialogContentText>{failure}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFailure(undefined)}>Понятно</Button>
        </DialogActions>
      </Dialog>
    </Drawer>
  );
}

/**
 * The sheet's one scrolling list, virtualised: only the rows in view (and a few around) are
 * in the page, so thousands of servers open and scroll at once. It lives inside the sheet's
 * portal so that its scroll element exists when it mounts.
 */
function SheetList(props: {
  rows: Row[];
  heightRef: RefObject<number>;
  resize: (share: number) => void;
  settle: () => void;
  renderRow: (row: Row) => ReactNode;
}) {
  const { rows, heightRef, resize, settle, renderRow } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Scrolling the list up first enlarges the sheet; the list scrolls once it is at full height.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY > 0 && heightRef.current < MAX_HEIGHT) {
        event.preventDefault();
        resize(heightRef.current + event.deltaY / window.innerHeight);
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
      const growing = dy > 0 && heightRef.current < MAX_HEIGHT;
      const shrinking = dy < 0 && element.scrollTop <= 0;
      if (growing || shrinking) {
        event.preventDefault();
        resize(heightRef.current + dy / window.innerHeight);
      }
    };
    const onTouchEnd = () => {
      lastY = undefined;
      settle();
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
  }, [heightRef, resize, settle]);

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

function ServerRow({
  server,
  chosen,
  onChoose,
}: {
  server: ServerView;
  chosen: boolean;
  onChoose: (id: string) => void;
}) {
  const palette = usePalette();
  return (
    <Box
      role="radio"
      aria-checked={chosen}
      tabIndex={0}
      data-server={server.id}
      onClick={() => onChoose(server.id)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onChoose(server.id);
        }
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 1,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
        "&:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: -2 },
      }}
    >
      <Radio
        checked={chosen}
        tabIndex={-1}
        disableRipple
        size="small"
        slotProps={{ input: { "aria-hidden": true } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{server.name}</Typography>
        <Typography noWrap variant="body2" sx={{ color: palette.muted }}>
          {server.description}
        </Typography>
      </Box>
      <Box sx={{ pr: 1 }}>
        <Ping serverId={server.id} />
      </Box>
    </Box>
  );
}

function SubHeader(props: {
  sub: SubView;
  info: string;
  mark: Mark;
  onRefresh: () => void;
  onShowFailure: (text: string) => void;
  onRemove: () => void;
}) {
  const { sub, info, mark } = props;
  const palette = usePalette();
  return (
    <Box
      data-sub={sub.key}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, pl: 2.5, pr: 1, pt: 1.5, pb: 0.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap variant="subtitle2" sx={{ fontWeight: 600 }}>
          {sub.name}
        </Typography>
        {info !== "" && (
          <Typography variant="caption" component="div" data-testid="sub-info" sx={{ color: palette.muted }}>
            {info}
          </Typography>
        )}
      </Box>
      {sub.url !== null && (
        <RefreshButton mark={mark} onRefresh={props.onRefresh} onShowFailure={props.onShowFailure} />
      )}
      <Tooltip title="Удалить">
        <IconButton aria-label="Удалить" onClick={props.onRemove}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function RefreshButton({
  mark,
  onRefresh,
  onShowFailure,
}: {
  mark: Mark;
  onRefresh: () => void;
  onShowFailure: (text: string) => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      {mark.result === "ok" && (
        <Typography variant="caption" sx={{ color: SUCCESS_GREEN }}>
          Обновлено
        </Typography>
      )}
      {mark.result === "failed" && (
        <Typography
          variant="caption"
          component="button"
          onClick={() => onShowFailure(mark.errorText)}
          sx={{
            color: theme.palette.error.main,
            background: "none",
            border: 0,
            cursor: "pointer",
            font: "inherit",
            p: 0.5,
          }}
        >
          Не удалось ⓘ
        </Typography>
      )}
      <Tooltip title="Обновить">
        <span>
          <IconButton aria-label="Обновить" disabled={mark.busy} onClick={onRefresh}>
            {mark.busy ? (
              <CircularProgress size={20} />
            ) : mark.result === "ok" ? (
              <CheckCircleOutlineIcon sx={{ color: SUCCESS_GREEN }} />
            ) : (
              <RefreshIcon />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
