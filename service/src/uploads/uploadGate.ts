/**
 * Lets a bounded number of uploads be read at once; the others wait their turn, in the order they
 * came. A waiting upload's body is not read: its connection is held back by the network's own flow
 * control, so fifty hikers at once never put fifty files through the event loop at the same time,
 * and the other requests it answers in between stay quick.
 *
 * A turn is held at most `maxHoldMs`: an upload whose client sends slowly (or not at all) goes on
 * without its turn after that, so a few stalled connections never hold up everyone else's uploads.
 */
export class UploadGate {
  private inside = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly capacity: number,
    private readonly maxHoldMs: number,
  ) {}

  /** Waits for a turn; the returned function ends it (calling it again does nothing). */
  async enter(): Promise<() => void> {
    if (this.inside >= this.capacity) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.inside += 1;
    let held = true;
    const leave = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      const next = this.waiting.shift();
      // the turn goes straight to the next in line
      if (next) next();
      else this.inside -= 1;
    };
    const timer = setTimeout(leave, this.maxHoldMs);
    timer.unref?.();
    return leave;
  }

  /** Uploads waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }
}
