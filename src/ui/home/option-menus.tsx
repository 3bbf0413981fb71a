/*
 * Draws two popup menus as controlled components that hold no state of their own. The owner passes
 * the anchor element and the current choices, and hears of each pick through a callback. Both
 * menus are open for as long as they are mounted, so the owner closes one by no longer rendering
 * it.
 */
import AddPhotoIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import CheckIcon from "@mui/icons-material/Check";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { TurnMode } from "../../service/wire-records";

// The composer's and the answer card's popup menus: loaded when one first opens, not with the first screen.

const modeEntries: readonly { mode: TurnMode; label: string }[] = [
  { mode: TurnMode.text, label: "Conversation" },
  { mode: TurnMode.revision, label: "Révision" },
  { mode: TurnMode.code, label: "Code" },
  { mode: TurnMode.local, label: "Infos locales" },
];

interface PopupProps {
  anchor: HTMLElement;
  /**
   * Called when the menu asks to close, as on Escape or a click outside. Picking an entry calls
   * only that entry's own callback, so the owner must also close the menu there.
   */
  onClose: () => void;
}

/**
 * "Ajouter une photo", the request modes, then "Traitement interne"; `onChoose` gets a mode entry's
 * menu value.
 */
export function ModeMenuPopup(
  props: PopupProps & {
    mode: TurnMode;
    isPrivate: boolean;
    /**
     * Gets a TurnMode value or the string "private", which therefore must not equal any mode's
     * value. "private" is sent whether the box is ticked or not, so the receiver works out the new
     * state.
     */
    onChoose: (value: string) => void;
    onAddPhoto: () => void;
  },
) {
  const { anchor, onClose, mode, isPrivate, onChoose, onAddPhoto } = props;
  // The menu's bottom left corner meets the anchor's top left, so it opens upwards.
  return (
    <Menu
      anchorEl={anchor}
      open
      onClose={onClose}
      anchorOrigin={{ vertical: "top", horizontal: "left" }}
      transformOrigin={{ vertical: "bottom", horizontal: "left" }}
    >
      <MenuItem onClick={onAddPhoto} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <AddPhotoIcon />
        </ListItemIcon>
        <ListItemText primary="Ajouter une photo" />
      </MenuItem>
      <Divider />
      {modeEntries.map((entry) => (
        <MenuItem
          key={entry.mode}
          role="menuitemradio"
          aria-checked={mode === entry.mode}
          selected={mode === entry.mode}
          onClick={() => onChoose(entry.mode)}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>{mode === entry.mode && <CheckIcon />}</ListItemIcon>
          <ListItemText primary={entry.label} />
        </MenuItem>
      ))}
      <Divider />
      <MenuItem
        role="menuitemcheckbox"
        aria-checked={isPrivate}
        onClick={() => onChoose("private")}
        sx={{ minHeight: 48 }}
      >
        <ListItemIcon>{isPrivate && <CheckIcon />}</ListItemIcon>
        <ListItemText primary="Traitement interne" />
      </MenuItem>
    </Menu>
  );
}

/** "Autres actions" of an answer card. */
export function MoreActionsPopup(props: PopupProps & { onRevise: () => void }) {
  return (
    <Menu anchorEl={props.anchor} open onClose={props.onClose}>
      <MenuItem sx={{ minHeight: 48 }} onClick={props.onRevise}>
        Corriger la transcription
      </MenuItem>
    </Menu>
  );
}
