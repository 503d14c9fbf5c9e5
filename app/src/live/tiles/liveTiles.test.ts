/*
 * Checks that `buildLiveTiles` turns values set on the engine, strap, recorder and screen state
 * into the right text, prefix and signal, using a mounted live harness and a fake clock. A test
 * first changes the harness's objects and then calls `tiles()`, which builds everything anew, so a
 * result taken earlier does not follow a later change. Tiles are addressed by row and column, so
 * reordering them in `buildLiveTiles` breaks these tests. No route manager is passed, so fatigue
 * and landing load come from their off-route sources.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { buildLiveTiles } from './liveTiles';
import { GOOD, SIGNAL_GREY, SIGNAL_ORANGE, SIGNAL_RED } from './signals';

let h: LiveHarness;
beforeEach(async () => {
  // The clock is faked before the harness exists, so that whatever it schedules or dates while
  // mounting already uses the fake time.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  h = createLiveHarness({ args: { isFreeWalk: true } });
  await h.mount();
});
afterEach(() => {
  // The harness closes while the fake timers are still in place; the optional call covers a setup
  // that failed before `h` was first assigned.
  h?.close();
  vi.useRealTimers();
});

/**
 * These helpers are functions because `h` is replaced before each test; a value read once at this
 * level would have no harness yet.
 */
const strap = () => h.registry.get(BleHeartRateService);
const recorder = () => h.state._motionRecorder ?? h.registry.get(MotionRecorder);
const tiles = () => buildLiveTiles(h.state, null, recorder(), strap());
/**
 * Holds just the fields the landing tile reads, hence the double cast; the flags are spread after
 * the defaults so that they override them.
 */
const assessment = (peak: number, flags: { isAlert?: boolean; isWarning?: boolean } = {}) =>
  ({ animal: 'goat', isAlert: false, isWarning: false, ...flags, grf: { peakVerticalGrf: peak } }) as unknown as DodoviKneeAssessment;

describe('heart rate', () => {
  it('without a strap: the estimate, no heart, the predicted source', () => {
    strap().detail = '';
    const t = tiles();
    expect(t.rows[0][2]).toMatchObject({ prefix: null, caption: '推定心拍', isMeasuring: false });
    expect(t.rows[0][2].value).toBe(String(Math.round(h.registry.get(ZUDAZEngine).predictHR(0, 0))));
    expect(t.strip).toMatch(/^📊 推定心拍 {2}.+ {2}心拍の目安: \d+-\d+/);
    strap().detail = '接続を再試行しています';
    expect(tiles().strip.startsWith('📡 接続を再試行しています  ')).toBe(true);
  });

  it('a beat within 5 s is live; an older one is not', () => {
    // The beat is 4 s old on the fake clock, and writing the fields directly needs no Bluetooth
    // connection.
    Object.assign(strap(), { bpm: 131, lastHrAt: new Date(Date.now() - 4000), deviceName: 'Band' });
    let t = tiles();
    expect(t.rows[0][2]).toMatchObject({ value: '131', prefix: '♥', caption: '実測心拍' });
    expect(t.rows[0][2].signal.icon).toBe('bluetooth');
    expect(t.strip.startsWith('📡 実測心拍 · Band  ')).toBe(true);
    // One more second makes the beat exactly 5 s old, which already counts as too old: the limit
    // itself is excluded.
    vi.advanceTimersByTime(1000);
    t = tiles();
    expect(t.rows[0][2].caption).toBe('推定心拍');
  });
});

describe('measuring and landing force', () => {
  it('zone 4 with no samples shows the measuring word in grey with a green dot', () => {
    // Text and signal are decided separately: no samples give the measuring word, while the share
    // of 0 % lies below 5 and so yields GOOD.
    const z = tiles().rows[0][1];
    expect(z).toMatchObject({ value: '計測中', isMeasuring: true, signal: GOOD });
    expect(SIGNAL_GREY).toBe(0xff71717a);
  });

  // A null value or colour means that it is not checked, since those rows show an estimate; a null
  // prefix is checked and must really be null.
  it.each([
    ['waist, alert', 'waist', false, assessment(2.5, { isAlert: true }), '2.5', '🐐', '腰の着地負荷', SIGNAL_RED],
    ['waist, plain', 'waist', false, assessment(2.5), '2.5', '🐐', '腰の着地負荷', SIGNAL_ORANGE],
    ['thigh', 'thigh', false, assessment(2.5, { isAlert: true }), null, null, '下り勾配負荷', null],
    ['waist during a preview', 'waist', true, assessment(2.5, { isAlert: true }), null, null, '下り勾配負荷', null],
  ])('%s', (_l, mount, previewing, a, value, prefix, caption, color) => {
    Object.assign(recorder(), { accelMount: mount, lastKneeAssessment: a });
    if (previewing) h.state._preview.run();
    else h.state._preview.stop();
    const k = tiles().rows[1][1];
    expect(k.caption).toBe(caption);
    expect(k.prefix).toBe(prefix);
    if (value !== null) expect(k.value).toBe(value);
    if (color !== null) expect(k.signal.color).toBe(color);
    // WATCH and WARN share the orange, so the icon tells them apart: a peak of 2.5 lies between
    // 2.2 and 2.8 and gets the dot.
    if (color === SIGNAL_ORANGE) expect(k.signal.icon).toBe('dot');
  });

  // 2 × 0.015 + 1 × 0.01 = 0.04, shown as 4 %, which falls in the watch band from 3 up to 6.
  it('fatigue without a route after 2000 m up and 1000 m down is 4 %, watch', () => {
    Object.assign(h.registry.get(ZUDAZEngine), { hikeAscentM: 2000, hikeDescentM: 1000 });
    const f = tiles().rows[1][0];
    expect(f.value).toBe('4%');
    expect(f.signal).toEqual({ color: SIGNAL_ORANGE, icon: 'dot' });
  });
});

describe('numbers that round to zero show no minus sign', () => {
  it.each([
    ['a grade of −0.3 %', { grade: -0.3 }, 1, 2, '0%'],
    ['a grade of −5.6 % keeps its sign', { grade: -5.6 }, 1, 2, '-6%'],
    ['an efficiency change of −0.4 %', { ef: -0.4 }, 0, 4, '0%'],
    ['a cardiac drift of −0.004', { gacd: -0.004 }, 0, 0, '0.00'],
    ['a cardiac drift of −0.25 keeps its sign', { gacd: -0.25 }, 0, 0, '-0.25'],
  ])('%s', (_label, v: { grade?: number; ef?: number; gacd?: number }, row, column, shown) => {
    const engine = h.registry.get(ZUDAZEngine);
    // Both grades get the same number, so the result does not hang on which of them the grade
    // choice prefers.
    if (v.grade !== undefined) Object.assign(h.state, { _segmentGradePct: v.grade, _liveGradePct: v.grade });
    if (v.ef !== undefined) vi.spyOn(engine, 'efChange', 'get').mockReturnValue(v.ef);
    // Only the value is set: the tile's text depends on it and not on the rating, which here would
    // select the measuring signal.
    if (v.gacd !== undefined) engine.gacdModel.result = { value: v.gacd } as typeof engine.gacdModel.result;
    expect(tiles().rows[row][column].value).toBe(shown);
  });
});
