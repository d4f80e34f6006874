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

/** A subscription's row in the servers sheet: its name and info line, refresh and delete. */
export function SubHeader(props: {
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
