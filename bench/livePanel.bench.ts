import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { GuideMapScreenState } from '../app/src/live/GuideMapScreenState';
import { guideMapScreenArgs } from '../app/src/live/GuideMapScreenArgs';
import { MemoryLiveScreenUi } from '../app/src/live/LiveScreenUi';
import { ruzeveCardLine } from '../app/src/live/screen/ruzeveCard';
import { RaduvAnimalSubspaceMatcher } from '../app/src/physiology/RaduvAnimalSubspaceMatcher';
import { createMemoryPlatform } from '../app/src/platform';
import { TrackPoint } from '../app/src/records/TrackPoint';
import { createAppRegistry } from '../app/src/shell/appRegistry';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';

/**
 * The guide character's card, once a second while a hike is recorded: the companion observer over
 * the whole recorded track, the comment, the line holder and the advice for the next guide point.
 * The track grows at one point a second; the mean cost of the last ten minutes of hour 10 is set
 * against that of hour 1 (the observer takes in only the points it has not seen, so the ratio must
 * stay near 1).
 */

setLogSink(() => {});

const TAKAO = readFileSync(fileURLToPath(new URL('../app/public/assets/sample/takao.gpx', import.meta.url)), 'utf8');
const HOURS = 10;
const POINTS_PER_HOUR = 3600;
const WINDOW = 600;
const GOAL_RATIO_AT_MOST = 1.2;
const START_MS = Date.parse('2026-05-03T06:00:00+09:00');

/** A walk up and down 1.2 km of hillside at about 1 m/s, one point a second, zig-zagging slowly. */
function walkPoint(i: number): TrackPoint {
  const leg = Math.floor(i / 1200) % 2;
  const along = leg === 0 ? i % 1200 : 1200 - (i % 1200);
  return new TrackPoint({
    latitude: 35.625 + along / 111_000,
    longitude: 139.243 + Math.sin(i / 90) * 0.0002,
    altitudeM: 400 + along * 0.12,
    accuracyM: 5,
    time: new Date(START_MS + i * 1000),
    baroAltitudeM: null,
  });
}

async function measure(): Promise<{ hour1Us: number; hour10Us: number }> {
  const platform = createMemoryPlatform({ assets: new NodeAssetBundle() });
  const registry = createAppRegistry(platform);
  const rm = registry.get(RouteManager);
  if (!rm._parseGPX(TAKAO)) throw new Error('takao.gpx did not parse');
  const s = new GuideMapScreenState(guideMapScreenArgs({}), { platform, ui: new MemoryLiveScreenUi(), registry });
  s._routeManager = rm;
  s._isRecording = true;
  await RaduvAnimalSubspaceMatcher.ensureLoaded(platform.assets);
  await s._animalObserver.load(null);

  const track: TrackPoint[] = [];
  const windows: number[] = [];
  let sum = 0;
  for (let i = 0; i < HOURS * POINTS_PER_HOUR; i++) {
    track.push(walkPoint(i));
    s._walkedDistanceM = (i % 4000) * 1.0;
    const inWindow = i % POINTS_PER_HOUR >= POINTS_PER_HOUR - WINDOW;
    const t0 = inWindow ? performance.now() : 0;
    ruzeveCardLine(s, rm, track, null);
    if (inWindow) {
      sum += performance.now() - t0;
      if (i % POINTS_PER_HOUR === POINTS_PER_HOUR - 1) {
        windows.push((sum / WINDOW) * 1000);
        sum = 0;
      }
    }
  }
  return { hour1Us: windows[0], hour10Us: windows[HOURS - 1] };
}

export async function report(): Promise<string[]> {
  const runs = [];
  for (let r = 0; r < 3; r++) runs.push(await measure());
  runs.sort((a, b) => a.hour10Us / a.hour1Us - b.hour10Us / b.hour1Us);
  const median = runs[1];
  const ratio = median.hour10Us / median.hour1Us;
  return [
    'card line once a second: hour 10 against hour 1 of a 1 Hz track (median of 3 walks)',
    `  hour 1: ${median.hour1Us.toFixed(1)} µs per second  hour 10: ${median.hour10Us.toFixed(1)} µs per second`,
    `  cost ratio ${ratio.toFixed(3)}  goal ≤ ${GOAL_RATIO_AT_MOST}: ${ratio <= GOAL_RATIO_AT_MOST ? 'met' : 'NOT met'}`,
  ];
}
