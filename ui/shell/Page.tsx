import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useView } from "../api/context.tsx";
import { TvButton } from "../tv_home/focus/index.ts";
import { useBackEntry } from "./back.ts";
import { MESSAGE_BAR_SPACE } from "./showError.tsx";

/**
 * A screen opened over the current one, with a back arrow; its body scrolls under the title bar. The arrow, Escape and the
 * browser's back button all run `onBack`, which closes the page (or saves, then closes it). On a
 * TV the title bar is read from across the room, and its back arrow is a button for the remote,
 * which the focus reaches by the arrows but never takes when the page opens.
 */
export function Page({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const goBack = useBackEntry(onBack);
  const { isTv } = useView().settings;
  return (
    <Dialog
      fullScreen
      open
      onClose={goBack}
      slotProps={{ paper: { sx: { bgcolor: "background.default", borderRadius: 0 } } }}
    >
      <AppBar>
        {isTv ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 3, px: 8, pt: 4, pb: 2 }}>
            <TvButton icon={<ArrowBackIcon />} label="Назад" onTap={goBack} skipOnEntry />
            <Typography component="h2" sx={{ fontSize: 40, fontWeight: 700, flexGrow: 1, lineHeight: 1.2 }}>
              {title}
            </Typography>
            {actions}
          </Box>
        ) : (
          <Toolbar>
            <IconButton edge="start" aria-label="Назад" onClick={goBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
            {/* A long title takes a second line rather than losing its end beside the actions. */}
            <Typography variant="h6" sx={{ fontWeight: 600, flexGrow: 1, lineHeight: 1.25, py: 1 }}>
              {title}
            </Typography>
            {actions}
          </Toolbar>
        )}
      </AppBar>
      {/* The body scrolls under a title bar that stays. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {children}
        <Box aria-hidden sx={{ flexShrink: 0, height: `var(${MESSAGE_BAR_SPACE}, 0px)` }} />
      </Box>
    </Dialog>
  );
}
