/**
 * The barometer: air pressure readings in hPa. The web has no barometer interface, so the browser
 * build never delivers a reading; the memory build is fed by tests.
 */

export interface BarometerHandlers {
  /** One pressure reading, hPa. */
  onReading(pressureHPa: number): void;
  /** The stream failed; it is cancelled with this first error. */
  onError(error: unknown): void;
}

export interface BarometerSubscription {
  cancel(): Promise<void>;
}

export interface BarometerFacility {
  /** False when the platform has no barometer (then no reading ever comes). */
  readonly available: boolean;
  /** Listens to the pressure stream; throws when it cannot be listened to. */
  listen(handlers: BarometerHandlers): BarometerSubscription;
}

/** Browser build: no barometer on the web; listening works and nothing ever arrives. */
export class BrowserBarometer implements BarometerFacility {
  readonly available = false;

  listen(): BarometerSubscription {
    return { cancel: async () => {} };
  }
}

/** One listener on the memory barometer. */
export class MemoryBarometerSubscription implements BarometerSubscription {
  cancelled = false;

  constructor(readonly handlers: BarometerHandlers) {}

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

/** Memory build for tests: `emit` and `emitError` reach every listener that is not cancelled. */
export class MemoryBarometer implements BarometerFacility {
  readonly available = true;
  readonly subscriptions: MemoryBarometerSubscription[] = [];
  /** When set, the next `listen` throws it (once). */
  listenFailure: unknown = null;

  listen(handlers: BarometerHandlers): BarometerSubscription {
    if (this.listenFailure !== null) {
      const failure = this.listenFailure;
      this.listenFailure = null;
      throw failure;
    }
    const subscription = new MemoryBarometerSubscription(handlers);
    this.subscriptions.push(subscription);
    return subscription;
  }

  get activeCount(): number {
    return this.subscriptions.filter((s) => !s.cancelled).length;
  }

  emit(pressureHPa: number): void {
    for (const s of this.subscriptions) if (!s.cancelled) s.handlers.onReading(pressureHPa);
  }

  /** Delivers the error and cancels each listener, as a stream that cancels on its first error. */
  emitError(error: unknown): void {
    for (const s of this.subscriptions) {
      if (s.cancelled) continue;
      s.cancelled = true;
      s.handlers.onError(error);
    }
  }
}
