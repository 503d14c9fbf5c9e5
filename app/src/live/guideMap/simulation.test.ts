/*
 * Exercises the forward course preview from start to finish: what a start sets up, the 450 timed
 * steps, stopping, and the cases in which a start has to give way or refuse. The rig mounts a
 * harness with a synthetic course or with none, and records spoken lines, check-in dialogs, screen
 * closings and log lines. Cases then toggle or start the preview on the screen state and advance a
 * faked clock, one step per 100 ms. A start takes step 1 itself, before the timer, so a count
 * after some time is one more than the ticks in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { MemoryHttpClient } from '../../platform/http';
import { HikeSessionPhase } from '../../records/HikeSession';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { createLiveHarness, recordSpokenLines, type LiveHarness, type LiveHarnessOptions } from '../../../../test/helpers/liveHarness';
import { segmentsGpx } from '../../../../test/helpers/previewCourses';
import { installHikeCheckInDialog, type HikeCheckInDialogArgs } from './reviewDialogs';
import { SIM_COMPLETE_LINE, SIM_START_LINE, SIM_STOP_LINE } from './simulation';
import { SIM_STEPS } from './simulationRules';

interface Rig {
  h: LiveHarness;
  spoken: string[];
  checkIns: HikeCheckInDialogArgs[];
  /**
   * Read through a function, so that a check sees the calls made up to that moment.
   */
  pops: () => number;
  log: string[];
}

const rigs: Rig[] = [];
let stopLog: () => void = () => {};

async function rig(gpx: string | null, opts: LiveHarnessOptions = {}): Promise<Rig> {
  const h = createLiveHarness(opts);
  if (gpx !== null) h.loadRouteGpx(gpx);
  const spoken = recordSpokenLines(h.registry.get(VoiceGuide));
  const checkIns: HikeCheckInDialogArgs[] = [];
  // Answers null at once, so a finished preview is not held up waiting for a user, and keeps the
  // arguments for the checks.
  installHikeCheckInDialog(async (args) => {
    checkIns.push(args);
    return null;
  });
  const popGuide = vi.spyOn(h.state, '_popGuide');
  await h.mount();
  // The log array is the one captured for the current case, since the set-up replaces it before
  // each case runs.
  const r = { h, spoken, checkIns, pops: () => popGuide.mock.calls.length, log: logLines };
  rigs.push(r);
  return r;
}

/**
 * Declared below the rig function that reads it, which works because the rig is only called once
 * the module has been loaded.
 */
let logLines: string[] = [];

beforeEach(() => {
  // Fixes the start time and hands over the timers, so 45 s of preview pass without real waiting.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  const capture = captureLog();
  logLines = capture.lines;
  stopLog = capture.stop;
});

afterEach(() => {
  // Emptying the list while closing keeps harnesses of earlier cases out of the next clean-up.
  for (const r of rigs.splice(0)) r.h.close();
  installHikeCheckInDialog(null);
  stopLog();
  vi.useRealTimers();
});

describe('starting a preview', () => {
  // The null session matters as much as the idle flags: the refusal has to come before a record is
  // created.
  it('does nothing on a free walk', async () => {
    const { h } = await rig(segmentsGpx(10), { args: { isFreeWalk: true } });
    h.state._toggleSimulation();
    await h.advance(1000);
    expect([h.state._isSimulating, h.state._preview.step, h.sessionManager().session]).toEqual([false, 0, null]);
  });

  it('sets the preview state before its first wait, so a retreat can place the replay right after the call', async () => {
    const { h } = await rig(segmentsGpx(30));
    // The promise is kept but not awaited yet, so the next check sees just what the start sets
    // synchronously. Step 0 there and step 1 after the wait show that the first step belongs to
    // the awaited part.
    const pending = h.state._startSimulation();
    expect([h.state._isSimulating, h.state._isRecording, h.state._simIndex, h.state._preview.step]).toEqual([true, true, 0, 0]);
    await pending;
    expect(h.state._preview.step).toBe(1);
  });

  it('refuses a second start while the first still loads its course; once running, the button stops it', async () => {
    // Without a loaded course the start has to wait for the sample file, which opens the gap for a
    // second call.
    const { h, log, spoken } = await rig(null, { args: { routeAssetPath: 'assets/sample/takao.gpx' } });
    const first = h.state._startSimulation();
    await h.state._startSimulation();
    // The logged flags tell the two states apart: the first start is still loading, so it counts
    // as starting and not yet as simulating.
    expect(log).toContain('[Radid Sim] _startSimulation rejected: _isSimulating=false, _simStarting=true');
    await first;
    expect(h.state._isSimulating).toBe(true);
    h.state._toggleSimulation();
    // The toggle is not awaited here, so the flush lets the stop finish pausing the record and
    // speaking its line.
    await h.flush();
    expect(log).toContain('[SimDebug] _toggleSimulation called, _isSimulating=true');
    expect([h.state._isSimulating, h.sessionManager().session?.phase, spoken.at(-1)]).toEqual([false, HikeSessionPhase.paused, SIM_STOP_LINE]);
  });

  it('starts a simulated record, puts the voice in its preview mode and speaks the start line', async () => {
    const { h, spoken } = await rig(segmentsGpx(20));
    h.state._toggleSimulation();
    await h.flush();
    const session = h.sessionManager().session!;
    expect([session.isSimulation, session.phase, session.routeName]).toEqual([true, HikeSessionPhase.recording, 'テストコース']);
    expect(h.registry.get(VoiceGuide).isSimulating).toBe(true);
    expect(spoken).toEqual([SIM_START_LINE]);
    expect(h.state._previewMilestones.lastAt).toBe(Date.now());
  });
});

