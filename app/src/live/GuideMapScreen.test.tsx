// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness } from '../../../test/helpers/liveHarness';
import { RegistryProvider } from '../core/registry';
import { formatClock, GuideMapScreen } from './GuideMapScreen';
import type { GuideMapScreenState } from './GuideMapScreenState';

/**
 * Renders the screen with `autoStart` off and collects each state it reports through `onState`.
 * `current` looks up the newest state when called, which matters in strict mode, where one render
 * reports two.
 */
function renderScreen(opts: { strict?: boolean; onClose?: () => void } = {}) {
  // the app's services over a memory platform; the screen makes its own states
  const { platform, registry } = createLiveHarness();
  const states: GuideMapScreenState[] = [];
  const onClose = opts.onClose ?? vi.fn();
  const screenEl = (
    <RegistryProvider registry={registry}>
      <GuideMapScreen platform={platform} autoStart={false} onClose={onClose} onState={(s) => states.push(s)} />
    </RegistryProvider>
  );
  const view = render(opts.strict ? <StrictMode>{screenEl}</StrictMode> : screenEl);
  return { view, states, platform, registry, onClose, current: () => states[states.length - 1] };
}

// Unmounting here keeps one test's screen out of the next one's queries, and real timers come back
// even if the toast test fails before its end.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('GuideMapScreen', () => {
  // Strict mode in development runs effects, cleans them up and runs them again. A disposed state
  // cannot serve the second mount, so two states are expected, and the second must last until the
  // real unmount.
  it('makes a new state per mount: strict mode disposes the first and keeps the second', () => {
    const { states, view } = renderScreen({ strict: true });
    expect(states).toHaveLength(2);
    expect(states[0].isDisposed).toBe(true);
    expect(states[1].mounted).toBe(true);
    view.unmount();
    expect(states[1].isDisposed).toBe(true);
  });

  it('shows the clock from the elapsed notifier and pulses the record button by its flag', () => {
    const { current } = renderScreen();
    const s = current();
    expect(screen.getByTestId('live-clock').textContent).toBe('0:00:00');
    // The notifier changes outside a React event, so `act` is needed to flush the redraw before
    // the text is read. 3725 s is 3600 + 120 + 5, shown as 1:02:05 with the hour unpadded.
    act(() => {
      s._elapsedNotifier.value = 3725;
    });
    expect(screen.getByTestId('live-clock').textContent).toBe('1:02:05');
    const button = screen.getByTestId('live-record');
    expect(button.className).not.toContain('vaz-live-record--pulse');
    act(() => {
      s._recordPulseController!.value = true;
    });
    expect(button.className).toContain('vaz-live-record--pulse');
    // Stubbed on the instance after rendering, so the click has to look the method up on the
    // state, and no recording is really toggled.
    const toggle = vi.spyOn(s, '_toggleRecording').mockImplementation(() => {});
    fireEvent.click(button);
    expect(toggle).toHaveBeenCalledOnce();
  });

  it('pulses the record icon while recording with one endless stepped animation of its own, ended with the pulse', () => {
    const animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancel: ReturnType<typeof vi.fn> }[] = [];
    const animate = vi.fn(function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = { keyframes, options, cancel: vi.fn() };
      animations.push(animation);
      return animation as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { current } = renderScreen();
      const s = current();
      // Recording alone must not start the animation; the pulse flag does.
      act(() => s.setState(() => (s._isRecording = true)));
      expect(animate).not.toHaveBeenCalled();
      act(() => {
        s._recordPulseController!.value = true;
      });
      expect(animations).toHaveLength(1);
      // The icon grows by less than one percent, 18 to 18.16.
      expect(animations[0].keyframes).toEqual([{ transform: 'scale(1)' }, { transform: `scale(${18.16 / 18})` }]);
      // With `jump-none`, six steps include both end sizes, so each size holds for 1500 / 6 = 250
      // ms; alternating makes a full swell and return last 3 s.
      expect(animations[0].options).toEqual({ duration: 1500, iterations: Infinity, direction: 'alternate', easing: 'steps(6, jump-none)' });
      // a fix or a tick re-renders the button; the running animation goes on
      act(() => s.setState());
      expect(animations).toHaveLength(1);
      act(() => {
        s._recordPulseController!.value = false;
      });
      expect(animations[0].cancel).toHaveBeenCalledOnce();
    } finally {
      // Removed in `finally`, so a failed assertion does not leave the fake in place for later
      // tests.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('draws dialogs of the port one at a time and resolves the chosen value, or none when dismissed', async () => {
    const { current } = renderScreen();
    const ui = current().ui;
    let first: Promise<string | undefined> | null = null;
    let second: Promise<string | undefined> | null = null;
    // Both are requested in one batch, which shows that dialogs and sheets share one queue: the
    // second appears once the first is answered.
    act(() => {
      first = ui.showDialog({ title: '記録を終了しますか', body: '本文', buttons: [{ label: 'やめる', value: 'cancel' }, { label: '終了', value: 'finish', primary: true }] });
      second = ui.showSheet({ title: '二つ目', body: '', buttons: [{ label: 'OK', value: 'ok' }] });
    });
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('記録を終了しますか');
    expect(screen.getByText('本文')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('終了'));
    });
    // The promise yields the button's `value`, not its label.
    await expect(first!).resolves.toBe('finish');
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('二つ目');
    act(() => {
      // The click lands on the element around the dialog, outside its content, which dismisses it
      // with no value.
      fireEvent.click(screen.getByRole('dialog').parentElement!);
    });
    await expect(second!).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a toast for its time', () => {
    // Fake timers must be in place before the toast schedules its removal, or advancing the clock
    // would not reach that timer.
    vi.useFakeTimers();
    const { current } = renderScreen();
    act(() => current()._topToast('オフライン地図は保存されていません', { durationMs: 2000 }));
    expect(screen.getByRole('status').textContent).toBe('オフライン地図は保存されていません');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('leaving calls the close callback once; dialogs still open resolve to none on unmount', async () => {
    const { current, onClose, view } = renderScreen();
    const ui = current().ui;
    let open: Promise<unknown> | null = null;
    act(() => {
      // With no buttons, this dialog has no choice to resolve it, so its promise is still pending
      // when the screen goes away.
      open = ui.showDialog({ title: 't', body: 'b', buttons: [] });
    });
    ui.popToFirstRoute();
    ui.popToFirstRoute();
    expect(onClose).toHaveBeenCalledOnce();
    // The mocked close callback does not unmount anything, so the test does it. Resolving the open
    // dialog then keeps code awaiting an answer from hanging.
    view.unmount();
    await expect(open!).resolves.toBeUndefined();
  });

  // 59 and 3600 sit at the edges of the minute and hour carries; 36061 is 10 × 3600 + 60 + 1, so
  // the hour may grow to two digits.
  it.each<[number, string]>([
    [0, '0:00:00'],
    [59, '0:00:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('formats %i s as %s', (sec, text) => {
    expect(formatClock(sec)).toBe(text);
  });
});
