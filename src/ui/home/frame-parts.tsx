import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { TekoMark } from "../../app/teko-mark";

/** The white card of the screen (the pending card's frame). */
export function panel(content: ReactNode): ReactNode {
  return <Box sx={{ bgcolor: "background.paper", borderRadius: "18px", p: "14px" }}>{content}</Box>;
}

/** The assistant's square badge: the logo on the light container tint. */
export function assistantMark(size: number): ReactNode {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: `${0.3 * size}px`,
        bgcolor: "containerTint",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <TekoMark side={0.72 * size} />
    </Box>
  );
}
