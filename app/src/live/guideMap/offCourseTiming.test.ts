import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { northboundRoute, offsetPosition } from '../../../../test/helpers/routeCourses';
import { MemoryAppendLog } from '../../platform/appendLog';
import { MemoryPreferences } from '../../platform/preferences';

/*
 * When the off-course warning comes, end to end: a hiker walks a straight course, then turns off it
 * at right angles and keeps going. Everything that decides the moment takes part: the location
 * service's notify throttle, the telemetry filter, the accuracy allowance, the course's default
 * contract (40 m, 15 s debounce, 90 s cooldown), the hysteresis, the tick's 5 s recheck and the
 * speech queue. The table holds the second (after the turn, to a tenth) at which the banner is first
 * shown and at which the warning starts to sound; a reload of the page in the middle of the detour
 * (an episode open, its debounce running) starts a new screen over what storage kept, and the hiker
 * taps record again at once.
 */

const START = new Date('2026-05-01T08:00:00+09:00');
/** Seconds walked along the course before the turn: past the 90 s cooldown a new hike starts with. */
const ALONG_S = 120;
/** Seconds walked off the course, away from it. */
const OFF_S = 150;
/** Where the walk starts along the course, m. */
const FROM_M = 100;

const COURSE = northboundRoute(Array.from({ length: 30 }, () => 500), 100);

let harnesses: LiveHarness[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  for (const h of harnesses) h.close();
  harnesses = [];
  vi.useRealTimers();
});

async function screen(storage?: LiveHarness): Promise<LiveHarness> {
  const h = storage
    ? createLiveHarness({
        platform: {
          preferences: new MemoryPreferences(storage.platform.preferences.snapshot()),
          appendLog: new MemoryAppendLog(storage.platform.appendLog.snapshot()),
        },
      })
    : createLiveHarness();
  harnesses.push(h);
  h.geolocation.permission = 'always';
  h.routeManager().loadFromAPI(COURSE);
  await h.mount();
  if (storage) await h.sessionManager().ensureLoaded();
  h.state._toggleRecording();
  await h.advance(0);
  await h.flush();
  expect(h.state._isRecording).toBe(true);
  return h;
}

interface Timing {
  /** Seconds after the turn at which the banner is first shown; null when never. */
  bannerAtS: number | null;
  /** Seconds after the turn at which the warning starts to sound; null when never. */
  warningAtS: number | null;
}

/** Seconds after the turn, to a tenth. */
const secondsAfter = (turnAtMs: number, atMs: number) => Math.round((atMs - turnAtMs) / 100) / 10;

async function walkOff(speedMps: number, accuracyM: number, reloadAtS: number | null): Promise<Timing> {
  let h = await screen();
  const fix = (northM: number, eastM: number) => {
    const p = offsetPosition(35, 138.5, northM, eastM);
    expect(h.emitFix({ latitude: p.lat, longitude: p.lon, accuracy: accuracyM, altitude: 500, altitudeAccuracy: 5, speed: speedMps })).toBe(true);
  };
  for (let i = 0; i < ALONG_S; i++) {
    fix(FROM_M + speedMps * i, 0);
    await h.advance(1000);
  }
  const turnM = FROM_M + speedMps * ALONG_S;
  const turnAtMs = Date.now();
  const spoken: { text: string; startedAt: number }[][] = [h.platform.speech.utterances];
  let bannerAtS: number | null = null;
  const watchBanner = (screenState: LiveHarness['state']) =>
    screenState.addListener(() => {
      if (bannerAtS === null && screenState._offCourse.bannerVisible) bannerAtS = secondsAfter(turnAtMs, Date.now());
    });
  watchBanner(h.state);
  for (let k = 0; k <= OFF_S; k++) {
    if (k === reloadAtS) {
      h.platform.lifecycle.set('paused');
      await h.flush();
      const gone = h;
      gone.close();
      h = await screen(gone);
      spoken.push(h.platform.speech.utterances);
      watchBanner(h.state);
    }
    fix(turnM, speedMps * k);
    await h.advance(1000);
  }
  const warning = spoken.flat().find((u) => u.text.includes('コースから'));
  const warningAtS = warning ? secondsAfter(turnAtMs, warning.startedAt) : null;
  return { bannerAtS, warningAtS };
}

describe('when the off-course warning comes', () => {
  it.each<[string, number, number, number | null, Timing]>([
    // name, speed m/s, accuracy m, reload at s after the turn, { banner shown at s, warning sounds at s }
    ['walking, 5 m fixes', 1.25, 5, null, { bannerAtS: 48, warningAtS: 48 }],
    ['walking, 30 m fixes', 1.25, 30, null, { bannerAtS: 50, warningAtS: 50 }],
    ['running, 5 m fixes', 3, 5, null, { bannerAtS: 22, warningAtS: 29 }],
    ['running, 30 m fixes', 3, 30, null, { bannerAtS: 25, warningAtS: 31 }],
    ['walking, 5 m fixes, a reload 40 s after the turn', 1.25, 5, 40, { bannerAtS: 53, warningAtS: 55 }],
    ['walking, 30 m fixes, a reload 40 s after the turn', 1.25, 30, 40, { bannerAtS: 55, warningAtS: 55 }],
    ['running, 5 m fixes, a reload 20 s after the turn', 3, 5, 20, { bannerAtS: 22, warningAtS: 35 }],
    ['running, 30 m fixes, a reload 20 s after the turn', 3, 30, 20, { bannerAtS: 24, warningAtS: 35 }],
  ])('%s', async (_name, speedMps, accuracyM, reloadAtS, expected) => {
    expect(await walkOff(speedMps, accuracyM, reloadAtS)).toEqual(expected);
  }, 60_000);
});
