/** Short vibrations that answer a step or a measurement. */
export interface HapticsFacility {
  /** The lightest tick, as when a picker moves by one item. */
  selectionClick(): Promise<void>;
  /** A firm knock, between the tick and the heavy knock. */
  mediumImpact(): Promise<void>;
  /** A strong knock. */
  heavyImpact(): Promise<void>;
}

/** Length of the selection tick, ms. */
export const SELECTION_CLICK_VIBRATE_MS = 10;
/** Length of the medium knock, ms. */
export const MEDIUM_IMPACT_VIBRATE_MS = 25;
/** Length of the heavy knock, ms. */
export const HEAVY_IMPACT_VIBRATE_MS = 40;

interface VibratingNavigator {
  vibrate?: (pattern: number) => boolean;
}

/**
 * Browser build on the Vibration API (Android Chrome). Where the browser has none, or refuses (no
 * user gesture yet), nothing vibrates; callers treat haptics as optional either way.
 */
export class BrowserHaptics implements HapticsFacility {
  constructor(private readonly _nav: VibratingNavigator | null = typeof navigator !== 'undefined' ? (navigator as VibratingNavigator) : null) {}

  async selectionClick(): Promise<void> {
    this._vibrate(SELECTION_CLICK_VIBRATE_MS);
  }

  async mediumImpact(): Promise<void> {
    this._vibrate(MEDIUM_IMPACT_VIBRATE_MS);
  }

  async heavyImpact(): Promise<void> {
    this._vibrate(HEAVY_IMPACT_VIBRATE_MS);
  }

  private _vibrate(ms: number): void {
    const vibrate = this._nav?.vibrate;
    if (typeof vibrate === 'function') vibrate.call(this._nav, ms);
  }
}

export type HapticKind = 'selectionClick' | 'mediumImpact' | 'heavyImpact';

/** Memory build for tests: records each vibration with Date.now(); with `failing` set, each one rejects. */
export class MemoryHaptics implements HapticsFacility {
  readonly events: Array<{ kind: HapticKind; at: number }> = [];
  failing = false;

  async selectionClick(): Promise<void> {
    this._record('selectionClick');
  }

  async mediumImpact(): Promise<void> {
    this._record('mediumImpact');
  }

  async heavyImpact(): Promise<void> {
    this._record('heavyImpact');
  }

  private _record(kind: HapticKind): void {
    this.events.push({ kind, at: Date.now() });
    if (this.failing) throw new Error('haptics unavailable');
  }
}
