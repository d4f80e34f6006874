import Switch from "@mui/material/Switch";

/**
 * The switch at the end of a list row that toggles as a whole: the row takes the taps and the
 * keyboard, the switch only shows the value and carries the row's title as its name.
 */
export function RowSwitch({
  checked,
  disabled = false,
  labelledBy,
}: {
  checked: boolean;
  disabled?: boolean;
  labelledBy: string;
}) {
  return (
    <Switch
      edge="end"
      checked={checked}
      disabled={disabled}
      readOnly
      tabIndex={-1}
      sx={{ pointerEvents: "none" }}
      slotProps={{ input: { "aria-labelledby": labelledBy } }}
    />
  );
}
