/** The web app manifest and the page's icon, as the build serves them. */
const manifestUrl = "/manifest.webmanifest";
const iconUrl = "/icons/icon-192.png";

/**
 * Links the manifest and the icon to the page. They are not in the page's head: the browser would
 * fetch them, and the manifest's icons, alongside the app's script and slow it down on a thin link,
 * while nothing of the first screen needs them.
 */
export function linkInstallManifest(document: Document): void {
  if (document.head.querySelector('link[rel="manifest"]') !== null) return;
  // The page names an empty icon until now, so that the browser fetches no default one.
  document.head.querySelector('link[rel="icon"]')?.remove();
  const link = (rel: string, href: string) => {
    const element = document.createElement("link");
    element.rel = rel;
    element.href = href;
    document.head.append(element);
  };
  link("icon", iconUrl);
  link("manifest", manifestUrl);
}
