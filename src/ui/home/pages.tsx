/*
 * Fixes the French title, subtitle and icon of each home page in one table keyed by `HomePage`, so
 * that a page added to that type without an entry here fails to compile.
 */
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import type { ReactNode } from "react";
import type { HomePage } from "./navigation";

export interface PageEntry {
  readonly title: string;
  /**
   * Null for a page without a subtitle, such as the conversation, so a reader must handle that
   * case.
   */
  readonly subtitle: string | null;
  readonly icon: ReactNode;
}

/** How each page of the home screen is named in the drawer and the top bar. */
export const pages: { readonly [page in HomePage]: PageEntry } = {
  conversation: { title: "Conversation", subtitle: null, icon: <ChatBubbleOutlineIcon /> },
  offlineCards: { title: "Fiches", subtitle: "À consulter hors ligne", icon: <MenuBookIcon /> },
  contributions: {
    title: "Contribuer",
    subtitle: "Partager un enregistrement",
    icon: <VolunteerActivismIcon />,
  },
};
