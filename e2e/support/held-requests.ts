import type { Page } from "playwright-core";

/**
 * Holds the page's requests to `path` until the returned function is called: a reply that comes as
 * late as the test needs, however long a busy machine takes over the steps in between.
 */
export async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}
