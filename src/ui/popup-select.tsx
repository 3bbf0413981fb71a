import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { usePopupBackLayer } from "./back-layer";

// The label sits above the field, where it can wrap: floating in the outline, it is cut at large text.
const labelAbove = {
  position: "static",
  transform: "none",
  maxWidth: "none",
  whiteSpace: "normal",
  overflow: "visible",
  mb: 0.75,
  fontSize: "0.875rem",
  overflowWrap: "break-word",
  hyphens: "auto",
} as const;

/**
 * A drop-down with its label above it. Its open menu takes a back layer, so that the phone's back
 * action closes the menu only, not the dialog or the page under it.
 */
export function PopupSelect(props: {
  label: string;
  choices: readonly (readonly [value: string, text: string])[];
  /** A value that is not among the choices shows an empty field. */
  value: string;
  disabled: boolean;
  onChanged: (value: string) => void;
  fullWidth?: boolean;
  sx?: object;
}) {
  const { label, choices, value, disabled, onChanged } = props;
  const [open, setOpen] = useState(false);
  usePopupBackLayer(open, () => setOpen(false));
  return (
    <TextField
      select
      fullWidth={props.fullWidth}
      label={label}
      slotProps={{
        inputLabel: { shrink: true, sx: labelAbove },
        input: { notched: false },
        select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) },
      }}
      value={choices.some(([code]) => code === value) ? value : ""}
      disabled={disabled}
      onChange={(event) => onChanged(event.target.value)}
      sx={props.sx}
    >
      {choices.map(([code, text]) => (
        <MenuItem key={code} value={code} sx={{ minHeight: 48 }}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}
