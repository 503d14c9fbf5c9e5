// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness } from '../../../../test/helpers/liveHarness';
import { RegistryProvider } from '../../core/registry';
import { WeatherService } from '../../course/WeatherService';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { GuideMapScreen } from '../GuideMapScreen';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { usageGuideUrl } from './TopHud';

/**
 * Mounts the live screen on faked time. A free walk gets no course loaded; otherwise the test
 * course is in place before the first render. The given arguments are spread over the defaults, so
 * a test can replace autoStart but not the callback that collects the states.
 */
async function openScreen(args: Partial<GuideMapScreenArgs> = {}) {
  const h = createLiveHarness();
  h.platform.viewport.set({ width: 412, height: 839, insets: { top: 24, right: 0, bottom: 16, left: 0 } });
  if (!args.isFreeWalk) h.loadRouteGpx(courseGpx('高尾テスト', TAKAO_POINTS), '高尾テスト');
  const states: GuideMapScreenState[] = [];
  render(
    <RegistryProvider registry={h.registry}>
      <GuideMapScreen platform={h.platform} autoStart={false} {...args} onClose={() => {}} onState={(st) => states.push(st)} />
    </RegistryProvider>,
  );
  // Lets start-up timers and promises run inside act, so the bars have settled before the first
  // assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  return { h, s: states[states.length - 1] };
}

/**
 * Gives the whole text under a test id, label and value run together: 'ここまで' and '0%' read as
 * 'ここまで0%'. A missing id throws instead of giving null.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

// The faked clock must be in place before the screen mounts, since the screen's time text and
// timers depend on it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('heads-up bars', () => {
  it('a free walk: default title, no route, no arrival, no target pace, nothing to tap', async () => {
    const { s } = await openScreen({ isFreeWalk: true });
    // Both dialogs are spied on before any click, so a tap that wrongly reached either of them
    // would be recorded.
    const eta = vi.spyOn(s, '_showEtaDetailDialog');
    const pace = vi.spyOn(s, '_showPaceAdjustSheet');
    expect(text('hud-title')).toBe('山を一緒に歩くvaz🐾');
    expect(text('hud-progress')).toBe('ここまでルートなし');
    expect(text('hud-arrival')).toBe('下山のめやすなし');
    expect(screen.queryByTestId('hud-arrival-tap')).toBeNull();
    expect(screen.getByTestId('hud-animal-paw')).toBeTruthy();
    // The target pace sits in the technical bar, which is rendered only after this click.
    fireEvent.click(screen.getByTestId('hud-expand'));
    expect(text('hud-ct-ratio')).toContain('—');
    // An item without a tap handler is drawn as a div instead of a button.
    expect(screen.getByTestId('hud-ct-ratio').tagName).toBe('DIV');
    fireEvent.click(screen.getByTestId('hud-arrival'));
    expect(eta).not.toHaveBeenCalled();
    expect(pace).not.toHaveBeenCalled();
  });

  it('a course: its title, the technical bar opened and closed, the unknown weather, the clock', async () => {
    const { s, h } = await openScreen();
    expect(text('hud-title')).toBe('⛰️ 高尾テスト');
    expect(text('hud-progress')).toBe('ここまで0%');
    expect(screen.queryByTestId('hud-technical')).toBeNull();
    fireEvent.click(screen.getByTestId('hud-expand'));
    expect(s._topHudExpanded).toBe(true);
    expect(text('hud-expand')).toContain('▴');
    // The flag is set directly on the service, so the redraw has to be asked for through setState
    // before the offline text can appear.
    h.registry.get(WeatherService).success = false;
    act(() => s.setState());
    expect(text('hud-weather')).toContain('⛅ --℃ --m/s');
    expect(text('hud-weather')).toContain('天候(圏外)');
    expect(text('hud-stamina')).toMatch(/^♥ スタミナ\d+%$/);
    expect(text('hud-now')).toContain(s._currentTimeString);
    // Nothing has been walked yet, so the first number is 0.0; the course length is matched by its
    // form only, one decimal.
    expect(text('hud-distance')).toMatch(/^📏 距離\(km\)0\.0\/\d+\.\d$/);
    const sheet = vi.spyOn(s, '_showPaceAdjustSheet');
    fireEvent.click(screen.getByTestId('hud-ct-ratio'));
    expect(sheet).toHaveBeenCalled();
    // The same button folds the bar away again, and its element leaves the document rather than
    // being hidden.
    fireEvent.click(screen.getByTestId('hud-expand'));
    expect(screen.queryByTestId('hud-technical')).toBeNull();
  });

  it('without a companion: the paw and the placeholder label', async () => {
    await openScreen();
    expect(screen.getByTestId('hud-animal-paw')).toBeTruthy();
    // The label joins name and trait with '，', here those of the unknown animal.
    expect(screen.getByTestId('hud-companion').getAttribute('aria-label')).toBe('相棒，まだ未判定');
  });

  it('the usage guide lies under the help site', () => {
    // Only the end is compared, because the beginning comes from the settings.
    expect(usageGuideUrl().endsWith('/ruzeve/guide#screen_guide')).toBe(true);
  });
});
