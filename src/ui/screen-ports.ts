import type { AppLifecycle } from "../platform/app-lifecycle";
import type { Clipboard } from "../platform/clipboard";
import type { KeyboardInset } from "../platform/keyboard-inset";
import type { NextFrame } from "../platform/next-frame";
import type { PageHistory } from "../platform/page-history";
import type { UrlOpener } from "../platform/url-opener";

/**
 * The platform facilities that the screens use, built once at start-up and handed down: nothing
 * under ui/ picks an implementation of its own.
 */
export interface ScreenPorts {
  readonly lifecycle: AppLifecycle;
  readonly nextFrame: NextFrame;
  readonly history: PageHistory;
  readonly keyboard: KeyboardInset;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
}
