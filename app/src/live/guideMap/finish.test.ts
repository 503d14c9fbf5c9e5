/*
 * Drives the live screen through finishing, parking and leaving the foreground, and checks the
 * session phase, the cached tracks, the spoken lines, the wake locks and the number of pops. Most
 * tests start a recording through the helper, queue the dialog's answer, call the screen's own
 * handler and then advance the fake clock so that work left running can settle. The check-in
 * dialog is replaced by a stub that shares its calls and its answer with the tests through module
 * variables, set afresh before each test. Harnesses are collected in a list so that teardown can
 * close them even after a failed expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator, WAKE_LOCK_TAG_SIMULATION } from '../../platform/AppWakelockCoordinator';
import { HikeCheckIn, HikeSessionPhase } from '../../records/HikeSession';
import { TrackPoint } from '../../records/TrackPoint';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { VoiceGuide, VoiceGuideLevel } from '../../voice/VoiceGuide';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { LOG_FINISH_REFUSED_BUSY } from './finish';
import { WAKE_LOCK_TAG_RECORDING } from './recordingRules';
import { installHikeCheckInDialog, type HikeCheckInDialogArgs } from './reviewDialogs';

const START = new Date('2026-05-01T08:00:00+09:00');
const ROUTE = 'テスト尾根';
const FINISH_TITLE = '今日の山歩きを終えますか？';
const CATALOGUE_CLOSING = '完歩お疲れ様！小股のリズムで下りもペースを崩さず，膝を上手に守れましたね．';

let harnesses: LiveHarness[] = [];
let checkIns: HikeCheckInDialogArgs[] = [];
/**
 * The stub reads this when the dialog opens, so a test may set it at any point before the finish;
 * null means no check-in was given.
 */
let checkInAnswer: HikeCheckIn | null = null;

beforeEach(() => {
  // The fake clock starts at a fixed instant before any harness exists, so session times and
  // moving seconds depend only on how far a test advances it.
  vi.useFakeTimers({ now: START });
  checkIns = [];
  checkInAnswer = null;
  installHikeCheckInDialog(async (args) => {
    checkIns.push(args);
    return checkInAnswer;
  });
});
afterEach(() => {
  // Harnesses close while the clock is still fake; real timers come back last.
  for (const h of harnesses) h.close();
  harnesses = [];
  installHikeCheckInDialog(null);
  // The coordinator is a single shared instance, so a lock left by a failed test would otherwise
  // show up in the next test's held tags.
  void AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING);
  void AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_SIMULATION);
  vi.useRealTimers();
});

/**
 * Points lie 10 s and 1 m of altitude apart, and the same n gives equal points on each call, so a
 * test can compare a track with a second call.
 */
function points(n: number): TrackPoint[] {
  return Array.from(
    { length: n },
    (_, i) => new TrackPoint({ latitude: 35.625 + i * 1e-4, longitude: 139.2437, altitudeM: 400 + i, accuracyM: 5, time: new Date(START.getTime() + i * 10_000), baroAltitudeM: null }),
  );
}

/** A course hike recording for `seconds` (the screen's own start), ready to finish. */
async function recording(opts: { seconds?: number; args?: Partial<GuideMapScreenArgs> } = {}): Promise<LiveHarness> {
  const h = createLiveHarness({ args: opts.args });
  harnesses.push(h);
  h.geolocation.permission = 'always';
  if (!opts.args?.isFreeWalk) h.loadRouteGpx(courseGpx(ROUTE, TAKAO_POINTS), ROUTE);
  // A pop unmounts the screen at once, so whatever a finish or park still has to do must work
  // after the screen is gone.
  h.ui.onPop = () => h.unmount();
  await h.mount();
  // The toggle returns before the start has completed; the zero advance and the flush let it
  // settle before the recording time is counted.
  h.state._toggleRecording();
  await h.advance(0);
  await h.flush();
  // The default of 40 s lies beyond the 30 s that the closing line needs.
  await h.advance((opts.seconds ?? 40) * 1000);
  return h;
}

