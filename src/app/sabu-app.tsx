import type { EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import type { Workspace } from "../core/workspace";
import { Home } from "../ui/home/home";
import type { ScreenPorts } from "../ui/screen-ports";
import { useTekoTheme } from "./theme";

export const appTitle = "Teko AI";

/** The root view: the app shell around the home screen, which owns the workspace from here on. */
export function SabuApp({
  workspace,
  ports,
  styles,
}: {
  workspace: Workspace;
  ports: ScreenPorts;
  /** Where the components' style rules are made. */
  styles: EmotionCache;
}) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={useTekoTheme()}>
        <CssBaseline />
        <Home workspace={workspace} ports={ports} />
      </ThemeProvider>
    </CacheProvider>
  );
}