describe('the 450 steps', () => {
  // Six climbing blocks are not needed to see both ends: 50 segments rise and 50 fall, and the
  // steps spread over them so that step 1 shows index 0 and step 450 shows index 99.
  it('walks 100 segments from segment 0 at step 1 to segment 99 at step 450, then finishes and offers the check-in', async () => {
    const { h, spoken, checkIns, pops } = await rig(segmentsGpx(100, (i) => (i < 50 ? 12 : -12)));
    const seen: [number, number][] = [];
    // Bound before the spy replaces the method; calling the method by name inside the spy would
    // call the spy itself without end.
    const tick = h.state._simTick.bind(h.state);
    vi.spyOn(h.state, '_simTick').mockImplementation((rm) => {
      tick(rm);
      // Noted after the real step has run, so each pair holds the state that the step left behind.
      seen.push([h.state._preview.step, h.state._simIndex]);
    });
    h.state._toggleSimulation();
    await h.flush();
    expect(seen[0]).toEqual([1, 0]);
    // Step 1 came with the start, so 448 ticks reach step 449, one short of the end.
    await h.advance(44_800);
    expect(h.state._isSimulating).toBe(true);
    // The last step falls at 44.9 s. The remaining 300 ms would reveal a tick after completion,
    // which the count of exactly 450 rules out.
    await h.advance(400);
    expect(seen.at(-1)).toEqual([SIM_STEPS, 99]);
    expect(seen).toHaveLength(SIM_STEPS);

    const session = h.sessionManager().session!;
    expect([session.phase, session.isSimulation, h.state._isSimulating, h.state._isRecording]).toEqual([HikeSessionPhase.finished, true, false, false]);
    expect(spoken.filter((t) => t === SIM_COMPLETE_LINE)).toHaveLength(1);
    expect(checkIns).toHaveLength(1);
    // The dialog must get the very same record object that the session manager holds, not a copy
    // of it.
    expect(checkIns[0].record).toBe(session);
    expect(checkIns[0].trackPoints!.length).toBeGreaterThan(100);
    expect(pops()).toBe(1);
    expect(h.registry.get(VoiceGuide).isSimulating).toBe(false);
  });

  it('feeds the engine, the record and the observer on every step', async () => {
    const { h } = await rig(segmentsGpx(60, (i) => (i < 30 ? 10 : -10)));
    h.state._toggleSimulation();
    // The last step is due 44.9 s after the start, so 46 s covers the whole preview and its
    // finish.
    await h.advance(46_000);
    const engine = h.registry.get(ZUDAZEngine);
    // One sample per step: a skipped or doubled feed would show up here as a count other than 450.
    expect(engine.zone4Model.totalCount).toBe(SIM_STEPS);
    expect(engine.scrModel.earlySpeeds.length).toBeGreaterThan(0);
    expect(engine.scrModel.lateSpeeds.length).toBeGreaterThan(0);
    expect([engine.scrModel.latePhase, engine.elcModel.latePhase]).toEqual([true, true]);
    // the first step already stands at the end of segment 0, so its rise is not walked
    expect(engine.hikeAscentM).toBeCloseTo(h.routeManager().totalAscentM - h.routeManager().segments[0].elevationChangeM, 3);
    // The finished preview is read from the stored records here, not from the current session.
    const session = h.sessionManager().records[0];
    expect(session.distanceM).toBeCloseTo(h.routeManager().totalDistanceM, 3);
    // Moving time is the course's planned time in seconds, not the 45 s that the preview takes on
    // the clock.
    expect(session.movingSec).toBe(Math.round(h.routeManager().courseTimeHours * 3600));
    expect(session.current!.hrCount).toBe(SIM_STEPS);
    expect(session.imuSummary).toMatchObject({ deer_ratio: 85, entries: expect.any(Array) });
    // the walking-style observer matched an animal on the synthetic track
    expect(session.animal).toMatchObject({ id: expect.any(String), companion_id: expect.any(String) });
    expect(h.routeManager().remainingDistanceM).toBe(0);
  });

  // With one segment the first index is also the last, the edge case for spreading 450 steps over
  // a course.
  it('on a single short segment every step shows segment 0 and the spark line gets its fallback point at time 0', async () => {
    const { h } = await rig(segmentsGpx(1, () => 0, 50));
    // A set keeps each index once, so a single stray value among the 450 steps would be enough to
    // fail the check.
    const indices = new Set<number>();
    const tick = h.state._simTick.bind(h.state);
    vi.spyOn(h.state, '_simTick').mockImplementation((rm) => {
      tick(rm);
      indices.add(h.state._simIndex);
    });
    h.state._toggleSimulation();
    await h.advance(46_000);
    expect([...indices]).toEqual([0]);
    const spark = h.sessionManager().records[0].intervals[0].spark;
    // 45 simulated seconds give spark points at 0, 20 and 40 s; the fallback adds the one segment at 0 s
    expect(spark.map((p) => p.t)).toEqual([0, 20, 40, 0]);
    // The fallback point carries the length of the whole segment, about 50 m, although its time is
    // 0.
    expect(spark.at(-1)!.d).toBeCloseTo(50, 0);
  });

  it('a stop during the preview pauses the record, speaks the stop line and keeps the screen', async () => {
    const { h, spoken, checkIns, pops } = await rig(segmentsGpx(40));
    h.state._toggleSimulation();
    await h.advance(5_000);
    // Read before the stop, so the record is compared with the distance walked at that moment.
    const walked = h.state._walkedDistanceM;
    h.state._toggleSimulation();
    await h.flush();
    expect([h.state._isSimulating, h.state._isRecording, h.sessionManager().session!.phase]).toEqual([false, false, HikeSessionPhase.paused]);
    expect(h.sessionManager().session!.distanceM).toBeCloseTo(walked, 6);
    expect(spoken.at(-1)).toBe(SIM_STOP_LINE);
    await h.advance(5_000);
    // 5 s give 50 ticks on top of the start's own step, hence 51. The number is unchanged after
    // another 5 s, so the stop ended the clock.
    expect([checkIns.length, pops(), h.state.mounted, h.state._preview.step]).toEqual([0, 0, true, 51]);
  });
});

