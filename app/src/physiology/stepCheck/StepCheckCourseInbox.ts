import { debugLog } from '../../core/log';
import type { StepCheckPlanSelection } from './StepCheckPlanSelection';

export type StepCheckInboxListener = (counter: number) => void;

/** A broadcast of counter values: each is delivered to every listener later on the event loop. */
class CounterBroadcast {
  private readonly _listeners = new Set<StepCheckInboxListener>();

  listen(listener: StepCheckInboxListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: number): void {
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(value);
        } catch (error) {
          debugLog(`[StepCheckCourseInbox] listener failed: ${String(error)}`);
        }
      }
    });
  }
}

/**
 * Hands the plan choice of a step-check result from the live screen to the home screen. Process-wide:
 * one slot (a second submit before the slot is taken replaces the first) and a counter.
 */
export class StepCheckCourseInbox {
  private static _selection: StepCheckPlanSelection | null = null;
  private static _counter = 0;
  private static _updates: CounterBroadcast | null = null;

  private constructor() {}

  /** The selection waiting for the home screen, or none. */
  static get selection(): StepCheckPlanSelection | null {
    return StepCheckCourseInbox._selection;
  }

  /** How many selections were submitted in this process. */
  static get counter(): number {
    return StepCheckCourseInbox._counter;
  }

  private static get _stream(): CounterBroadcast {
    StepCheckCourseInbox._updates ??= new CounterBroadcast();
    return StepCheckCourseInbox._updates;
  }

  /** Tells `listener` the new counter after each submit (later, not during the submit); returns the unsubscribe. */
  static listen(listener: StepCheckInboxListener): () => void {
    return StepCheckCourseInbox._stream.listen(listener);
  }

  /** Puts a selection in the slot and announces the new counter. */
  static submit(selection: StepCheckPlanSelection): void {
    StepCheckCourseInbox._selection = selection;
    StepCheckCourseInbox._counter += 1;
    StepCheckCourseInbox._stream.add(StepCheckCourseInbox._counter);
  }

  /** Takes the selection out of the slot: the one waiting, or none. */
  static take(): StepCheckPlanSelection | null {
    const selection = StepCheckCourseInbox._selection;
    StepCheckCourseInbox._selection = null;
    return selection;
  }
}
