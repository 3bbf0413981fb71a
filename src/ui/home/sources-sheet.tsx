import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, useId } from "react";
import type { Source } from "../../service/wire-records";
import type { ConversationState } from "./conversation-state";

/** The host of an address without its port, or null when it does not parse or has none. */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** The bottom sheet of an answer's sources; choosing one closes it with that source's address. */
export function SourcesSheet({
  conversation,
  sources,
}: {
  conversation: ConversationState;
  sources: readonly Source[];
}) {
  const titleId = useId();
  const title = "Sources (" + sources.length + ")";
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => conversation.closeSources(null)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          sx: {
            maxHeight: "62vh",
            maxWidth: 560,
            mx: "auto",
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2.5, pr: 1, py: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        <IconButton
          aria-label="Fermer les sources"
          title="Fermer les sources"
          onClick={() => conversation.closeSources(null)}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <List sx={{ px: 1, overflowY: "auto" }}>
        {sources.map((source, index) => {
          const host = hostOf(source.url);
          return (
            <Fragment key={index}>
              {index > 0 && <Divider component="li" aria-hidden="true" />}
              <li>
                <ListItemButton
                  onClick={() => conversation.closeSources(source.url)}
                  sx={{
                    minHeight: 56,
                    borderRadius: "12px",
                    // Icons set tight and at a fixed size (they grow with the text otherwise), so that at
                    // large text the title's words keep whole on the line.
                    px: 1,
                    "& .MuiListItemIcon-root": { minWidth: 40 },
                  }}
                >
                  <ListItemIcon>
                    <DescriptionIcon sx={{ fontSize: 24 }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={source.title}
                    secondary={host}
                    // Only an address may break anywhere; a word of the title breaks only when longer than a line.
                    slotProps={{
                      primary: { sx: { overflowWrap: "break-word" } },
                      secondary: { sx: { overflowWrap: "anywhere" } },
                    }}
                  />
                  <OpenInNewIcon
                    aria-hidden="true"
                    sx={{ ml: 0.5, flex: "none", fontSize: 24, color: "text.secondary" }}
                  />
                </ListItemButton>
              </li>
            </Fragment>
          );
        })}
      </List>
    </Drawer>
  );
}