describe('a stop, exit or new start during the awaited start wins', () => {
  it('a stop: no start line, no step, the record paused', async () => {
    const { h, spoken } = await rig(segmentsGpx(20));
    // Both calls run in the same turn, so the stop arrives while the start is still at its first
    // wait. When that wait ends, the start has to notice that it is no longer current and skip its
    // first step and its line.
    void h.state._startSimulation();
    void h.state._stopSimulation();
    await h.advance(2_000);
    expect(spoken).toEqual([SIM_STOP_LINE]);
    expect([h.state._preview.step, h.state._isSimulating, h.sessionManager().session!.phase]).toEqual([0, false, HikeSessionPhase.paused]);
  });

  it('an exit: nothing spoken, no timer', async () => {
    const { h, spoken } = await rig(segmentsGpx(20));
    void h.state._startSimulation();
    // In contrast to a stop, leaving the screen speaks no stop line either.
    h.unmount();
    await h.advance(2_000);
    expect([spoken, h.state._preview.step, h.state._preview.timer]).toEqual([[], 0, null]);
  });

  it('a new start: one start line and one clock', async () => {
    const { h, spoken } = await rig(segmentsGpx(20));
    void h.state._startSimulation();
    // Ends the first run by hand, because a start is rejected while another one is running or
    // starting.
    h.state._invalidateSimClock();
    h.state._haltSimulationUi();
    void h.state._startSimulation();
    await h.flush();
    await h.advance(1_000);
    expect(spoken).toEqual([SIM_START_LINE]);
    // One step from the start and ten from 1 s of ticks. A second clock left over from the first
    // start would push the count beyond 11.
    expect(h.state._preview.step).toBe(11);
  });
});

