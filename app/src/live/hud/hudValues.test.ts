/*
 * Checks the pure functions behind the heads-up bars with tables of inputs and expected texts,
 * numbers and colours. Plain literals go in and results are compared directly, with no mocks or
 * shared mutable state, so the cases can run in any order. Many rows sit on a threshold or past a
 * clamp, so a change to a constant or a rounding step in the functions shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { WeatherData } from '../../course/WeatherService';
import {
  arrivalColor,
  ascentText,
  currentTimeString,
  distanceText,
  headerHeightChanged,
  HUD_BLUE,
  HUD_GREEN,
  HUD_LIGHT_BLUE,
  HUD_ORANGE,
  HUD_RED,
  hudAscentM,
  hudDistanceM,
  hudWeather,
  parseElevationMeters,
  progressText,
  staminaColor,
  staminaPercent,
  targetPaceItem,
  type HudMotionInput,
} from './hudValues';

describe('stamina', () => {
  // Fatigue 0.06 is half of the 0.12 that empties stamina, giving 50. An efficiency drop of 30 is
  // capped at 25 points, leaving 25, one below the orange band; a gain of 5 adds nothing. Fatigue
  // 0.0588 gives 51, the lowest green value, and 0.2 clamps to 0 before the penalty, so the result
  // must be clamped again.
  it.each([
    [0, null, 100, HUD_GREEN],
    [0.06, -30, 25, HUD_RED],
    [0.06, -10, 40, HUD_ORANGE],
    [0.06, 5, 50, HUD_ORANGE],
    [0.0588, null, 51, HUD_GREEN],
    [0.2, -30, 0, HUD_RED],
  ])('fatigue %d with an efficiency change of %s %% is %d', (fatigue, ef, s, color) => {
    expect(staminaPercent(fatigue, ef)).toBe(s);
    expect(staminaColor(s)).toBe(color);
  });
});

describe('weather', () => {
  const data = (windSpeedKmh: number, condition: WeatherData['condition'] = 'clear'): WeatherData => ({
    condition,
    temperatureC: 20,
    windSpeedKmh,
    humidityPct: 50,
    icon: '☀️',
    sunset: null,
  });
  // The colour follows the rounded wind: 53 km/h is 14.7 m/s, shown as 15 and already red, while
  // 35 km/h rounds up to 10 and leaves the calm band. A thunderstorm is red at any wind.
  it.each([
    [53, 'clear', '15m/s', HUD_RED],
    [35, 'clear', '10m/s', HUD_ORANGE],
    [32, 'clear', '9m/s', HUD_LIGHT_BLUE],
    [5, 'thunderstorm', '1m/s', HUD_RED],
  ] as const)('wind %d km/h in %s', (wind, condition, windText, color) => {
    const w = hudWeather(data(wind, condition), true, 1000);
    // 1000 m of ascent at 0.65 °C per 100 m takes 6.5 off the 20 °C at the foot.
    expect(w.value).toBe(`☀️ 13.5℃ ${windText}`);
    expect(w.color).toBe(color);
    expect(w.labelKey).toBe('hudWeather');
  });
  // Either a missing record or a failed fetch is enough; the second row shows that data left over
  // from before is not displayed.
  it.each([
    [null, true],
    [data(10), false],
  ])('unknown weather shows no temperature', (weather, ok) => {
    const w = hudWeather(weather, ok, 1000);
    expect(w).toMatchObject({ value: '⛅ --℃ --m/s', labelKey: 'hudWeatherOffline', offline: true });
  });
});

describe('progress texts', () => {
  const base = { hasRoute: true, fraction: 0.4, reversed: false, cycleCount: 0, reversalCount: 0 };
  // Reversal wins over the lap count, as the row with both set shows. The lap shown is cycleCount
  // + 1, and fractions outside 0..1 are clamped.
  it.each([
    [{ hasRoute: false }, 'ルートなし'],
    [{}, '40%'],
    [{ cycleCount: 1 }, '2周目 40%'],
    [{ reversed: true, fraction: 0.6 }, '折り返し戻り 60%'],
    [{ reversalCount: 1, fraction: 0.7 }, '登り返し1回 70%'],
    [{ reversed: true, cycleCount: 2, fraction: 1.4 }, '折り返し戻り 100%'],
    [{ fraction: -0.2 }, '0%'],
  ])('%o → %s', (over, text) => {
    expect(progressText({ ...base, ...over })).toBe(text);
  });
});

describe('distance and ascent', () => {
  const base: HudMotionInput = {
    previewRunning: false,
    isRecording: false,
    walkedDistanceM: 1234,
    simAscentM: 77,
    engineAscentM: 300,
    session: { active: true, isSimulation: false, distanceM: 2500, ascentM: 250 },
    hasRoute: true,
    totalDistanceM: 8000,
    remainingDistanceM: 5000,
  };
  // Each row overrides base, whose session is active but not recording. While recording, the
  // larger of the engine's and the session's ascent counts, but a simulation session contributes
  // 0, so 900 loses to 100. Without an active session the distance is total minus remaining, 8000
  // - 5000 = 3000, floored at 0.
  it.each([
    ['preview', { previewRunning: true }, 1234, 77],
    ['recording, the engine ahead', { isRecording: true }, 1234, 300],
    ['recording, the session ahead', { isRecording: true, engineAscentM: 100 }, 1234, 250],
    ['recording a simulation session', { isRecording: true, engineAscentM: 100, session: { active: true, isSimulation: true, distanceM: 0, ascentM: 900 } }, 1234, 100],
    ['a paused session', {}, 2500, 250],
    ['no session on a route', { session: null }, 3000, 0],
    ['a finished session on a route', { session: { active: false, isSimulation: false, distanceM: 9, ascentM: 9 } }, 3000, 0],
    ['no session, remaining beyond the total', { session: null, remainingDistanceM: 9000 }, 0, 0],
    ['no session, no route', { session: null, hasRoute: false }, 0, 0],
  ])('%s', (_label, over, d, a) => {
    const i = { ...base, ...over } as HudMotionInput;
    expect(hudDistanceM(i)).toBe(d);
    expect(hudAscentM(i)).toBe(a);
  });
  it('writes the values with and without a route', () => {
    // 3.05 has no exact binary form and is stored slightly below, so toFixed(1) gives 3.0, not
    // 3.1.
    expect(distanceText(3050, true, 8000)).toBe('3.0/8.0');
    expect(distanceText(3050, false, 8000)).toBe('3.0');
    expect(ascentText(250.4, true, 600.6)).toBe('250/601');
    expect(ascentText(250.6, false, 0)).toBe('251');
  });
});

describe('elevation, clock, header and colours', () => {
  // The index is the fraction times the point count, truncated: 0.5 * 4 picks index 2, and 1 * 4
  // is clamped to the last index, 3. The fix's altitude is used only when there are no points,
  // then 0.
  it.each([
    [[100, 200, 300, 400], 0, null, 100],
    [[100, 200, 300, 400], 0.5, null, 300],
    [[100, 200, 300, 400], 1, null, 400],
    [[100, 200, 300, 400], 1.7, null, 400],
    [null, 0.5, 812, 812],
    [[], 0.5, null, 0],
  ])('route %o at %d, fix %s → %d m', (eles, fraction, fix, m) => {
    expect(parseElevationMeters(eles, fraction, fix)).toBe(m);
  });
  it('pads the clock', () => {
    // Built from local date parts, so the expected text holds in any time zone.
    expect(currentTimeString(new Date(2026, 4, 1, 7, 5).getTime())).toBe('07:05');
  });
  // A difference of exactly 1 px, up or down, is still within the tolerance.
  it.each([
    [100, 101, false],
    [100, 99, false],
    [100, 101.5, true],
    [100, 98.5, true],
  ])('a header of %d measured at %d changes: %s', (stored, measured, changed) => {
    expect(headerHeightChanged(stored, measured)).toBe(changed);
  });
  it('the finish alert overrides the pace colour; the target pace item', () => {
    expect(arrivalColor('warn', HUD_GREEN)).toBe(HUD_ORANGE);
    expect(arrivalColor('cancel', HUD_GREEN)).toBe(HUD_RED);
    expect(arrivalColor('idle', HUD_GREEN)).toBe(HUD_GREEN);
    expect(targetPaceItem(false, 1.1, true).text).toBe('—');
    expect(targetPaceItem(true, 1.104, false)).toEqual({ text: '110%', color: HUD_BLUE });
    expect(targetPaceItem(true, 0.9, true)).toEqual({ text: '90%', color: HUD_GREEN });
  });
});

describe('a temperature that rounds to zero', () => {
  // 6.48 - 6.5 is -0.02, which must read 0.0 without a minus sign; -0.06 rounds to -0.1 and keeps
  // it.
  it.each([
    [6.48, 1000, '☀️ 0.0℃ 0m/s'],
    [-0.04, 0, '☀️ 0.0℃ 0m/s'],
    [-0.06, 0, '☀️ -0.1℃ 0m/s'],
  ])('%d °C at the foot, %d m up: %s', (temperatureC, ascentM, shown) => {
    const w = hudWeather({ condition: 'clear', temperatureC, windSpeedKmh: 0, humidityPct: 50, icon: '☀️', sunset: null }, true, ascentM);
    expect(w.value).toBe(shown);
  });
});
