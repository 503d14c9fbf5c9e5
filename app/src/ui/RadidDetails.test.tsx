// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RadidDetails } from './RadidDetails';

afterEach(cleanup);

/** Counts how often the body part is mounted, and keeps a value of its own. */
function Body({ onMount }: { onMount: () => void }) {
  // This count lives only as long as the mounted instance, so seeing it back at 0 shows that the
  // body was unmounted in between.
  const [taps, setTaps] = useState(0);
  // The effect depends only on the callback. The test passes the same mock throughout, so a redraw
  // after a tap does not count as another mount.
  useEffect(() => {
    onMount();
  }, [onMount]);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      body {taps}
    </button>
  );
}


describe('RadidDetails', () => {
  it('starts closed without building its body; each opening builds the body afresh and tells the new state', () => {
    const onMount = vi.fn();
    const changed = vi.fn();
    render(
      <RadidDetails title="今日の歩きをもっと詳しく" subtitle="タップで開く" onExpansionChanged={changed}>
        <Body onMount={onMount} />
      </RadidDetails>,
    );
    const toggle = screen.getByRole('button', { name: /今日の歩き/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/body/)).toBeNull();
    expect(onMount).not.toHaveBeenCalled();

    fireEvent.click(toggle);
    // Raises the body's own count from 0 to 1, which gives the later reopening something to lose.
    fireEvent.click(screen.getByText('body 0'));
    expect(screen.getByText('body 1')).toBeTruthy();
    fireEvent.click(toggle);
    expect(screen.queryByText(/body/)).toBeNull();
    fireEvent.click(toggle);
    // the body's own value went with it: it is built anew
    expect(screen.getByText('body 0')).toBeTruthy();
    // Two openings give two mounts; the redraw caused by the tap between them adds none.
    expect(onMount).toHaveBeenCalledTimes(2);
    // The callback gets the state being entered, not the one being left: open, closed, open.
    expect(changed.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('opens and closes without a callback, and with no children shows its header alone', () => {
    const { container } = render(<RadidDetails title="t" subtitle="s" testId="card" />);
    const card = container.querySelector('[data-testid="card"]') as HTMLElement;
    fireEvent.click(screen.getByRole('button'));
    expect(card.dataset.expanded).toBe('true');
    // The text is the title "t" directly followed by the subtitle "s". The arrow is a drawing
    // without text and the open body is empty, so neither adds anything.
    expect(card.textContent).toBe('ts');
    fireEvent.click(screen.getByRole('button'));
    expect(card.dataset.expanded).toBe('false');
  });

  it('keeps its state when the owner rebuilds; a card created anew elsewhere starts closed', () => {
    // The moved flag swaps the root element from main to div. React discards a subtree whose
    // element type changes at the same position, so the card loses its state although its own
    // props stay alike apart from the subtitle.
    function Owner({ tick, moved }: { tick: number; moved: boolean }) {
      const card = (
        <RadidDetails title="詳細" subtitle={`rebuild ${tick}`} testId="card">
          <span>inside</span>
        </RadidDetails>
      );
      return moved ? <div><p>other</p>{card}</div> : <main>{card}</main>;
    }
    const { rerender, container } = render(<Owner tick={0} moved={false} />);
    fireEvent.click(screen.getByRole('button'));
    rerender(<Owner tick={1} moved={false} />);
    // The new subtitle proves that the redraw reached the card, so the body still being there
    // means that the open state survived it.
    expect(screen.getByText('rebuild 1')).toBeTruthy();
    expect(screen.getByText('inside')).toBeTruthy();
    rerender(<Owner tick={2} moved />);
    expect((container.querySelector('[data-testid="card"]') as HTMLElement).dataset.expanded).toBe('false');
    expect(screen.queryByText('inside')).toBeNull();
  });
});
