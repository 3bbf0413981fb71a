import type { Page } from "playwright-core";

/**
 * Holds the page's requests to `path` (or under it, for a path ending in "*") until the returned
 * function is called: a reply that comes as late as the test needs, however long a busy machine takes
 * over the steps in between. `onHeld` hears of each request as it is held.
 */
export async function holdRequests(page: Page, path: string, onHeld = () => {}): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const matches = path.endsWith("*")
    ? (pathname: string) => pathname.startsWith(path.slice(0, -1))
    : (pathname: string) => pathname === path;
  await page.route(
    (url) => matches(url.pathname),
    async (route) => {
      onHeld();
      await released;
      await route.continue();
    },
  );
  return release;
}
