import { userMessageOf } from "../../service/errors";
import { ScreenState } from "../screen-state";

export const operationFailed = "L’opération a échoué. Réessaie dans un moment.";

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The short notice at the bottom of the screen, and the guard that turns failures into one. */
export class Notices extends ScreenState {
  private readonly _stillShown: () => boolean;
  private _shown: Notice | null = null;
  private _count = 0;

  /** `stillShown` tells whether the screen is on view; once it is gone, notices are dropped. */
  constructor(stillShown: () => boolean) {
    super();
    this._stillShown = stillShown;
  }

  /** The notice on screen, if any. */
  get shown(): Notice | null {
    return this._shown;
  }

  notice(text: string): void {
    if (!this._stillShown()) return;
    this._shown = { id: ++this._count, text };
    this._render();
  }

  /** The notice `id` has timed out or was swiped away. */
  dismiss(id: number): void {
    if (this._shown?.id !== id) return;
    this._shown = null;
    this._render();
  }

  /** Runs `action`; an ordinary failure becomes a notice, a programming error propagates. */
  async guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.notice(userMessageOf(error, operationFailed));
    }
  }

  dispose(): void {
    this._dropListeners();
  }
}
