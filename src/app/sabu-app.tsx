import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import type { Workspace } from "../core/workspace";
import { Home } from "../ui/home/home";
import type { ScreenPorts } from "../ui/screen-ports";
import { useTekoTheme } from "./theme";

export const appTitle = "Teko AI";

/** The root view: the app shell around the home screen, which owns the workspace from here on. */
export function SabuApp({ workspace, ports }: { workspace: Workspace; ports: ScreenPorts }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={useTekoTheme()}>
      <CssBaseline />
      <Home workspace={workspace} ports={ports} />
    </ThemeProvider>
  );
}
