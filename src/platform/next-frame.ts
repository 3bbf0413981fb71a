/** Runs `callback` once, after the next frame has been drawn. */
export type NextFrame = (callback: () => void) => void;

/** On the web: the frame is drawn after the animation-frame callbacks, so wait one task past it. */
export const afterNextFrame: NextFrame = (callback) => {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
};

/** A frame clock that tests advance by hand. */
export class FakeNextFrame {
  private _queue: (() => void)[] = [];

  readonly schedule: NextFrame = (callback) => {
    this._queue.push(callback);
  };

  get pending(): number {
    return this._queue.length;
  }

  /** Draws one frame: runs what was scheduled before it, not what those callbacks schedule. */
  drawFrame(): void {
    const due = this._queue;
    this._queue = [];
    for (const callback of due) callback();
  }
}
