/** The display's frames: work that waits until the browser has painted what the last render committed. */
export interface FrameClock {
  /** Runs the callback at the end of the next frame; returns a function that cancels it. */
  afterNextFrame(callback: () => void): () => void;
}

/** One frame's worth of time where no frames are drawn (a hidden page, tests). */
export const FRAME_FALLBACK_MS = 16;

interface FrameWindow {
  requestAnimationFrame?: (callback: () => void) => number;
  document?: { visibilityState?: string };
}

/** Timer form of a frame: the callback runs once a frame's worth of time has passed. */
function afterFallbackFrame(callback: () => void): () => void {
  const timer = setTimeout(callback, FRAME_FALLBACK_MS);
  return () => clearTimeout(timer);
}

/**
 * Browser build: the frame callback runs before paint, so a timer set from it runs once the frame is
 * done. A hidden page draws no frames: there a frame's worth of time stands in.
 */
export class BrowserFrameClock implements FrameClock {
  constructor(private readonly win: FrameWindow = window) {}

  afterNextFrame(callback: () => void): () => void {
    const raf = this.win.requestAnimationFrame;
    if (typeof raf !== 'function' || this.win.document?.visibilityState === 'hidden') return afterFallbackFrame(callback);
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    raf.call(this.win, () => {
      if (!cancelled) timer = setTimeout(() => !cancelled && callback(), 0);
    });
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }
}

/** Memory build for tests: a frame is a frame's worth of (fake or real) time. */
export class MemoryFrameClock implements FrameClock {
  afterNextFrame(callback: () => void): () => void {
    return afterFallbackFrame(callback);
  }
}
