import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import type { SxProps, Theme } from "@mui/material/styles";
import { usePalette } from "./usePalette.ts";
import type { SheetDrag } from "./useSheetDrag.ts";

/**
 * A modal sheet rising from the bottom of the screen, with a handle at its top by which the user
 * drags it (see `useSheetDrag`). `testId` names the paper and, with "-handle", the handle.
 */
export function BottomSheet(props: {
  testId: string;
  drag: SheetDrag;
  /** The room above and below the handle's bar, in spacing units. */
  handleRoom: { pt: number; pb: number };
  /** The paper's own layout, besides the width and corners all sheets share. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const { testId, drag, handleRoom, sx, children } = props;
  const palette = usePalette();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={drag.close}
      slotProps={{
        paper: {
          "data-testid": testId,
          ref: drag.paperRef,
          style: drag.paperStyle,
          sx: [
            { maxWidth: 560, mx: "auto", borderTopLeftRadius: 20, borderTopRightRadius: 20 },
            ...(Array.isArray(sx) ? sx : [sx]),
          ],
        } as object,
      }}
    >
      <Box
        data-testid={`${testId}-handle`}
        {...drag.handleProps}
        sx={{
          display: "flex",
          justifyContent: "center",
          cursor: "grab",
          touchAction: "none",
          flexShrink: 0,
          ...handleRoom,
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line }} />
      </Box>
      {children}
    </Drawer>
  );
}
