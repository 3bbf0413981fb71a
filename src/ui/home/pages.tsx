import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import type { ReactNode } from "react";

export interface PageEntry {
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: ReactNode;
}

/** The three pages of the home screen, in the order of their index. */
export const pages: readonly PageEntry[] = [
  { title: "Conversation", subtitle: null, icon: <ChatBubbleOutlineIcon /> },
  { title: "Fiches", subtitle: "À consulter hors ligne", icon: <MenuBookIcon /> },
  { title: "Contribuer", subtitle: "Partager un enregistrement", icon: <VolunteerActivismIcon /> },
];
