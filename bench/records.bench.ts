import type { BenchSuite } from './harness';
import { trimRingBuffer } from '../app/src/core/buffers';
import { MemoryNativeServiceChannel } from '../app/src/platform/nativeService';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { MetricSnapshot } from '../app/src/records/HikeSession';
import { HikeSessionManager, type NoteFixArgs } from '../app/src/records/HikeSessionManager';
import { TrackPoint } from '../app/src/records/TrackPoint';

/**
 * Cost of the hike record per fix and per save, one hour into a hike against ten hours in.
 * Everything the record keeps is capped (400 spark points per interval, 1200 points per stored
 * track). A fix and a live-track checkpoint cost the same at hour 1 and hour 10. A save writes
 * the whole record, so it costs in proportion to the record's size, which grows until the
 * sparkline reaches its cap (400 points at one per 20 s: about 2 h 13 min) and then stays put;
 * the second save suite shows that flat part (hour 3 against hour 10).
 */

const FIXES_PER_BLOCK = 20; // one spark point's worth of fixes
const LOCATION_TRACK_MAX = 20_000; // the location service keeps this many points

function snapshot(sec: number): MetricSnapshot {
  return new MetricSnapshot({
    gacdRate: 0.12, zone4Pct: 10.5, hr: 130 + (sec % 20), hrLive: true, hrrPct: 55, efPct: -1.25, fatiguePct: 20,
    kneeBw: 3.1, gradePct: 7.5, scrDecay: 0.035, elcRatio: 0.92, tortuosityIndex: 1.05, stepAnimalId: 'deer',
  });
}

function fix(sec: number): NoteFixArgs {
  return {
    heartRate: 130 + (sec % 20), snapshot: snapshot(sec), ascentM: sec * 0.1, descentM: sec * 0.08,
    distanceM: sec * 1.1, elevationM: 500 + (sec % 600), maxHr: 180, restHr: 60,
  };
}

interface Hike {
  manager: HikeSessionManager;
  clock: { ms: number };
  sec: number;
  track: TrackPoint[];
}

/** A hike walked for `hours` at one fix per second, without pauses. */
async function hikeAt(hours: number): Promise<Hike> {
  const clock = { ms: Date.UTC(2024, 4, 1, 0, 0, 0) };
  const manager = new HikeSessionManager(
    { preferences: new MemoryPreferences(), nativeService: new MemoryNativeServiceChannel() },
    { now: () => new Date(clock.ms) },
  );
  await manager.startNew({ isFreeWalk: false, routeName: '縦走', sensingSettings: { sensing_mode: 'practical' } });
  const track: TrackPoint[] = [];
  let sec = 0;
  for (; sec < hours * 3600; sec++) {
    clock.ms += 1000;
    manager.noteFix(fix(sec));
    track.push(new TrackPoint({ latitude: 35.6 + sec * 1e-5, longitude: 139.2, altitudeM: 500, accuracyM: 6, time: new Date(clock.ms), baroAltitudeM: 1.5 }));
  }
  trimRingBuffer(track, LOCATION_TRACK_MAX);
  return { manager, clock, sec, track };
}

/** Twenty fixes, then the hike is set back to where it was, so every run measures the same hour. */
function fixBlockRewound(h: Hike): () => void {
  return () => {
    const open = h.manager.session!.current!;
    const [elapsed, sparks, ms] = [open.elapsedSec, open.spark.length, h.clock.ms];
    for (let k = 0; k < FIXES_PER_BLOCK; k++) {
      h.clock.ms += 1000;
      h.manager.noteFix(fix(h.sec + k));
    }
    open.spark.length = sparks;
    open.elapsedSec = elapsed;
    h.clock.ms = ms;
  };
}

/** Twenty fixes going on: past the caps the record no longer grows, so going on is the same hour. */
function fixBlockOnward(h: Hike): () => void {
  return () => {
    for (let k = 0; k < FIXES_PER_BLOCK; k++) {
      h.clock.ms += 1000;
      h.manager.noteFix(fix(h.sec++));
    }
  };
}

export async function suites(): Promise<BenchSuite[]> {
  const [hour1, hour3, hour10] = await Promise.all([hikeAt(1), hikeAt(3), hikeAt(10)]);
  const sizes = [hour1, hour3, hour10].map((h) => h.manager.session!.encode().length);
  console.log(`record JSON at hour 1: ${sizes[0]} chars, hour 3: ${sizes[1]}, hour 10: ${sizes[2]}`);
  return [
    {
      name: `per fix (noteFix, blocks of ${FIXES_PER_BLOCK} fixes)`,
      baseline: { name: 'hour 1', fn: fixBlockRewound(hour1) },
      cases: [{ name: 'hour 10', fn: fixBlockOnward(hour10) }],
      goal: { metric: 'costRatio', atMost: 1.2 },
    },
    {
      name: 'per fix, past the sparkline cap',
      baseline: { name: 'hour 3', fn: fixBlockOnward(hour3) },
      cases: [{ name: 'hour 10', fn: fixBlockOnward(hour10) }],
      goal: { metric: 'costRatio', atMost: 1.2 },
    },
    {
      name: 'per save (persist of the current record)',
      baseline: { name: 'hour 1', fn: () => hour1.manager.persist() },
      cases: [{ name: 'hour 10', fn: () => hour10.manager.persist() }],
      goal: { metric: 'costRatio', atMost: 1.2 },
    },
    {
      name: 'per save, past the sparkline cap',
      baseline: { name: 'hour 3', fn: () => hour3.manager.persist() },
      cases: [{ name: 'hour 10', fn: () => hour10.manager.persist() }],
      goal: { metric: 'costRatio', atMost: 1.2 },
    },
    {
      name: 'per live-track checkpoint',
      baseline: { name: 'hour 1', fn: () => hour1.manager.zivovCache.saveLiveCheckpoint(hour1.track, hour1.manager.session!.id) },
      cases: [{ name: 'hour 10', fn: () => hour10.manager.zivovCache.saveLiveCheckpoint(hour10.track, hour10.manager.session!.id) }],
      goal: { metric: 'costRatio', atMost: 1.2 },
    },
  ];
}
