/*
 * Plays a whole course preview for each sample course on a fake clock and checks what it leaves
 * behind. Spoken lines, check-in arguments and guide closings are collected by hooks set before
 * the preview is toggled on, so its first line is caught too. The clock then moves on in two
 * jumps, and the collected data is compared with the finished session record, the route and the
 * synthetic track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_COURSE_ASSET_PATHS } from '../../course/sampleCourses';
import type { AssetBundle } from '../../platform/assets';
import { HikeSessionPhase } from '../../records/HikeSession';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { createLiveHarness, recordSpokenLines, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { SIM_SUMMIT_SPEECH } from './chainRules';
import { installHikeCheckInDialog, type HikeCheckInDialogArgs } from './reviewDialogs';
import { SIM_COMPLETE_LINE, SIM_START_LINE } from './simulation';
import { SIM_STEPS } from './simulationRules';

/**
 * Held outside the test so that afterEach can close it even when an expectation fails halfway.
 */
let harness: LiveHarness | null = null;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});

afterEach(() => {
  harness?.close();
  harness = null;
  installHikeCheckInDialog(null);
  vi.useRealTimers();
});

describe('a full preview of each sample course in 45 s', () => {
  it.each(SAMPLE_COURSE_ASSET_PATHS.map((path) => [path]))('%s', async (path) => {
    // the sample file is read ahead, so the preview's asset read settles on the fake clock
    const files = new NodeAssetBundle();
    const text = await files.loadString(path);
    const assets: AssetBundle = { loadString: async (key) => (key === path ? text : files.loadString(key)) };
    const h = createLiveHarness({ args: { routeAssetPath: path }, platform: { assets } });
    harness = h;
    const spoken = recordSpokenLines(h.registry.get(VoiceGuide));
    const checkIns: HikeCheckInDialogArgs[] = [];
    installHikeCheckInDialog(async (args) => {
      checkIns.push(args);
      return null;
    });
    const popGuide = vi.spyOn(h.state, '_popGuide');
    await h.mount();

    // the button on a screen opened for the sample course, before any course is loaded
    h.state._toggleSimulation();
    await h.flush();
    expect(h.routeManager().segments.length).toBeGreaterThan(0);
    expect(h.state._isSimulating).toBe(true);
    // 44.8 s + 0.2 s = 45 s, which is 100 ms for each of the 450 steps; the preview must still be
    // running shortly before the end.
    await h.advance(44_800);
    expect(h.state._isSimulating).toBe(true);
    await h.advance(200);
    await h.flush();

    expect(h.state._preview.step).toBe(SIM_STEPS);
    expect(spoken[0]).toBe(SIM_START_LINE);
    expect(spoken).toContain(SIM_SUMMIT_SPEECH);
    expect(spoken.filter((t) => t === SIM_COMPLETE_LINE)).toHaveLength(1);

    const sm = h.sessionManager();
    const record = sm.session!;
    expect([record.phase, record.isSimulation, record.routeAssetPath]).toEqual([HikeSessionPhase.finished, true, path]);
    expect(sm.records.map((r) => r.id)).toEqual([record.id]);
    expect(record.distanceM).toBeCloseTo(h.routeManager().totalDistanceM, 3);
    expect(record.imuSummary).toMatchObject({ entries: expect.any(Array) });

    expect(checkIns).toHaveLength(1);
    const [checkIn] = checkIns;
    expect(checkIn.record).toBe(record);
    expect(checkIn.snapshot).toBe(h.state._lastSnapshot);
    const track = checkIn.trackPoints!;
    // A segment adds at least one point and the first one also its start, so n segments give at
    // least n + 1 points.
    expect(track.length).toBeGreaterThan(h.routeManager().segments.length);
    // The first point has an offset of 0 × t seconds, hence exactly the synthetic epoch and not
    // the faked 2026 clock.
    expect(track[0].time.toISOString()).toBe('2020-01-01T00:00:00.000Z');
    // The last point lies at fraction 1, the end of the last segment; the tolerance takes up
    // rounding in start + (end − start).
    expect(track.at(-1)!.latitude).toBeCloseTo(h.routeManager().points.at(-1)!.lat, 9);

    expect(await sm.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(popGuide).toHaveBeenCalledTimes(1);
  });
});
