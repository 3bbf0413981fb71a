/*
 * Offers two ways to add a photo in a bottom drawer and reports the outcome through a single call,
 * `answerPhotoSource`. The value passed is "camera" or "gallery" for a tapped row, and null when
 * the drawer is closed without a choice. The component keeps no state of its own.
 */
import PhotoCameraIcon from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibraryOutlined";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ConversationState } from "./conversation-state";

/** The photo button's sheet: take a photo, or choose one from the gallery. */
export function PhotoSourceSheet({ conversation }: { conversation: ConversationState }) {
  // `open` is constant, so the drawer stays up for as long as this component is rendered:
  // `onClose` and the rows only report an answer, and the sheet goes away when the parent stops
  // rendering it in response.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => conversation.answerPhotoSource(null)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Ajouter une photo",
          sx: {
            maxWidth: 560,
            mx: "auto",
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <List sx={{ p: 1 }}>
        <li>
          <ListItemButton
            onClick={() => conversation.answerPhotoSource("camera")}
            sx={{ minHeight: 56, borderRadius: "12px" }}
          >
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary="Prendre une photo" />
          </ListItemButton>
        </li>
        <li>
          <ListItemButton
            onClick={() => conversation.answerPhotoSource("gallery")}
            sx={{ minHeight: 56, borderRadius: "12px" }}
          >
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choisir dans la galerie" />
          </ListItemButton>
        </li>
      </List>
    </Drawer>
  );
}
