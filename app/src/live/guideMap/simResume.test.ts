/*
 * Checks how a course preview is paused with its screen, picked up again from a stored record, and
 * played backwards as a retreat. A case builds a harness with a synthetic course or with none,
 * then either plants a paused simulated record or starts a preview, calls the screen state's own
 * methods, and reads back step, segment, record phase and spoken lines. Timers are faked, so the
 * 100 ms step timer fires only when a case advances the clock. Open harnesses, the check-in stub
 * and the log capture are shared between the set-up and the clean-up after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import type { MemoryHttpClient } from '../../platform/http';
import { HikeSessionPhase } from '../../records/HikeSession';
import { CURRENT_SESSION_KEY } from '../../records/HikeSessionManager';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { segmentsGpx } from '../../../../test/helpers/previewCourses';
import { createLiveHarness, recordSpokenLines, type LiveHarness, type LiveHarnessOptions } from '../../../../test/helpers/liveHarness';
import { installHikeCheckInDialog } from './reviewDialogs';
import { SIM_START_LINE, SIM_STOP_LINE } from './simulation';
import { SIM_RESUME_FAILED_TOAST, SIM_RESUME_LINE } from './simResume';
import { SIM_STEPS } from './simulationRules';

interface Rig {
  h: LiveHarness;
  spoken: string[];
  /**
   * A function, because the count has to be read at the moment of the check; a plain number would
   * stay at its value from when the rig was built.
   */
  ticks: () => number;
  checkIns: () => number;
}

const open: LiveHarness[] = [];
let log: string[] = [];
let stopLog: () => void = () => {};

async function rig(gpx: string | null, opts: LiveHarnessOptions = {}): Promise<Rig> {
  const h = createLiveHarness(opts);
  // Listed before mounting, so the clean-up closes the harness even if the mount throws.
  open.push(h);
  if (gpx !== null) h.loadRouteGpx(gpx);
  const spoken = recordSpokenLines(h.registry.get(VoiceGuide));
  let checkIns = 0;
  installHikeCheckInDialog(async () => {
    checkIns += 1;
    return null;
  });
  // The spy still runs the real step and only counts the calls, so the preview behaves as usual.
  const tick = vi.spyOn(h.state, '_simTick');
  await h.mount();
  return { h, spoken, ticks: () => tick.mock.calls.length, checkIns: () => checkIns };
}

/** A stored preview, paused at `distanceM` after `movingSec`, as a screen closed mid-preview leaves it. */
async function storedPreview(
  h: LiveHarness,
  { distanceM, movingSec = 1800, routeAssetPath = null, routeCacheKey = null, routeName = 'テストコース' }: {
    distanceM: number;
    movingSec?: number;
    routeAssetPath?: string | null;
    routeCacheKey?: string | null;
    routeName?: string;
  },
) {
  const sm = h.sessionManager();
  await sm.startNew({ isFreeWalk: false, routeName, routeAssetPath, routeCacheKey, isSimulation: true });
  // Same argument order as in the persisted pause: moving time, ascent, descent, distance. The 120
  // up and 40 down are the figures a resume has to bring back.
  sm.noteSimProgress(movingSec, 120, 40, distanceM);
  sm.session!.animal = { id: 'bear', companion_id: 'serow' };
  await sm.pause();
  return sm.session!;
}

beforeEach(() => {
  // The explicit offset pins one instant whatever time zone the machine runs in.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  const capture = captureLog();
  log = capture.lines;
  stopLog = capture.stop;
});

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so no harness is closed a second
  // time after the next case.
  for (const h of open.splice(0)) h.close();
  installHikeCheckInDialog(null);
  stopLog();
  vi.useRealTimers();
});

