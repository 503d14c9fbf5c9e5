// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform';
import { MotionRecorder } from '../sensing/MotionRecorder';
import { landingResult } from '../../../test/helpers/stepCheck';
import { createLiveHarness } from '../../../test/helpers/liveHarness';
import { TtsBannerSlot } from './TtsBanners';

afterEach(cleanup);

/**
 * This recorder has its own memory platform, apart from the harness's, and the test sets its
 * fields directly instead of feeding it sensor data.
 */
function recorder(): MotionRecorder {
  const p = createMemoryPlatform();
  return new MotionRecorder({ motion: p.motion, preferences: p.preferences, assets: p.assets });
}

describe('the banner slot', () => {
  it('shows nothing while idle, the countdown while measuring, the result until tapped, and the red text above all', () => {
    const h = createLiveHarness();
    const r = recorder();
    const { container } = render(<TtsBannerSlot state={h.state} recorder={r} />);
    expect(container.textContent).toBe('');

    // The banner draws again only when the recorder notifies, so the fields are set first; `act`
    // lets React finish that render before the checks.
    act(() => {
      r.isMeasuring = true;
      r.measureSecondsLeft = 7;
      r.notifyListeners();
    });
    expect(screen.getByTestId('tts-banner').dataset.kind).toBe('measuring');
    expect(screen.getByTestId('tts-banner').textContent).toContain('計測中  7s');
    // The measuring banner has no click handler, so a tap must leave the measurement running.
    fireEvent.click(screen.getByTestId('tts-banner'));
    expect(r.isMeasuring).toBe(true);

    act(() => {
      // The measuring branch comes before the result in the banner, so this flag has to drop for
      // the result to show.
      r.isMeasuring = false;
      r.latestResult = landingResult({ avgTTS: 88, strides: 9, avgPeak: 4.4 });
      r.notifyListeners();
    });
    // `textContent` joins the spans without a gap, hence "88ms9接地"; the peak of 4.4 appears as 4.
    expect(screen.getByTestId('tts-banner').textContent).toContain('着地の安定: 88ms9接地 • 衝撃 4');

    // The error text takes the slot but leaves the recorder's result in place, which is why
    // clearing the text below brings the amber banner back.
    act(() => h.state.setState(() => (h.state._ttsErrorText = '📡 計測が途中で止まりました\n画面を開いたまま再試行してください')));
    expect(screen.queryByTestId('tts-banner')).toBeNull();
    expect(screen.getByTestId('tts-error-banner').textContent).toContain('計測が途中で止まりました');

    act(() => h.state.setState(() => (h.state._ttsErrorText = null)));
    fireEvent.click(screen.getByTestId('tts-banner'));
    expect(r.latestResult).toBeNull();
    expect(container.textContent).toBe('');
    r.dispose();
    h.close();
  });
});
