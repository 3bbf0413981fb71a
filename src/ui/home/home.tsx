import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Workspace } from "../../core/workspace";
import { TekoMark } from "../../app/teko-mark";

// Placeholder frame until the home screen lands.
export function Home(_props: { workspace: Workspace }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}>
      <TekoMark side={26} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17 }}>
        Teko AI
      </Typography>
    </Box>
  );
}
