/*
 * Draws one server as a radio that can be clicked or chosen from the keyboard. The outer box
 * carries the role, the focus and the handlers; the `Radio` inside is only its picture, kept out
 * of the tab order and hidden from screen readers. A click on it bubbles up to the box.
 */
import Box from "@mui/material/Box";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import type { ServerView } from "../../wire/api/index.ts";
import { usePalette } from "../shell/usePalette.ts";
import { Ping } from "./Ping.tsx";

/** A server's row in the servers sheet, one radio of the sheet's group; choosing it selects the server. */
export function ServerRow({
  server,
  chosen,
  onChoose,
}: {
  server: ServerView;
  /**
   * Comes from the parent; the row keeps no choice of its own, so it changes only when redrawn
   * with a new value.
   */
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
          // Stops the space key from also scrolling the list.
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
