/*
 * Pins down when BrowserFrameClock runs a callback given to afterNextFrame. Frames wait in the
 * fake window until drawFrame runs them, and timers wait for vitest's fake clock, so each test
 * sets the order of the two by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFrameClock, FRAME_FALLBACK_MS } from './frames';

/** A page whose animation frames run when the test says so. */
function fakeWindow(visibilityState: 'visible' | 'hidden') {
  const frames: (() => void)[] = [];
  const win = {
    document: { visibilityState },
    requestAnimationFrame(callback: () => void) {
      // the browser calls it on the window; a detached call throws there
      if (this !== win) throw new TypeError('Illegal invocation');
      frames.push(callback);
      return frames.length;
    },
  };
  // The queue is emptied before its callbacks run, so a frame requested from inside one waits for
  // the next drawFrame.
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  return { win, drawFrame };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserFrameClock', () => {
  it('runs the callback once the next frame is done, not before it is drawn', () => {
    const { win, drawFrame } = fakeWindow('visible');
    const callback = vi.fn();
    new BrowserFrameClock(win).afterNextFrame(callback);
    // A whole second without a frame must change nothing while the page is visible.
    vi.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
    drawFrame();
    expect(callback).not.toHaveBeenCalled();
    // Advancing by zero fires the timers already due, which shows that the frame itself only set a
    // timer.
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', true],
    ['after the frame, before its timer', false],
  ])('a cancel %s calls nobody', (_when, beforeFrame) => {
    const { win, drawFrame } = fakeWindow('visible');
    const callback = vi.fn();
    const cancel = new BrowserFrameClock(win).afterNextFrame(callback);
    if (beforeFrame) cancel();
    drawFrame();
    // The frame has already run here, so the cancel has to stop the pending timer as well as an
    // undrawn frame.
    if (!beforeFrame) cancel();
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a hidden page draws no frames: a frame of time stands in', () => {
    const { win } = fakeWindow('hidden');
    const callback = vi.fn();
    new BrowserFrameClock(win).afterNextFrame(callback);
    // One millisecond short of the fallback nothing may run; the next millisecond completes it,
    // with no frame drawn.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
