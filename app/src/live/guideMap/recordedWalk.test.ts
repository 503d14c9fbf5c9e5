/*
 * Drives one scripted hike through the live screen under fake timers, then checks what it left
 * behind. The walk runs a single time in beforeAll, where spies and a sample after each fix fill
 * shared arrays and the finished record is kept. The tests only read that shared state, so they
 * neither depend on each other's order nor run the walk again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { scriptedWalk, type ScriptedWalk } from '../../../../test/helpers/scriptedWalk';
import type { JsonMap } from '../../course/RouteManager';
import { MetricSnapshot } from '../../records/HikeSession';
import type { HikeSession } from '../../records/HikeSession';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';

/*
 * A recorded hike end to end in Node: two hours along a real course (塔ノ岳 by the 大倉尾根) at one
 * fix a second with GPS error that drifts, a ten-minute stop and a 100 m detour off the course,
 * through the real start, tick, location service, pipeline, chain and record.
 */

const COURSE_FILE = fileURLToPath(new URL('../../course/__golden__/route-otakura-tonodake.json', import.meta.url));
/** 07:00 local: far from the course's point-of-no-return limit (11:00). */
const START = new Date(2026, 4, 3, 7, 0, 0);
const WALK_S = 2 * 3600;
const STOP = { atSec: 40 * 60, durationSec: 10 * 60 };
const DETOUR = { atSec: 80 * 60, awayM: 100 };

interface OffCourseEvent {
  atMs: number;
  open: boolean;
}

let h: LiveHarness;
let walk: ScriptedWalk;
let record: HikeSession;
const checkpointsAtSec: number[] = [];
const offCourse: OffCourseEvent[] = [];
/**
 * `meters` stays the string handed to the voice guide; the test turns it into a number.
 */
const announcedOffCourse: { atMs: number; meters: string }[] = [];

beforeAll(async () => {
  // The clock is faked before the harness exists, so whatever reads the time during its creation
  // already sees START.
  vi.useFakeTimers({ now: START });
  const course = JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap;
  h = createLiveHarness({ args: { isFreeWalk: false, autoStart: true } });
  h.routeManager().loadFromAPI(course);
  // the prompt about keeping the recording alive on the web
  h.ui.queueAnswer('proceed');
  const sessions = h.sessionManager();
  // Bound before the spy goes in: looked up later, the name would give the mock, which would then
  // call itself.
  const save = sessions.zivovCache.saveLiveCheckpoint.bind(sessions.zivovCache);
  vi.spyOn(sessions.zivovCache, 'saveLiveCheckpoint').mockImplementation((track, id) => {
    checkpointsAtSec.push(h.state._elapsedSec);
    return save(track, id);
  });
  await h.mount();
  await h.advance(1000);
  expect(h.state._isRecording).toBe(true);
  const voice = h.state._voiceGuide!;
  const announce = voice.announceOffCourse.bind(voice);
  vi.spyOn(voice, 'announceOffCourse').mockImplementation((meters) => {
    announcedOffCourse.push({ atMs: Date.now(), meters });
    return announce(meters);
  });

  // The walk begins one second ahead of the fake clock, since the loop below can only move time
  // forwards to a fix.
  walk = scriptedWalk({
    course: course.points as { lat: number; lon: number; ele: number }[],
    durationSec: WALK_S,
    startMs: Date.now() + 1000,
    seed: 1,
    stops: [STOP],
    detours: [DETOUR],
  });
  const ble = h.registry.get(BleHeartRateService);
  for (const fix of walk.fixes) {
    // Time moves to the fix's own timestamp before it is emitted, so timers due in between run
    // first and the fix is not stale on arrival.
    await h.advance(fix.timestamp.getTime() - Date.now());
    // The pulse follows the pace, 130 at 1.2 m/s for example, and is stamped anew for each fix;
    // the spark test expects a live heart rate.
    ble.bpm = 118 + Math.round(fix.speed * 10);
    ble.lastHrAt = new Date(Date.now());
    h.emitFix(fix);
    const open = h.state._offCourse.since !== null;
    const last = offCourse.length > 0 ? offCourse[offCourse.length - 1].open : false;
    // Only changes are kept, starting from closed, so one episode gives exactly two entries: open,
    // then closed.
    if (open !== last) offCourse.push({ atMs: Date.now(), open });
  }
  record = h.sessionManager().session!;
}, 240_000);

