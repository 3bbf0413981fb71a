import type { Clipboard } from "../../../platform/clipboard";

/** What the artifact views need of the screen around them. */
export interface ArtifactHost {
  /**
   * Takes a layer above the home screen, so that the phone's back action calls `onBack`; the page
   * closes the layer when it goes.
   */
  openLayer(onBack: () => void): { close(): void };
  readonly clipboard: Clipboard;
  notice(text: string): void;
}
