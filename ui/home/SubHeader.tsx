/*
 * Draws a subscription's header row from props alone; the parent keeps the mark and does the
 * refreshing. One mark feeds both the icon in the refresh button and the caption under it, so they
 * change together: a spinner without caption while busy, a green check with «Обновлено» on ok, the
 * plain icon with «Не удалось ⓘ» on failed. Both are left out when the subscription's `url` is
 * null, while delete stays.
 */
import { Fragment } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { SubView } from "../../wire/api/index.ts";
import { SUCCESS_GREEN } from "../shell/palette.ts";
import { usePalette } from "../shell/usePalette.ts";
import type { Mark } from "./refreshMarks.ts";

/**
 * A subscription's row in the servers sheet: its name and info line, refresh and delete. The
 * refresh mark sits under the buttons, so it never narrows the info line; the info line breaks
 * only between its parts; the buttons' tooltips open to their left, over the header's own
 * text rather than over the first server's ping.
 */
export function SubHeader(props: {
  sub: SubView;
  /**
   * Parts in display order; an empty list draws no line. Each part but the last carries its own "
   * ·" inside an inline-block, so ["1.0 ГБ", "срок истёк"] becomes "1.0 ГБ ·" and "срок истёк"
   * with a plain space between them, and after a wrap the dot stays at the end of the upper line.
   */
  info: string[];
  mark: Mark;
  onRefresh: () => void;
  /**
   * Gets the mark's `errorText`; showing it is up to the parent.
   */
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
        {info.length > 0 && (
          <Typography variant="caption" component="div" data-testid="sub-info" sx={{ color: palette.muted }}>
            {info.map((part, i) => (
              <Fragment key={i}>
                {i > 0 && " "}
                <Box component="span" sx={{ display: "inline-block" }}>
                  {i < info.length - 1 ? `${part} ·` : part}
                </Box>
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {sub.url !== null && <RefreshButton mark={mark} onRefresh={props.onRefresh} />}
          <Tooltip title="Удалить" placement="left">
            <IconButton aria-label="Удалить" onClick={props.onRemove}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {sub.url !== null && <RefreshMark mark={mark} onShowFailure={props.onShowFailure} />}
      </Box>
    </Box>
  );
}

/**
 * `busy` is tested before `result`, and it also disables the button, so a running refresh can't be
 * started again from here. A failed mark keeps the plain icon, as pressing it is the way to retry.
 * The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
 * needs an enabled element around it.
 */
function RefreshButton({ mark, onRefresh }: { mark: Mark; onRefresh: () => void }) {
  return (
    <Tooltip title="Обновить" placement="left">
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
  );
}

/** The outcome of the last refresh: «Обновлено» for a while, or «Не удалось ⓘ» that tells why. */
function RefreshMark({ mark, onShowFailure }: { mark: Mark; onShowFailure: (text: string) => void }) {
  // Called before the early returns, as React needs the same hooks on every render.
  const theme = useTheme();
  if (mark.result === "ok") {
    return (
      <Typography variant="caption" sx={{ color: SUCCESS_GREEN, pr: 1, lineHeight: 1.5 }}>
        Обновлено
      </Typography>
    );
  }
  // An undefined result covers a subscription not refreshed yet, a refresh still running and a
  // success mark whose time is up.
  if (mark.result !== "failed") return null;
  return (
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
        lineHeight: 1.5,
        px: 1,
        py: 0,
      }}
    >
      Не удалось ⓘ
    </Typography>
  );
}
