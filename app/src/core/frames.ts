/**
 * Runs the callback at the end of the next frame: after the browser has painted what the last
 * render committed. Falls back to a timer where there are no animation frames (tests, hidden pages).
 */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (!cancelled) callback();
  };
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  const hidden = (globalThis as { document?: Document }).document?.visibilityState === 'hidden';
  if (typeof raf === 'function' && !hidden) {
    // the frame callback runs before paint; the timer after it runs once the frame is done
    raf(() => {
      timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 16);
  }
  return () => {
    cancelled = true;
    if (timer) clearTimeout(timer);
  };
}
