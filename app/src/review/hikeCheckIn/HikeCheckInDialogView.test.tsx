// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { MemoryGeolocation } from '../../platform/geolocation';
import { HikeCheckIn, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { AMBER, GREEN, RED } from './checkInRules';
import { _HikeCheckInDialogState, type HikeCheckInDialogValues } from './HikeCheckInDialogState';
import { HikeCheckInDialogView, headerPicture } from './HikeCheckInDialogView';
import { argbToCss } from '../../theme/AppTheme';

/**
 * The defaults come first and `extra` is spread last, so a test overrides just the fields it
 * names. The route name 丹沢 is what the title expectations are built on.
 */
const session = (extra: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}) =>
  new HikeSession({ id: '1000', startedAt: new Date(1000), updatedAt: new Date(1000), phase: 'finished', isFreeWalk: false, routeName: '丹沢', ...extra });

/**
 * Runs the view against the real state class with an empty registry, so manager, recorder and
 * route lookups give null and the record is the session passed in, or none. `initState` has to
 * come before `render`: it creates the note controller the form reads, and until it has run
 * `setState` ignores every change.
 */
function open(values: Partial<HikeCheckInDialogValues> = {}) {
  const geolocation = new MemoryGeolocation();
  const state = new _HikeCheckInDialogState(
    { initialCheckIn: null, snapshot: null, session: null, trackPoints: null, ...values },
    { registry: new ServiceRegistry(), geolocation },
  );
  const close = vi.fn();
  state.initState(close);
  render(<HikeCheckInDialogView state={state} />);
  return { state, close };
}

/**
 * Reads direct children of the body only, so the header, which sits outside it, is not in the
 * list. The order returned is the order on screen.
 */
const sections = () => [...document.querySelectorAll('[data-role="body"] > [data-section]')].map((e) => e.getAttribute('data-section'));

