// The home screen drawn for a jsdom test, with the app's theme.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { tekoTheme } from "../app/theme";
import { HomeView } from "../ui/home/home";
import type { HomeState } from "../ui/home/home-state";

export function renderHome(state: HomeState) {
  return render(
    <ThemeProvider theme={tekoTheme()}>
      <HomeView state={state} />
    </ThemeProvider>,
  );
}
