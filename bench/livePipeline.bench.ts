import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setLogSink } from '../app/src/core/log';
import { RouteManager, type JsonMap } from '../app/src/course/RouteManager';
import { GuideMapScreenState } from '../app/src/live/GuideMapScreenState';
import { guideMapScreenArgs } from '../app/src/live/GuideMapScreenArgs';
import { MemoryLiveScreenUi } from '../app/src/live/LiveScreenUi';
import { createMemoryPlatform } from '../app/src/platform';
import { HikeSessionManager } from '../app/src/records/HikeSessionManager';
import { BleHeartRateService } from '../app/src/sensing/BleHeartRateService';
import { createAppRegistry } from '../app/src/shell/appRegistry';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';
import { scriptedWalk } from '../test/helpers/scriptedWalk';

/**
 * Cost of one position fix through the whole live pipeline of a recorded hike, an hour into a
 * ten-hour walk against ten hours in: the location service's fix, the filter, grade, snap, engine
 * feeds, off-course and retreat checks, the announcement chain, the snapshot, the record's note
 * and the journal of the newest fixes (an append every 5 s), over the real services on a memory platform. The walk goes twice round a real course
 * (塔ノ岳 by the 大倉尾根, about 15 km there and back) at one fix a second with drifting GPS error
 * and a live heart rate. The clock is the walk's own: Date is set to each fix's time, and the
 * one-second tick runs once per fix, untimed in the per-fix figures. Everything the hike keeps must be bounded or O(1)
 * per fix, so the figures are the mean cost of the last ten minutes of hour 1 against those of
 * hour 10, and the JS heap after hour 1 against after hour 10 (each after forced collections).
 * A whole second of the hike (the fix, the tick and the saves they queued, until the event loop
 * has run them) is timed too, by its mean and its 99th percentile.
 * Run with `node --expose-gc --import tsx bench/run.ts livePipeline`; without the flag the
 * collection is taken from V8 at run time.
 */

setLogSink(() => {});

const COURSE_FILE = fileURLToPath(new URL('../app/src/course/__golden__/route-otakura-tonodake.json', import.meta.url));
const HOURS = 10;
const FIXES_PER_HOUR = 3600;
/** Fixes timed at the end of each measured hour: its last ten minutes. */
const WINDOW_FIXES = 600;
/** Whole walks measured; the figures are those of the median walk (the machine's load varies). */
const RUNS = 3;
/** 05:00 local: the walk ends before the course's point-of-no-return limit would send the hiker back. */
const START = new Date(2026, 4, 3, 5, 0, 0).getTime();
const GOALS = { costRatioAtMost: 1.2, perFixUsAtMost: 500, heapGrowthMbAtMost: 20, secondRatioAtMost: 1.2, secondP99MsAtMost: 2 } as const;

/** The walk's clock: `Date.now()` and `new Date()` read it while a hike is measured. */
const clock = { ms: START };
const RealDate = Date;

class WalkClockDate extends RealDate {
  constructor(...args: [] | [string | number | Date] | [number, number, number?, number?, number?, number?, number?]) {
    if (args.length === 0) super(clock.ms);
    else if (args.length === 1) super(args[0]);
    else super(args[0], args[1], args[2] ?? 1, args[3] ?? 0, args[4] ?? 0, args[5] ?? 0, args[6] ?? 0);
  }

  static override now(): number {
    return clock.ms;
  }
}

/** Lets the saves and other work a fix queued run before the next fix is timed. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A full collection: the one exposed by --expose-gc, else one taken from V8 at run time. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

async function heapAfterCollection(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await settle();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

interface HikeFigures {
  hour1Ms: number[];
  hour10Ms: number[];
  /** A whole second of the hike: the fix, the one-second tick and the saves they queued. */
  hour1SecondMs: number[];
  hour10SecondMs: number[];
  heapHour1: number;
  heapHour10: number;
  distanceKm: number;
  trackPoints: number;
  /** Appends of the live journal during the walk (one per 5 s of fixes and more). */
  journalAppends: number;
}