describe('resuming a stored preview', () => {
  // The step comes from 25 / 100 × 450 = 112.5, rounded up to 113. The divisor is the index of the
  // last segment, 100, not the count of 101.
  it('at 2.55 km on 101 segments (segment 24 ends at 2.51 km, 25 at 2.61 km): segment 25, step 113, the first step 100 ms later', async () => {
    const { h, spoken, ticks } = await rig(segmentsGpx(101));
    const session = await storedPreview(h, { distanceM: 2550 });
    await h.state._resumeSimulationFromSessionAsync(session);
    expect([h.state._simIndex, h.state._preview.step, h.state._isSimulating, h.state._isRecording]).toEqual([25, 113, true, true]);
    expect([h.state._walkedDistanceM, h.state._elapsedSec, h.state._simAscentM, h.state._preview.descentM]).toEqual([2550, 1800, 120, 40]);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.recording);
    expect(spoken).toEqual([SIM_RESUME_LINE]);
    // the synthetic track holds segments 0..24 again
    expect(h.state._animalTrack.length).toBeGreaterThan(25);
    expect(h.state._animalTrack.at(-1)!.latitude).toBe(h.routeManager().segments[24].end.lat);
    // A resume only schedules the timer. Unlike a fresh start it takes no step of its own, so the
    // count stays 0 until 100 ms have passed.
    expect(ticks()).toBe(0);
    await h.advance(100);
    expect([ticks(), h.state._preview.step]).toEqual([1, 114]);
  });

  it('beyond the end of the course: the last segment, step 450; the first timer step completes the preview', async () => {
    const { h, checkIns } = await rig(segmentsGpx(101));
    // 99 km lies far past the course, so the lookup settles on the last index, 100, and 100 / 100
    // × 450 gives step 450. With no step left, one tick finishes the record and opens the
    // check-in.
    const session = await storedPreview(h, { distanceM: 99_000 });
    await h.state._resumeSimulationFromSessionAsync(session);
    expect([h.state._simIndex, h.state._preview.step]).toEqual([100, SIM_STEPS]);
    await h.advance(100);
    await h.flush();
    expect([h.sessionManager().session!.phase, checkIns(), h.state._isSimulating]).toEqual([HikeSessionPhase.finished, 1, false]);
  });

  // The rows follow the order in which a path is looked for: the record's own path, then the
  // screen's argument, then the cache key with its prefix cut off.
  it.each([
    ["the record's own sample course", { routeAssetPath: 'assets/sample/takao.gpx' }, {}],
    ['the screen\'s sample course', {}, { routeAssetPath: 'assets/sample/takao.gpx' }],
    ['an "asset:" cache key', { routeCacheKey: 'asset:assets/sample/takao.gpx' }, {}],
  ])('reloads the course from %s and names it as the record does', async (_name, stored, args) => {
    const { h, spoken } = await rig(null, { args });
    // The record's name is set after the GPX is parsed, so it replaces whatever name the parse
    // left on the route.
    const session = await storedPreview(h, { distanceM: 1000, routeName: '高尾山 予習', ...stored });
    await h.state._resumeSimulationFromSessionAsync(session);
    expect([h.routeManager().isLoaded, h.routeManager().routeName, h.state._isSimulating, spoken]).toEqual([true, '高尾山 予習', true, [SIM_RESUME_LINE]]);
  });

  // The last column is the expected number of reload log lines. A refused path throws inside the
  // reload and is logged once; with no path at all the reload is skipped, so there is no line
  // although the toast is the same.
  it.each([
    ['a path out of the assets', { routeAssetPath: 'assets/../../etc/passwd' }, 1],
    ['an address', { routeAssetPath: 'https://evil.example/x.gpx' }, 1],
    ['an "asset:" key to another file', { routeCacheKey: 'asset:assets/i18n/ja.json' }, 1],
    ['no course at all', {}, 0],
  ])('a stored preview with %s: nothing is read, the failed toast, the record left as it was', async (_name, stored, refusals) => {
    const { h, spoken } = await rig(null);
    const session = await storedPreview(h, { distanceM: 1000, ...stored });
    // Comparing the raw stored text catches a change to any saved field, not just to the phase.
    const before = h.platform.preferences.getString(CURRENT_SESSION_KEY);
    const loads = vi.spyOn(h.platform.assets, 'loadString');
    await h.state._resumeSimulationFromSessionAsync(session);
    // A timer started despite the failure would show its effect within this second.
    await h.advance(1000);
    expect(loads).not.toHaveBeenCalled();
    expect((h.platform.http as MemoryHttpClient).requests).toEqual([]);
    expect(h.ui.toasts).toEqual([SIM_RESUME_FAILED_TOAST]);
    expect(h.ui.calls.find((c) => c.kind === 'toast')).toMatchObject({ opts: { failed: true } });
    expect([h.state._isSimulating, h.state._preview.starting, spoken]).toEqual([false, false, []]);
    expect(h.platform.preferences.getString(CURRENT_SESSION_KEY)).toBe(before);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.paused);
    expect(log.filter((l) => l.startsWith('[DODOVI Sim] resume asset reload failed: '))).toHaveLength(refusals);
  });

  it.each([
    ['a stop', (h: LiveHarness) => void h.state._stopSimulation()],
    ['an exit', (h: LiveHarness) => h.unmount()],
    ['a new start', (h: LiveHarness) => {
      // The interrupted resume has already marked the preview as running, and a start is rejected
      // while another is running or starting, so the old run is cleared first.
      h.state._invalidateSimClock();
      h.state._haltSimulationUi();
      void h.state._startSimulation();
    }],
  ])('%s during the awaited resume wins and the resume says nothing', async (name, interrupt) => {
    const { h, spoken } = await rig(segmentsGpx(40));
    const session = await storedPreview(h, { distanceM: 1000 });
    // Deliberately not awaited. The course is loaded, so the call runs straight through to its
    // wait for the session manager, and the interrupt lands while that wait is pending.
    const resuming = h.state._resumeSimulationFromSessionAsync(session);
    interrupt(h);
    await resuming;
    await h.advance(500);
    expect(spoken).not.toContain(SIM_RESUME_LINE);
    // Shows that the new start really went ahead, and only once, instead of being cancelled
    // together with the resume.
    if (name === 'a new start') expect(spoken.filter((t) => t === SIM_START_LINE)).toHaveLength(1);
  });
});

