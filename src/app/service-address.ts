/**
 * The assistant service's base address: the build setting VITE_SERVICE_URL, or else the origin that
 * served the app (the local assistant service serves the built app itself).
 */
export function serviceBaseUrl(): URL {
  const configured = import.meta.env.VITE_SERVICE_URL as string | undefined;
  return new URL(configured && configured.trim() !== "" ? configured : window.location.origin);
}