// `_save` logs its event without awaiting it; the stub keeps that call inside the test.
beforeEach(() => vi.spyOn(ZudazApiClient, 'logEvent').mockResolvedValue(undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('check-in dialog layout', () => {
  it('a real hike: header, sections in order and the two buttons', () => {
    open({ session: session() });
    expect(screen.getByTestId('checkin_tag').textContent).toBe('山行完了');
    expect(screen.getByTestId('checkin_title').textContent).toBe('丹沢 振り返り');
    // `error` is listed although no error is shown, because the banner leaves an empty placeholder
    // with the same attribute.
    expect(sections()).toEqual(['error', 'pacing_summary', 'success_card', 'metric_tiles', 'elevation_trend', 'gait_trend', 'animal_footwork', 'form', 'buttons']);
    expect(screen.getAllByRole('button', { name: /今は書かずに戻る|保存して戻る|閉じる/ }).map((b) => b.textContent)).toEqual(['今は書かずに戻る', '保存して戻る']);
  });

  it('a rehearsal: its header, the guide, only the close button, and it closes with nothing', () => {
    const { close } = open({ session: session({ isSimulation: true }) });
    expect(screen.getByTestId('checkin_tag').textContent).toBe('コース予習');
    expect(screen.getByTestId('checkin_title').textContent).toBe('丹沢 予習完了');
    expect(sections()).toEqual(['error', 'pacing_summary', 'success_card', 'metric_tiles', 'elevation_trend', 'gait_trend', 'animal_footwork', 'guide', 'buttons']);
    expect(document.querySelectorAll('[data-role="guide-step"]')).toHaveLength(3);
    expect(screen.queryByTestId('checkin_save')).toBeNull();
    fireEvent.click(screen.getByTestId('checkin_close'));
    // `undefined` is the result that means no check-in was made, as with skip or a tap outside.
    expect(close).toHaveBeenCalledWith(undefined);
  });

  it('no session and no snapshot: the catalogue title and no pacing card', () => {
    open();
    expect(screen.getByTestId('checkin_title').textContent).toBe('本日の山行が完了しました');
    expect(sections()).not.toContain('pacing_summary');
    // The first dialog is still in the document, as cleanup runs only after the test. `sections()`
    // gathers from both, and since the first has no pacing card, the one found belongs to this
    // second dialog.
    open({ snapshot: new MetricSnapshot({ hrLive: false }) });
    expect(sections()).toContain('pacing_summary');
  });

  it('the form: 6.6 shows 7 / 10 in amber, 0 shows 未記録, a chip and a slider change the pack', () => {
    const { state, close } = open({ session: session(), initialCheckIn: new HikeCheckIn({ kneePain: 6.6, packWeightKg: 7.8 }) });
    // The fields sit inside the fold, so its title is clicked before they are read.
    fireEvent.click(screen.getByText('体の感じを記録する（任意）'));
    const knee = document.querySelector('[data-rating="kneePain"] [data-role="badge"]') as HTMLElement;
    expect(knee.textContent).toBe('7 / 10');
    // jsdom reports a hex colour as `rgb(...)`, hence the conversion of the expected value.
    expect(knee.style.color).toBe(hexToRgb(argbToCss(AMBER)));
    expect(document.querySelector('[data-rating="fatigue"] [data-role="badge"]')?.textContent).toBe('未記録');
    // The weight is 7.8 kg, not 8, yet the nearest chip counts as pressed.
    expect(screen.getByTestId('checkin_pack_chip_8').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByTestId('checkin_kneePain_slider'), { target: { value: '8' } });
    expect((document.querySelector('[data-rating="kneePain"] input') as HTMLInputElement).style.accentColor).toBe(hexToRgb(argbToCss(RED)));
    fireEvent.change(screen.getByTestId('checkin_pack_slider'), { target: { value: '12.5' } });
    expect(screen.getByTestId('checkin_weight_line').textContent).toBe('12.5 kg');
    // The chip writes the same field as the slider, so 16 replaces the 12.5 set just before and is
    // the weight saved.
    fireEvent.click(screen.getByTestId('checkin_pack_chip_16'));
    fireEvent.change(screen.getByTestId('checkin_note'), { target: { value: ' 段差で右膝 ' } });
    fireEvent.click(screen.getByTestId('checkin_save'));
    // The first argument of the first call is the check-in `_save` built, with the spaces around
    // the note trimmed off.
    const saved = close.mock.calls[0][0] as HikeCheckIn;
    expect([saved.kneePain, saved.packWeightKg, saved.note]).toEqual([8, 16, '段差で右膝']);
    expect(state._packWeightKg).toBe(16);
  });

  it('the error banner shows the message and its close icon clears it', () => {
    const { state } = open({ session: session() });
    // The change comes from outside a React event, so `act` is needed to have the banner rendered
    // before the query.
    act(() => state._showInDialogError('📡 電波がありません'));
    expect(screen.getByRole('alert').textContent).toContain('📡 電波がありません');
    fireEvent.click(screen.getByTestId('checkin_error_close'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Covers the order of the two id fields and the fallback: `companion_id`, then `id`, and the
  // cheer picture for an unknown id or no animal.
  it.each([
    [{ companion_id: 'fox' }, '/assets/raduv/animals/fox.png'],
    [{ id: 'hare' }, '/assets/raduv/animals/hare.png'],
    [{ companion_id: '../../x' }, '/assets/raduv/ruzeve/cheer.png'],
    [null, '/assets/raduv/ruzeve/cheer.png'],
  ])('header picture of %j', (animal, path) => {
    expect(headerPicture(animal)).toBe(path);
  });

  it('the pill is green', () => {
    open();
    expect((document.querySelector('[data-role="pill"]') as HTMLElement).style.background).toBe(hexToRgb(argbToCss(GREEN)));
  });
});

/**
 * Expects `#` and exactly six hex digits: `#ff8000` becomes `rgb(255, 128, 0)`. Two more digits
 * for alpha would shift the channels.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