describe('the persisted pause', () => {
  it('stops the clock and stores the preview paused where it stood', async () => {
    const { h, ticks } = await rig(segmentsGpx(40));
    h.state._toggleSimulation();
    await h.advance(3_000);
    await h.state._persistSimPause();
    const stored = JSON.parse(h.platform.preferences.getString(CURRENT_SESSION_KEY)!);
    expect([stored.phase, stored.isSimulation, h.state._preview.paused]).toEqual([HikeSessionPhase.paused, true, true]);
    // The pause first copies the screen's distance into the record, so the two agree even if the
    // last step had not been noted yet.
    expect(h.sessionManager().session!.distanceM).toBeCloseTo(h.state._walkedDistanceM, 6);
    const before = ticks();
    // A running clock would make about 20 steps in these two seconds.
    await h.advance(2_000);
    expect(ticks()).toBe(before);
    // The pause also runs the pending save for the live track, and for a simulated record that
    // must leave nothing queued.
    expect(await h.sessionManager().zivovCache.listPendingSessionIds()).toEqual([]);
  });
});

describe('the retreat replay', () => {
  // Each back-step takes two off the counter: 300 − 2 × 149 = 2, which already falls on segment 0,
  // and there the replay ends.
  it('engaged at step 300 of 101 segments ends after 149 back-steps at step 2 (segment 0) and pauses the record', async () => {
    const { h, spoken, ticks } = await rig(segmentsGpx(101, () => 8));
    h.state._toggleSimulation();
    await h.flush();
    // The start takes step 1 itself, and 29.9 s of 100 ms ticks add 299 more.
    await h.advance(29_900);
    expect(h.state._preview.step).toBe(300);
    const walked = h.state._walkedDistanceM;
    const descentBefore = h.state._preview.descentM;
    h.state._setupSimRetreat();
    const before = ticks();
    await h.advance(100);
    // walked the other way: the climb is a descent
    expect(h.state._segmentGradePct).toBeCloseTo(-8, 6);
    expect(h.state._preview.descentM).toBeGreaterThan(descentBefore);
    // Together with the first 100 ms this leaves room for 151 ticks, so a count of 149 proves that
    // the timer stopped by itself.
    await h.advance(15_000);
    expect(ticks() - before).toBe(149);
    expect([h.state._preview.step, h.state._simIndex, h.state._isSimulating]).toEqual([2, 0, false]);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.paused);
    expect(spoken.at(-1)).toBe(SIM_STOP_LINE);
    // Going back adds nothing to the walked distance and takes nothing off; only the descent
    // grows.
    expect(h.state._walkedDistanceM).toBe(walked);
  });

  it('engaged on an idle screen with 30 segments starts at segment 10, step 155, and walks back to the start', async () => {
    const { h, spoken } = await rig(segmentsGpx(30));
    void h.state._engageRetreat(h.routeManager());
    // the replay is placed right after the unawaited start, before its first step
    expect([h.state._simIndex, h.state._preview.step, h.state._isSimulating]).toEqual([10, 0, true]);
    await h.flush();
    // the first step takes it to step round(10 / 29 × 450) = 155, then two back
    expect([h.state._preview.step, h.state._simIndex]).toEqual([153, 10]);
    expect(h.state._preview.retreating).toBe(true);
    // At two steps per 100 ms, the 153 steps left need less than 8 s.
    await h.advance(10_000);
    expect(h.state._simIndex).toBe(0);
    // The distance is 0 because this preview never walked forward before it turned back.
    expect([h.state._isSimulating, h.state._walkedDistanceM, h.sessionManager().session!.phase]).toEqual([false, 0, HikeSessionPhase.paused]);
    expect(spoken).toContain(SIM_STOP_LINE);
  });
});