afterAll(() => {
  // The harness is still undefined if beforeAll failed before creating it.
  h?.close();
  vi.useRealTimers();
});

describe('a recorded two-hour walk', () => {
  it('records the walked distance within 2 % in one interval', () => {
    expect(record.intervals).toHaveLength(1);
    // A minimum length keeps the relative bound meaningful: at 3000 m, 2 % is 60 m.
    expect(walk.walkedM).toBeGreaterThan(3000);
    expect(Math.abs(record.distanceM - walk.walkedM) / walk.walkedM).toBeLessThan(0.02);
    expect(record.movingSec).toBeGreaterThanOrEqual(WALK_S);
  });

  it('writes a live-track checkpoint every minute of moving time', () => {
    expect(checkpointsAtSec.length).toBe(Math.floor(record.movingSec / 60));
    // Each entry becomes its gap to the one before, the first to zero: 60, 120, 180 gives 60, 60,
    // 60. A late or doubled checkpoint breaks the row even when the count is right.
    expect(checkpointsAtSec.map((sec, i) => sec - (i === 0 ? 0 : checkpointsAtSec[i - 1]))).toEqual(checkpointsAtSec.map(() => 60));
  });

  it('opens one off-course episode on the detour, speaks it, and closes it on the way back', () => {
    const [detour] = walk.detours;
    expect(offCourse).toHaveLength(2);
    const [opened, closed] = offCourse;
    expect(opened.open).toBe(true);
    expect(opened.atMs).toBeGreaterThan(detour.leftMs);
    expect(opened.atMs).toBeLessThan(detour.turnMs);
    expect(closed.open).toBe(false);
    expect(closed.atMs).toBeGreaterThan(detour.turnMs);
    // The way back may take up to 30 s after the return to the course to be recognised.
    expect(closed.atMs).toBeLessThanOrEqual(detour.backMs + 30_000);

    expect(announcedOffCourse.length).toBeGreaterThanOrEqual(1);
    for (const line of announcedOffCourse) {
      expect(line.atMs).toBeGreaterThan(opened.atMs);
      expect(line.atMs).toBeLessThan(closed.atMs);
      // the course's threshold is 35 m; the walker goes 100 m out
      expect(Number(line.meters)).toBeGreaterThanOrEqual(35);
      // 10 m above the detour's 100 m leaves room for the GPS error.
      expect(Number(line.meters)).toBeLessThanOrEqual(110);
    }
    // The spy shows only that the voice guide was asked; this shows that the line reached the
    // speech platform.
    const spoken = h.platform.speech.utterances.filter((u) => u.text.includes('コースから'));
    expect(spoken.length).toBeGreaterThanOrEqual(1);
    expect(spoken[0].startedAt).toBeGreaterThanOrEqual(announcedOffCourse[0].atMs);
  });

  it('keeps a live snapshot on every spark point', () => {
    // At one point every 20 s two hours give 360 points; the bound of 7200 / 25 = 288 tolerates
    // wider gaps.
    const spark = record.intervals[0].spark;
    // one point every 20 s or more of moving time
    expect(spark.length).toBeGreaterThan(WALK_S / 25);
    for (const point of spark) {
      expect(point.metrics).toBeInstanceOf(MetricSnapshot);
      expect(point.metrics!.hrLive).toBe(true);
      expect(point.metrics!.hr).toBe(point.h);
      expect(Number.isFinite(point.metrics!.gradePct)).toBe(true);
    }
  });
});
