import { delay } from '../../core/timeouts';

/** Wait before the first cycle of a loop, ms. */
const STEP_CHECK_INITIAL_DELAY_MS = 600;
/** Wait between two cycles, ms. */
const STEP_CHECK_INTERVAL_MS = 300;

/** One measurement cycle: gets the loop's generation, answers whether the loop goes on. */
export type StepCheckCycle = (generation: number) => Promise<boolean>;

/**
 * Runs step-check cycles one after another. Only one loop lives at a time: every `start` and
 * `stop` raises the generation, and a loop whose generation is no longer current ends after the
 * cycle in flight without starting another.
 */
export class StepCheckLoopRunner {
  private _generation = 0;
  private _running = false;

  get generation(): number {
    return this._generation;
  }

  /** A loop is active. */
  get running(): boolean {
    return this._running;
  }

  /**
   * Runs cycles until one answers false, the loop is stopped or a newer loop replaces it;
   * completes when the loop ends. An error of a cycle ends the loop and rejects.
   */
  async start(cycle: StepCheckCycle): Promise<void> {
    const generation = ++this._generation;
    this._running = true;
    const current = () => this._running && this._generation === generation;
    try {
      await delay(STEP_CHECK_INITIAL_DELAY_MS);
      while (current()) {
        const goOn = await cycle(generation);
        if (!goOn || !current()) break;
        await delay(STEP_CHECK_INTERVAL_MS);
      }
    } finally {
      // a newer loop keeps its flag
      if (this._generation === generation) this._running = false;
    }
  }

  /** Ends any running loop; `onAbortMeasure` is called at once (it aborts the measurement in flight). */
  stop({ onAbortMeasure }: { onAbortMeasure?: () => void } = {}): void {
    this._generation += 1;
    this._running = false;
    onAbortMeasure?.();
  }
}
