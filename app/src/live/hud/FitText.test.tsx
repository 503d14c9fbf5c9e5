// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './FitText';

// Unmounting comes first, while the faked sizes still hold; restoring the mocks then gives the
// prototype its own getters back, so no width leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: the box is given a width and the line a length, and their reads counted. */
function layout(boxWidth: number, lineWidth: number) {
  const reads = { count: 0 };
  // Only reads of the box width are counted. Each fit reads it, so the count rises whenever the
  // line is measured again.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
    reads.count += 1;
    return boxWidth;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => lineWidth);
  return reads;
}

describe('FitText', () => {
  it('scales a line too long for its box down, and never a short one up', () => {
    layout(100, 200);
    const long = render(<FitText text="とても長い行" />);
    expect((long.container.querySelector('span > span') as HTMLElement).style.transform).toBe('scale(0.5)');
    cleanup();
    vi.restoreAllMocks();
    // 80 fits into 100, so the transform stays empty instead of becoming scale(1.25).
    layout(100, 80);
    const short = render(<FitText text="短い" />);
    expect((short.container.querySelector('span > span') as HTMLElement).style.transform).toBe('');
  });

  it('measures again only when the text or its look changes, not on every redraw of the screen', () => {
    const reads = layout(100, 200);
    const view = render(<FitText text="12:30" style={{ fontSize: 14 }} />);
    const first = reads.count;
    // Without a first reading, the equality below would also hold for a component that never
    // measures.
    expect(first).toBeGreaterThan(0);
    // Each redraw passes a new style object with equal content, which must not count as a change.
    for (let i = 0; i < 5; i++) view.rerender(<FitText text="12:30" style={{ fontSize: 14 }} />);
    expect(reads.count).toBe(first);
    view.rerender(<FitText text="12:31" style={{ fontSize: 14 }} />);
    expect(reads.count).toBeGreaterThan(first);
    const second = reads.count;
    view.rerender(<FitText text="12:31" style={{ fontSize: 16 }} />);
    expect(reads.count).toBeGreaterThan(second);
  });
});
