import type { PhotoConverter } from "./photo-converter";

/**
 * A converter whose code (and worker) is fetched at the first photo, not with the first screen: `load`
 * gives the real one, asked for once (again after a failure).
 */
export function deferredPhotoConverter(load: () => Promise<PhotoConverter>): PhotoConverter {
  let loading: Promise<PhotoConverter> | null = null;
  const real = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return { toJpeg: async (bytes) => (await real()).toJpeg(bytes) };
}
