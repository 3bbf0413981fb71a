/*
 * Follows the network status as an external store and draws a small badge while it reads offline.
 */
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { NetworkStatus } from "../../platform/network-status";

/** A small, quiet mark for the top bar while the device has no network; nothing otherwise. */
export function OfflineIndicator({ network }: { network: NetworkStatus }) {
  // The arrow functions keep `network` as the receiver; `subscribe` must return its own
  // unsubscribe function, which React calls at unmount.
  const online = useSyncExternalStore(
    (changed) => network.subscribe(changed),
    () => network.online,
  );
  // The status element stays mounted while online, so that assistive technology can announce the
  // text appearing inside it.
  return (
    <Box role="status" sx={{ display: "contents" }}>
      {!online && (
        <Box
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: "4px",
            px: "8px",
            py: "2px",
            borderRadius: "12px",
            bgcolor: "containerTint",
            color: "text.primary",
          }}
        >
          <CloudOffOutlined aria-hidden sx={{ fontSize: "1rem" }} />
          <Typography variant="caption" component="span">
            Hors ligne
          </Typography>
        </Box>
      )}
    </Box>
  );
}