describe('a preview never replaces a real hike', () => {
  it.each([
    ['parked', true],
    ['still recording', false],
  ])('⏩ beside a real hike that is %s leaves that record current and resumable', async (_name, pause) => {
    const { h, log, spoken } = await rig(segmentsGpx(20));
    const sm = h.sessionManager();
    // Started without the simulation flag, so this is a real record, the kind a preview must not
    // push aside.
    await sm.startNew({ isFreeWalk: false, routeName: 'テストコース' });
    if (pause) await sm.pause();
    // Kept as plain values before the toggle, since a replaced session could have the same phase
    // but not the same id.
    const id = sm.session!.id;
    const phase = sm.session!.phase;
    h.state._toggleSimulation();
    await h.advance(2_000);
    // Exactly one refusal line shows that the start was reached and turned down, rather than never
    // called.
    expect(log.filter((l) => l.startsWith('[Radid Sim] _startSimulation refused'))).toHaveLength(1);
    expect([sm.session!.id, sm.session!.phase, sm.session!.isSimulation]).toEqual([id, phase, false]);
    expect([h.state._isSimulating, h.state._isRecording, spoken]).toEqual([false, false, []]);
    // The untouched id is not enough on its own; the hike must also still be able to go on
    // recording.
    await sm.resume();
    expect(sm.session!.phase).toBe(HikeSessionPhase.recording);
  });

  it('a retreat on an idle screen beside a parked hike starts no preview either', async () => {
    const { h } = await rig(segmentsGpx(30));
    const sm = h.sessionManager();
    await sm.startNew({ isFreeWalk: false, routeName: 'テストコース' });
    await sm.pause();
    const id = sm.session!.id;
    // A retreat on an idle screen starts a preview of its own, so it has to meet the same refusal
    // as the button.
    await h.state._engageRetreat(h.routeManager());
    await h.advance(2_000);
    expect([sm.session!.id, sm.session!.phase, h.state._isSimulating, h.state._preview.step]).toEqual([id, HikeSessionPhase.paused, false, 0]);
  });
});

describe('hostile course input', () => {
  /** A hand-off as the app reads it, whose GPX member holds the given text (the reader would have refused these). */
  const handoff = (gpx: string): RadidHandoff => {
    // Parses a minimal hand-off and then puts a getter over its GPX member, so the text reaches
    // the preview without passing the reader's checks.
    const parsed = RadidHandoff.parse(JSON.stringify({ schema_version: 1 }));
    Object.defineProperty(parsed, 'gpx', { get: () => gpx });
    return parsed;
  };
  // Built once while the cases are collected: a little over 31 million characters between the
  // tags.
  const huge = '<gpx>' + 'x'.repeat(30 * 1024 * 1024) + '</gpx>';

  it.each([
    ['a hand-off "GPX" that is a path out of the assets', { handoff: handoff('assets/../../etc/passwd') }],
    ['a hand-off "GPX" that is an address', { handoff: handoff('https://evil.example/x.gpx') }],
    ['a hand-off GPX of 30 MB', { handoff: handoff(huge) }],
    ['a course path out of the assets', { routeAssetPath: 'assets/../../etc/passwd' }],
    ['a course path that is an address', { routeAssetPath: 'https://evil.example/x.gpx' }],
    ['a course path that is not one of the samples', { routeAssetPath: 'assets/i18n/ja.json' }],
  ])('%s: nothing is fetched or read, the start ends with its log line', async (_name, args) => {
    const { h, log, spoken } = await rig(null, { args });
    // Installed after mounting, so that only reads caused by the preview start are counted.
    const loads = vi.spyOn(h.platform.assets, 'loadString');
    h.state._toggleSimulation();
    await h.advance(2_000);
    expect(loads).not.toHaveBeenCalled();
    expect((h.platform.http as MemoryHttpClient).requests).toEqual([]);
    expect(log).toContain('[Radid Sim] route not loaded or empty segments');
    // The starting flag must be down again too, or each later start would be rejected as a second
    // one.
    expect([h.state._isSimulating, h.state._preview.starting, h.sessionManager().session, spoken]).toEqual([false, false, null, []]);
  });

  // The counterpart to the refusals above: the same route into the preview accepts real GPX text,
  // and all 12 segments arrive.
  it('a hand-off GPX text is read as a course', async () => {
    const { h } = await rig(null, { args: { handoff: handoff(segmentsGpx(12)) } });
    h.state._toggleSimulation();
    await h.flush();
    expect([h.state._isSimulating, h.routeManager().segments.length]).toEqual([true, 12]);
  });
});