async function walkTenHours(gc: () => void): Promise<HikeFigures> {
  const course = JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap;
  const points = course.points as { lat: number; lon: number; ele: number }[];
  const walk = scriptedWalk({
    course: [...points, ...points.slice(1)],
    durationSec: HOURS * FIXES_PER_HOUR,
    startMs: START + 60_000,
    seed: 10,
    stops: [{ atSec: 5 * 3600, durationSec: 30 * 60 }],
  });

  const platform = createMemoryPlatform({ assets: new NodeAssetBundle() });
  const registry = createAppRegistry(platform);
  registry.get(RouteManager).loadFromAPI(course);
  const ui = new MemoryLiveScreenUi();
  ui.queueAnswer('proceed');
  const state = new GuideMapScreenState(guideMapScreenArgs({ isFreeWalk: false }), { platform, ui, registry });
  state.initState();
  await realDelay(50);
  state._toggleRecording();
  for (let i = 0; i < 50 && state._recordingBusy; i++) await realDelay(5);
  const stream = platform.geolocation.activeStream;
  if (!state._isRecording || state._sessionTimer === null || stream === null) throw new Error('bench recording did not start');
  // the tick is driven here, once per fix, not by the wall clock
  clearInterval(state._sessionTimer);

  const ble = registry.get(BleHeartRateService);
  const hour1Ms: number[] = [];
  const hour10Ms: number[] = [];
  const hour1SecondMs: number[] = [];
  const hour10SecondMs: number[] = [];
  let heapHour1 = 0;
  for (let i = 0; i < walk.fixes.length - 1; i++) {
    const fix = walk.fixes[i];
    clock.ms = fix.timestamp.getTime();
    ble.bpm = 115 + Math.round(fix.speed * 12);
    ble.lastHrAt = new Date(clock.ms);
    const t0 = performance.now();
    stream.emit(fix);
    const ms = performance.now() - t0;
    const n = i + 1;
    if (n > FIXES_PER_HOUR - WINDOW_FIXES && n <= FIXES_PER_HOUR) hour1Ms.push(ms);
    if (n > HOURS * FIXES_PER_HOUR - WINDOW_FIXES) hour10Ms.push(ms);
    state._onSessionTick();
    await settle();
    const secondMs = performance.now() - t0;
    if (n > FIXES_PER_HOUR - WINDOW_FIXES && n <= FIXES_PER_HOUR) hour1SecondMs.push(secondMs);
    if (n > HOURS * FIXES_PER_HOUR - WINDOW_FIXES) hour10SecondMs.push(secondMs);
    if (n === FIXES_PER_HOUR) heapHour1 = await heapAfterCollection(gc);
  }
  const heapHour10 = await heapAfterCollection(gc);

  const sessions = registry.get(HikeSessionManager);
  const record = sessions.session;
  const rm = registry.get(RouteManager);
  if (record === null || record.distanceM < 0.9 * walk.walkedM || rm.lastSnapDistanceM > 40) {
    throw new Error(`bench hiker lost the course: ${record?.distanceM ?? 0} m recorded of ${walk.walkedM} m, ${rm.lastSnapDistanceM} m off`);
  }
  const figures = {
    hour1Ms,
    hour10Ms,
    hour1SecondMs,
    hour10SecondMs,
    heapHour1,
    heapHour10,
    distanceKm: record.distanceM / 1000,
    trackPoints: state._location?.track.length ?? 0,
    journalAppends: platform.appendLog.appendCount,
  };
  state.dispose();
  registry.dispose();
  return figures;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

const fmtUs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function report(): Promise<string[]> {
  const gc = collector();
  const runs: HikeFigures[] = [];
  globalThis.Date = WalkClockDate as unknown as DateConstructor;
  try {
    for (let r = 0; r < RUNS; r++) runs.push(await walkTenHours(gc));
  } finally {
    globalThis.Date = RealDate;
  }
  // the walk whose cost ratio is the median of the runs
  const ratioOf = (f: HikeFigures) => mean(f.hour10Ms) / mean(f.hour1Ms);
  const f = [...runs].sort((a, b) => ratioOf(a) - ratioOf(b))[RUNS >> 1];
  const [m1, m10] = [mean(f.hour1Ms), mean(f.hour10Ms)];
  const ratio = m10 / m1;
  const secondRatio = mean(f.hour10SecondMs) / mean(f.hour1SecondMs);
  const growthMb = median(runs.map((r) => (r.heapHour10 - r.heapHour1) / (1024 * 1024)));
  return [
    `a ${HOURS}-hour recorded walk at 1 Hz, ${f.distanceKm.toFixed(1)} km, ${f.trackPoints} track points kept, ${f.journalAppends} journal appends; the median of ${RUNS} walks`,
    `per fix (mean of the last ${WINDOW_FIXES} fixes of the hour)`,
    `  hour 1: ${fmtUs(m1)} (median ${fmtUs(median(f.hour1Ms))})`,
    `  hour ${HOURS}: ${fmtUs(m10)} (median ${fmtUs(median(f.hour10Ms))})  goal ≤ ${GOALS.perFixUsAtMost} µs: ${verdict(m10 * 1000 <= GOALS.perFixUsAtMost)}`,
    `  cost ratio hour ${HOURS} / hour 1: ${ratio.toFixed(3)} (runs: ${runs.map((r) => ratioOf(r).toFixed(2)).join(', ')})  goal ≤ ${GOALS.costRatioAtMost}: ${verdict(ratio <= GOALS.costRatioAtMost)}`,
    `a second of the hike: the fix, the one-second tick and the saves they queued (mean of the last ${WINDOW_FIXES} seconds of the hour)`,
    `  hour 1: ${fmtUs(mean(f.hour1SecondMs))} (p99 ${fmtUs(p99(f.hour1SecondMs))})`,
    `  hour ${HOURS}: ${fmtUs(mean(f.hour10SecondMs))} (p99 ${fmtUs(p99(f.hour10SecondMs))})  p99 goal ≤ ${GOALS.secondP99MsAtMost} ms: ${verdict(p99(f.hour10SecondMs) <= GOALS.secondP99MsAtMost)}`,
    `  cost ratio hour ${HOURS} / hour 1: ${secondRatio.toFixed(3)}  goal ≤ ${GOALS.secondRatioAtMost}: ${verdict(secondRatio <= GOALS.secondRatioAtMost)}  p99 ratio: ${(p99(f.hour10SecondMs) / p99(f.hour1SecondMs)).toFixed(3)}`,
    `JS heap growth from hour 1 to hour ${HOURS} after forced collections: ${growthMb.toFixed(1)} MB (hour ${HOURS}: ${(f.heapHour10 / 1048576).toFixed(1)} MB)  goal ≤ ${GOALS.heapGrowthMbAtMost} MB: ${verdict(growthMb <= GOALS.heapGrowthMbAtMost)}`,
  ];
}