const held = () => AppWakelockCoordinator.instance.heldTags.filter((t) => t === WAKE_LOCK_TAG_RECORDING || t === WAKE_LOCK_TAG_SIMULATION);

describe('finishing a hike', () => {
  it('cancelling the dialog keeps recording with nothing changed', async () => {
    const h = await recording();
    h.ui.answerTitle(FINISH_TITLE, false);
    // Kept to compare by identity: cancelling must leave the very same session object in place,
    // not an equal copy.
    const before = h.sessionManager().session!;
    await h.state._confirmFinish();
    expect(h.ui.dialogs.map((d) => [d.title, d.buttons.map((b) => b.label)])).toEqual([[FINISH_TITLE, ['キャンセル', '今日の山歩きを終える']]]);
    expect(h.state._isRecording).toBe(true);
    expect(h.state._sessionTimer).not.toBeNull();
    expect(h.sessionManager().session).toBe(before);
    expect(before.phase).toBe(HikeSessionPhase.recording);
    expect(checkIns).toEqual([]);
    expect(h.ui.popCount).toBe(0);
    expect(held()).toEqual([WAKE_LOCK_TAG_RECORDING]);
  });

  it('a track of 4 points: no pending upload, the checkpoint stays, the closing line past 30 s, the check-in, one pop', async () => {
    const h = await recording({ seconds: 40 });
    const sessions = h.sessionManager();
    const id = sessions.session!.id;
    // Four points are one too few for an upload; five are enough, as the foreground test at the
    // end shows.
    h.location().track = points(4);
    // The checkpoint has three points and the track four, so finding three afterwards proves the
    // old checkpoint was neither removed nor rewritten.
    await sessions.zivovCache.saveLiveCheckpoint(points(3), id);
    // The spy is set after the recording has started, so lines spoken at the start do not count.
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    const sync = vi.spyOn(sessions, 'autoSyncPendingTracks');
    h.ui.answerTitle(FINISH_TITLE, true);

    await h.state._confirmFinish();
    await h.advance(100);

    expect(sessions.session!.phase).toBe(HikeSessionPhase.finished);
    expect(sessions.session!.sensingSettings).toMatchObject({ session_mode: 'course_hike', actual_moving_sec: 40 });
    expect(await sessions.zivovCache.load(id)).toBeNull();
    expect(await sessions.zivovCache.loadLiveCheckpoint(id)).toHaveLength(3);
    expect(sync).not.toHaveBeenCalled();
    expect(speak).toHaveBeenCalledWith(CATALOGUE_CLOSING, { force: true, requiredLevel: VoiceGuideLevel.ruzeve });
    expect(checkIns).toHaveLength(1);
    expect(checkIns[0].record?.id).toBe(id);
    expect(checkIns[0].trackPoints).toHaveLength(4);
    // The check-in gets the same snapshot object the screen holds, hence the identity check.
    expect(checkIns[0].snapshot).toBe(h.state._lastSnapshot);
    expect(h.ui.popCount).toBe(1);
    expect(held()).toEqual([]);
    expect(h.location().isRecording).toBe(false);
  });

  it('a track of 5 points is stored for upload, the checkpoint goes, the closing line follows the payload; the check-in sets the weights', async () => {
    const h = await recording({ seconds: 40 });
    const sessions = h.sessionManager();
    const id = sessions.session!.id;
    // Six points against three in the checkpoint: a pending upload of six can only have come from
    // the live track.
    h.location().track = points(6);
    await sessions.zivovCache.saveLiveCheckpoint(points(3), id);
    // The faked count must turn up twice: stored as the session's motion summary, and as the 2 in
    // the spoken sentence, which replaces the catalogue line.
    vi.spyOn(h.registry.get(MotionRecorder), 'zivovTtsPayload').mockReturnValue({ recovery_count: 2 });
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    checkInAnswer = new HikeCheckIn({ kneePain: 1, bodyWeightKg: 70, packWeightKg: 8 });
    h.ui.answerTitle(FINISH_TITLE, true);

    await h.state._confirmFinish();
    await h.advance(100);

    const pending = await sessions.zivovCache.load(id);
    expect(pending?.points).toHaveLength(6);
    expect(await sessions.zivovCache.loadLiveCheckpoint(id)).toEqual([]);
    expect(sessions.session!.imuSummary).toEqual({ recovery_count: 2 });
    expect(speak).toHaveBeenCalledWith('完歩お疲れ様でした．下りで2回ナイスステップに立て直し，膝への負担を抑えられましたね．', { force: true, requiredLevel: VoiceGuideLevel.ruzeve });
    expect(sessions.session!.checkIn?.kneePain).toBe(1);
    const engine = h.registry.get(ZUDAZEngine);
    // The weights entered in the check-in, 70 and 8 kg, reach the shared engine as well as the
    // session record.
    expect([engine.bodyWeightKg, engine.packWeightKg]).toEqual([70, 8]);
    expect(h.ui.popCount).toBe(1);
  });

  it('a short hike speaks no closing line', async () => {
    // Twenty seconds stay below the 30 s limit, which silences the closing line but does not hold
    // back the check-in.
    const h = await recording({ seconds: 20 });
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    h.ui.answerTitle(FINISH_TITLE, true);
    await h.state._confirmFinish();
    expect(speak).not.toHaveBeenCalled();
    expect(checkIns).toHaveLength(1);
  });

  it('a finished preview opens the check-in with the simulated track, speaks nothing and stores nothing to send', async () => {
    const h = createLiveHarness();
    harnesses.push(h);
    h.ui.onPop = () => h.unmount();
    await h.mount();
    const sessions = h.sessionManager();
    // The preview is put together by hand instead of through the recording helper: a session
    // marked as a simulation, the recording flag, the running preview and its own track.
    await sessions.startNew({ isFreeWalk: false, routeName: ROUTE, isSimulation: true });
    const s = h.state;
    s._isRecording = true;
    s._preview.run();
    s._animalTrack = points(8);
    // A minute is longer than the 40 s after which a recorded hike speaks its closing line.
    await h.advance(60_000);
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    const sync = vi.spyOn(sessions, 'autoSyncPendingTracks');
    h.ui.answerTitle(FINISH_TITLE, true);

    await s._confirmFinish();
    await h.advance(100);

    expect(checkIns).toHaveLength(1);
    expect(checkIns[0].trackPoints).toEqual(points(8));
    expect(speak).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    expect(await sessions.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(held()).toEqual([]);
  });

  it('a finish while a start still runs changes nothing and says so once', async () => {
    const h = createLiveHarness();
    harnesses.push(h);
    await h.mount();
    const sessions = h.sessionManager();
    await sessions.startNew({ isFreeWalk: false, routeName: ROUTE });
    // Six points would be enough for an upload, so the empty pending list below shows that the
    // finish stopped before storing anything.
    h.location().track = points(6);
    const s = h.state;
    s._isRecording = true;
    // Setting the flag by hand stands in for a start that has not completed.
    s._recordingBusy = true;
    // The dialog is answered with yes, so the refusal comes from the busy flag and not from a
    // cancel.
    h.ui.answerTitle(FINISH_TITLE, true);
    const log = captureLog();
    try {
      await s._confirmFinish();
      await h.advance(100);
    } finally {
      log.stop();
    }
    // Comparing the whole filtered list checks the count too: a second refusal line would fail the
    // test.
    expect(log.lines.filter((l) => l.startsWith('[DODOVI]'))).toEqual([LOG_FINISH_REFUSED_BUSY]);
    expect(sessions.session!.phase).toBe(HikeSessionPhase.recording);
    expect(sessions.session!.imuSummary).toBeNull();
    expect(await sessions.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(checkIns).toEqual([]);
    expect(h.ui.popCount).toBe(0);
    expect(s._isRecording).toBe(true);
  });
});

describe('parking and leaving', () => {
  it('the record button while recording pauses the record, switches everything off and pops once', async () => {
    const h = await recording({ seconds: 10 });
    const s = h.state;
    expect(held()).toEqual([WAKE_LOCK_TAG_RECORDING]);
    // The same button that started the recording parks it when pressed again.
    s._toggleRecording();
    await h.advance(100);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.paused);
    expect(s._isRecording).toBe(false);
    // The busy flag must be down again after the park, since a raised flag makes later finishes
    // and parks skip their work.
    expect(s._recordingBusy).toBe(false);
    expect(s._sessionTimer).toBeNull();
    expect(h.location().isRecording).toBe(false);
    expect(held()).toEqual([]);
    expect(h.ui.popCount).toBe(1);
  });

  it('exit pressed twice parks once and pops once; the pause may finish after the screen is gone', async () => {
    const h = await recording({ seconds: 10 });
    const s = h.state;
    const pause = vi.spyOn(h.sessionManager(), 'pause');
    s._exitGuide();
    // Both presses come without an await between them, so the second arrives while the first is
    // still leaving.
    s._exitGuide();
    expect(s._leaving).toBe(true);
    // the hardware is off before the frame ends
    expect(s._sessionTimer).toBeNull();
    expect(h.ui.popCount).toBe(0);
    await h.advance(100);
    expect(h.ui.popCount).toBe(1);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.paused);
    expect(held()).toEqual([]);
  });

  it('a park during a measurement cuts the measurement short and stops the step-check loop', async () => {
    const h = await recording({ seconds: 3, args: { isFreeWalk: true, freeWalkMode: 'step_check' } });
    const recorder = h.registry.get(MotionRecorder);
    // The abort is replaced by one that resolves without touching the recorder, so the measuring
    // flag stays up until the test lowers it.
    const abort = vi.spyOn(recorder, 'abortQuickMeasure').mockResolvedValue();
    recorder.isMeasuring = true;
    // Read before the park, because only a rise is checked: several stops may ask, so no exact
    // number is expected.
    const generation = h.state._stepCheck.loop.generation;
    h.state._toggleRecording();
    // the park's own detach asks first (the orchestrator's stop and the screen's dispose ask again)
    expect(abort).toHaveBeenCalled();
    await h.advance(100);
    recorder.isMeasuring = false;
    expect(h.state._stepCheck.loop.running).toBe(false);
    expect(h.state._stepCheck.loop.generation).toBeGreaterThan(generation);
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.paused);
  });

  it('a park while a start or finish runs only pops', async () => {
    const h = await recording({ seconds: 5 });
    const s = h.state;
    // Without the unmount on pop the screen stays alive, so its state after the park can still be
    // read.
    h.ui.onPop = null;
    s._recordingBusy = true;
    await s._parkAndLeave();
    await h.advance(100);
    expect(h.ui.popCount).toBe(1);
    // With the busy flag up the record is left to the running start or finish: it is not paused,
    // and the recording flag stays.
    expect(h.sessionManager().session!.phase).toBe(HikeSessionPhase.recording);
    expect(s._isRecording).toBe(true);
  });

  it('leaving the foreground saves a checkpoint of a running record, and the pending upload of a finished one', async () => {
    const h = await recording({ seconds: 5 });
    const sessions = h.sessionManager();
    const id = sessions.session!.id;
    // Five points are enough for an upload, so the missing pending entry in the first half is due
    // to the session still recording.
    h.location().track = points(5);
    await h.state._saveZivovPendingFromLiveTrack();
    expect(await sessions.zivovCache.loadLiveCheckpoint(id)).toHaveLength(5);
    expect(await sessions.zivovCache.load(id)).toBeNull();

    // The session is finished directly, without the dialog, so the pending upload can only come
    // from the save call that follows.
    await sessions.finish(h.state._captureSnapshot());
    await h.state._saveZivovPendingFromLiveTrack();
    expect((await sessions.zivovCache.load(id))?.points).toHaveLength(5);
  });
});
