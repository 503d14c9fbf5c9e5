/**
 * Live controller: parking a hike (pause and leave), leaving the screen, and finishing a hike with
 * its pending upload, closing line and check-in.
 */
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { quietly } from '../../core/quietly';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator, WAKE_LOCK_TAG_SIMULATION } from '../../platform/AppWakelockCoordinator';
import { HikeSessionPhase, type HikeSession, type MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { LIVE_CHECKPOINT_MIN_POINTS, type SavePendingArgs } from '../../records/HikeZivovLocalCache';
import type { TrackPoint } from '../../records/TrackPoint';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { VoiceGuide, VoiceGuideLevel } from '../../voice/VoiceGuide';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { CLOSING_LINE_MIN_MOVING_S, FINISHED_TRACK_MIN_POINTS, closingLineFor, withAdaptationCounters } from './finishRules';
import { WAKE_LOCK_TAG_RECORDING } from './recordingRules';
import { showHikeCheckInDialog } from './reviewDialogs';
import { apiClientOf, locationOf, recorderOf, type ScreenServicesHost } from './screenServices';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { LiveTimer } from './liveTypes';
import type { IntervalPushStage } from './intervalPushStage';
import type { PreviewRunStage } from './previewRunStage';
import type { AutoMeasureStage } from './autoMeasureStage';
import type { RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import type { ValueNotifier } from '../../core/ValueNotifier';
import type { LiveGradeStage } from './liveGradeStage';
import type { Platform } from '../../platform';
import type { LiveScreenUi } from '../LiveScreenUi';
import type { RaduvAnimalObserver } from '../../physiology/RaduvAnimalObserver';
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { StepCheckStage } from './stepCheckStage';

/** What finishing a hike reads and writes of the screen's state. */
export interface FinishHost extends ScreenServicesHost {
  /**
   * Stays null until sessionsOf first needs it, which then fills it from the registry.
   */
  _sessionManager: HikeSessionManager | null;
  /**
   * The lock shared by parkAndLeave and finishRecording. Each tests and sets it with no await in
   * between and clears it in a finally block, so the two can't run interleaved.
   */
  _recordingBusy: boolean;
  readonly _isSimulating: boolean;
  _isRecording: boolean;
  /**
   * Refreshed by park and finish just before the hardware is detached; confirmFinish later hands
   * it to the check-in dialog.
   */
  _lastSnapshot: MetricSnapshot;
  readonly mounted: boolean;
  _elapsedSec: number;
  readonly args: GuideMapScreenArgs;
  _sessionTimer: LiveTimer | null;
  readonly _autoMeasure: AutoMeasureStage;
  readonly _stepCheck: StepCheckStage;
  readonly _fieldOrchestrator: RuzeveFieldOrchestrator | null;
  readonly _voiceGuide: VoiceGuide | null;
  readonly _recordPulseController: ValueNotifier<boolean> | null;
  readonly _liveGrade: LiveGradeStage;
  readonly _onLocationChanged: () => void;
  _leaving: boolean;
  /**
   * True from a popGuide call until the next frame, so a second request in that gap schedules no
   * second pop.
   */
  _popInProgress: boolean;
  readonly platform: Platform;
  readonly ui: LiveScreenUi;
  readonly _animalTrack: TrackPoint[];
  readonly _animalObserver: RaduvAnimalObserver;
  readonly _routeManager: RouteManager | null;
  readonly _elapsedNotifier: ValueNotifier<number>;
  readonly _preview: PreviewRunStage;
  readonly _walkedDistanceM: number;
  readonly _intervalPush: IntervalPushStage;
  _invalidateSimClock(): void;
  _popGuide(): void;
  _persistSimPause(): Promise<void>;
  _haltSimulationUi(): void;
  _captureSnapshot(): MetricSnapshot;
  _detachRecordingHardware(): void;
  setState(fn?: () => void): void;
  _resetFinishAlertState(): void;
  _parkAndLeave(opts?: { skipPop?: boolean }): Promise<void>;
  _isStepCheckMode(): boolean;
  _t(key: string, params?: MessageParams): string;
  _enrichTtsPayloadWithAdaptation(payload: Record<string, unknown> | null): Record<string, unknown> | null;
  _finishRecording(): Promise<boolean>;
  _presentStepCheckResultDialog(summary: StepCheckSummary, isSimulation: boolean, opts: { recordedPoints: readonly TrackPoint[] }): Promise<void>;
}

const LOG_PARK_AND_LEAVE_FAILED = '[DODOVI] park and leave failed: ';
const LOG_DETACH_LOCATION_FAILED = '[DODOVI] detach location failed: ';
const LOG_FINISH_RECORDING_FAILED = '[DODOVI] finish recording failed: ';
const LOG_SAVE_PENDING_ON_PAUSE_FAILED = '[DODOVI] save zivov pending on pause failed: ';
/** A finish asked for while a start, park or finish runs changes nothing and says so once. */
export const LOG_FINISH_REFUSED_BUSY = '[DODOVI] finish skipped: a start, park or finish is running';
const LOG_FINISH_WRAP_UP_FAILED = '[DODOVI] finish wrap-up failed: ';
const LOG_BACKGROUND_SENDING_FAILED = '[DODOVI] background sending after finish failed: ';
const LOG_MOTION_SYNC_FAILED = '[DODOVI] motion history sync after finish failed: ';

/**
 * The ??= stores the registry's manager on the host, so later calls work on the same instance and
 * the same open session.
 */
function sessionsOf(s: FinishHost): HikeSessionManager {
  return (s._sessionManager ??= s.registry.get(HikeSessionManager));
}

/** The finished track of a record for upload, owned by the signed-in account or a guest. */
function pendingTrack(record: HikeSession, track: readonly TrackPoint[], client: ZudazApiClient | null, tts: Record<string, unknown> | null): SavePendingArgs {
  // Guest ownership and user id are worked out separately: with no client the track gets
  // ownerIsGuest true and ownerUserId null, while an unregistered client also counts as guest but
  // still passes on its userId.
  return {
    sessionId: record.id,
    points: track,
    heartRates: record.heartRatesForTrack(track),
    hrAvg: record.avgHr,
    hrEstimated: record.hrIsEstimated,
    ownerIsGuest: client === null || !client.isRegisteredUser,
    ownerUserId: client?.userId ?? null,
    tts,
  };
}

/** Pauses the running record (or preview), switches the sensors off and leaves the screen. */
export async function parkAndLeave(s: FinishHost, opts: { skipPop?: boolean } = {}): Promise<void> {
  const skipPop = opts.skipPop ?? false;
  s._invalidateSimClock();
  // Whoever holds the flag is already pausing or closing the record, so this call must not touch
  // it and at most leaves the screen.
  if (s._recordingBusy) {
    if (!skipPop) s._popGuide();
    return;
  }
  s._recordingBusy = true;
  try {
    // The preview is tested first: with both flags set, only the preview's pause is stored and the
    // recording branch is skipped.
    if (s._isSimulating) {
      await s._persistSimPause();
      s._haltSimulationUi();
    } else if (s._isRecording) {
      // Captured while the sensors are still attached, because this same snapshot is what pause
      // stores below.
      s._lastSnapshot = s._captureSnapshot();
      s._detachRecordingHardware();
      if (s.mounted) {
        // The flag drops before the awaited pause, so onLocationChanged returns early for any fix
        // that arrives while the pause is being written.
        s.setState(() => {
          s._isRecording = false;
        });
        await sessionsOf(s).pause(s._lastSnapshot);
      }
    }
    // mounted is read again because the screen may have gone during the awaits. With skipPop the
    // caller has already asked for the pop.
    if (s.mounted && !skipPop) s._popGuide();
  } catch (error) {
    debugLog(LOG_PARK_AND_LEAVE_FAILED + namedErrorText(error));
    s._invalidateSimClock();
    // A failed pause is logged but still leaves the screen, so an error can't hold the hiker here.
    if (s.mounted && !skipPop) s._popGuide();
  } finally {
    // Runs on failure too; a flag left set would make every later finishRecording return false.
    s._recordingBusy = false;
  }
}

/** Switches everything of a running hike off; the analytics event reads the clock before it stops. */
export function detachRecordingHardware(s: FinishHost): void {
  quietly(() =>
    DodoviAnalytics.hikeStop({ elapsedSeconds: s._elapsedSec, isSimulation: s._isSimulating, handoffTicketId: s.args.handoff?.source ?? null }),
  );

  // The null marks the timer as gone, so a second detach has nothing to clear.
  if (s._sessionTimer !== null) clearInterval(s._sessionTimer);
  s._sessionTimer = null;
  s._autoMeasure.armInitial(false);

  // Taken straight from the field and possibly null; the abort callback then skips, as it also
  // does when no measurement is running.
  const recorder = s._motionRecorder;
  s._stepCheck.loop.stop({
    onAbortMeasure: () => {
      if (recorder?.isMeasuring) quietly(() => recorder.abortQuickMeasure());
    },
  });

  quietly(() => s._fieldOrchestrator?.stopSession());
  quietly(() => s._voiceGuide?.stopWoodpeckerTempoPulse());

  quietly(() => {
    if (s._recordPulseController) s._recordPulseController.value = false;
  });

  s._resetFinishAlertState();
  s._liveGrade.detach();

  // The timer, the step-check loop and the live grade above are stopped either way; the location,
  // wake lock and voice steps below need a mounted screen.
  if (!s.mounted) return;

  try {
    const location = locationOf(s);
    if (location) {
      // The listener goes first, so a change reported by stopTracking itself no longer reaches the
      // screen's handler.
      location.removeListener(s._onLocationChanged);
      location.stopTracking();
    }
  } catch (error) {
    debugLog(LOG_DETACH_LOCATION_FAILED + namedErrorText(error));
  }

  quietly(() => recorderOf(s).releaseForegroundService());
  // Both tags are released whatever the mode, so this step doesn't depend on which one the hike
  // took.
  quietly(() => AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_SIMULATION));
  quietly(() => AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING));
  quietly(() => (s._voiceGuide ?? s.registry.get(VoiceGuide)).reset());
}

/** The exit buttons: leave after the next frame, parking the hike first. */
export function exitGuide(s: FinishHost): void {
  // popGuide sets _leaving, so a second tap on an exit button ends here.
  if (s._leaving) return;
  s._invalidateSimClock();
  // The pop is only scheduled, so the screen is still mounted when the park starts. For a
  // recording, the snapshot, the detach and the call to pause all run synchronously before that
  // frame; skipPop keeps the park from popping again.
  s._popGuide();
  void s._parkAndLeave({ skipPop: true });
}

/** Leaves the live screen once, after the next frame. */
export function popGuide(s: FinishHost): void {
  if (!s.mounted || s._popInProgress) return;
  s._popInProgress = true;
  s.setState(() => {
    s._leaving = true;
  });
  s.platform.frames.afterNextFrame(() => {
    // The screen may have been torn down between the request and the frame; popping then would act
    // on a screen that is no longer there.
    if (!s.mounted) return;
    s._popInProgress = false;
    s.ui.popToFirstRoute();
  });
}

/** The finish button: asks, finishes, stores the track, says goodbye, opens the check-in, leaves. */
export async function confirmFinish(s: FinishHost): Promise<void> {
  // Read once, so the dialog's wording and the summary below follow the same mode even if it
  // changes while the dialog is open.
  const stepCheck = s._isStepCheckMode();
  const confirmed = await s.ui.showDialog<boolean>(
    stepCheck
      ? {
          title: s._t('stepCheckFinishConfirmTitle'),
          body: s._t('stepCheckFinishConfirmBody'),
          buttons: [
            { label: s._t('cancel'), value: false },
            { label: s._t('stepCheckShowResult'), value: true, primary: true },
          ],
        }
      : {
          title: s._t('sessionFinishConfirmTitle'),
          body: s._t('sessionFinishConfirmBody'),
          buttons: [
            { label: s._t('cancel'), value: false },
            { label: s._t('guideFinish'), value: true, primary: true, destructive: true },
          ],
        },
  );
  // Only an explicit true goes on; cancel gives false, and any other way of closing the dialog
  // counts as a no.
  if (confirmed !== true || !s.mounted) return;

  // the summary reads the evaluator before the sensors stop
  const summary = stepCheck ? s._stepCheck.evaluator.buildSummary() : null;
  const sessions = sessionsOf(s);
  // Settled before _finishRecording, which halts the simulation. The record's own flag also
  // counts, so a simulated record is recognised when no preview is running.
  const isSimulation = s._isSimulating || sessions.session?.isSimulation === true;
  const location = locationOf(s);
  // A copy made before the finish stops tracking, so later changes to the source list can't alter
  // what is stored. A simulation without animal points falls back to the location track.
  const track: TrackPoint[] = isSimulation && s._animalTrack.length > 0 ? [...s._animalTrack] : [...(location?.track ?? [])];
  if (track.length >= FINISHED_TRACK_MIN_POINTS) quietly(() => s._animalObserver.observe(track));

  const recorder = recorderOf(s);
  let sensingSnapshot: Record<string, unknown> | null = null;
  let payload: Record<string, unknown> | null = null;
  if (s.mounted) {
    // Settings and payload are both read ahead of _finishRecording, so they describe the recorder
    // before the hardware is detached and its sync begins.
    sensingSnapshot = recorder.sensingConfigSnapshot();
    payload = s._enrichTtsPayloadWithAdaptation(recorder.zivovTtsPayload());
  }

  // False means that another operation holds the busy flag and nothing was closed, so no track is
  // stored and the screen stays open.
  if (!(await s._finishRecording())) {
    debugLog(LOG_FINISH_REFUSED_BUSY);
    return;
  }
  if (!s.mounted) return;

  if (summary !== null) {
    // A step check ends with its result: no pending upload, closing line or check-in follows.
    await s._presentStepCheckResultDialog(summary, isSimulation, { recordedPoints: track });
    return;
  }

  const record = sessions.session;
  const client = apiClientOf(s);
  if (record !== null) {
    try {
      record.imuSummary = payload;
      // Milliseconds become whole seconds, cut towards zero: 5,400,900 gives 5400. Without a
      // planned duration the field is null.
      const planned = (s._routeManager ?? s.registry.get(RouteManager)).plannedDuration;
      const config = record.telemetryConfigWith(sensingSnapshot ?? record.sensingSettings, {
        plannedDurationSec: planned === null ? null : Math.trunc(planned / 1000),
      });
      // An empty result leaves the earlier settings in place. Both this and imuSummary are set
      // before persist, so the stored record can include them.
      if (Object.keys(config).length > 0) record.sensingSettings = config;
      await sessions.persist();

      if (track.length >= FINISHED_TRACK_MIN_POINTS) {
        await sessions.saveZivovPendingTrack({
          ...pendingTrack(record, track, client, payload),
          sensingConfig: record.sensingSettings ?? sensingSnapshot,
        });
        // Cleared only once the pending track is saved. If that save throws, the catch below is
        // reached and the checkpoint remains as the stored copy of the track.
        await sessions.zivovCache.clearLiveCheckpoint(record.id);
        // Simulated tracks are stored above but not sent from here, and without a client there is
        // nothing to send with.
        if (!isSimulation && client !== null) startBackgroundSending(sessions, recorder, client);
      }

      // The limit itself is excluded: 30 moving seconds stay silent, 31 get a line.
      if (!isSimulation && record.movingSec > CLOSING_LINE_MIN_MOVING_S) {
        // The catalogue text is a callback, looked up only when the payload earns no line of its
        // own; a recovery_count of 2, for example, never asks for it.
        const line = closingLineFor(payload, () => s._t('ruzeveSuccessVoice'));
        if (line !== '') void (s._voiceGuide ?? s.registry.get(VoiceGuide)).speak(line, { force: true, requiredLevel: VoiceGuideLevel.ruzeve });
      }
    } catch (error) {
      debugLog(LOG_FINISH_WRAP_UP_FAILED + namedErrorText(error));
    }
  }

  // the dialog opens at once; the background sending goes on beside it
  const checkIn = await showHikeCheckInDialog({ ui: s.ui, record, snapshot: s._lastSnapshot, initialCheckIn: null, trackPoints: track });
  if (checkIn !== null && s.mounted) {
    try {
      await sessions.updateCheckIn(checkIn);
      const engine = s.registry.get(ZUDAZEngine);
      // The order matters: the profile passed to the recorder is read from the engine after the
      // new weights are in. The engine's reset in finishRecording has already happened, so it
      // can't undo them.
      engine.setWeights({ bodyWeightKg: checkIn.bodyWeightKg, packWeightKg: checkIn.packWeightKg });
      recorder.applyHikerProfile(engine.hikerProfile);
    } catch (error) {
      debugLog(LOG_FINISH_WRAP_UP_FAILED + namedErrorText(error));
    }
  }
  // Reached whether the check-in was filled in, dismissed or failed to save.
  if (s.mounted) s._popGuide();
}

/** The automatic sending of the pending track, then the motion history; not awaited by the finish. */
function startBackgroundSending(sessions: HikeSessionManager, recorder: MotionRecorder, client: ZudazApiClient): void {
  // The async wrapper turns a synchronous throw into a rejection too, so the one catch logs every
  // failure. The pending tracks go first; if they reject, the motion sync here is skipped.
  void (async () => {
    await sessions.autoSyncPendingTracks(client);
    recorder.bindApiClient(client);
    await recorder.tryAutoSync();
  })().catch((error: unknown) => debugLog(LOG_BACKGROUND_SENDING_FAILED + namedErrorText(error)));
}

/**
 * Closes the record for good. False, with nothing done, while a start, park or finish runs; true
 * once it ran (its own failures are logged).
 */
export async function finishRecording(s: FinishHost): Promise<boolean> {
  if (s._recordingBusy) return false;
  s._recordingBusy = true;
  try {
    s._invalidateSimClock();
    const sessions = sessionsOf(s);
    if (s._isRecording && !s._isSimulating) {
      try {
        // The record's moving time replaces the ticking count before the snapshot below is
        // captured. A failure here must not stop the finish.
        sessions.reconcileElapsed();
        const record = sessions.session;
        if (record !== null) {
          s._elapsedSec = record.movingSec;
          s._elapsedNotifier.value = s._elapsedSec;
        }
      } catch {
        // the clock keeps what the tick last gave it
      }
    }

    s._lastSnapshot = s._captureSnapshot();
    if (s._isRecording) {
      s._detachRecordingHardware();
      s.setState(() => {
        s._isRecording = false;
      });
    }
    // Progress has to be noted before finish closes the record. A simulation flag without a
    // simulated record notes nothing, which keeps preview figures out of a real hike.
    if (s._isSimulating && sessions.session?.isSimulation === true) {
      sessions.noteSimProgress(s._elapsedSec, s._preview.ascentM, s._preview.descentM, s._walkedDistanceM);
    }
    if (s.mounted) await sessions.finish(s._lastSnapshot);

    const record = sessions.session;
    if (record !== null && !record.isSimulation && s.mounted) {
      try {
        const recorder = recorderOf(s);
        recorder.bindApiClient(apiClientOf(s));
        // Not awaited, so a slow network doesn't hold up the finish. The attached catch handles a
        // later rejection, the surrounding try a synchronous throw.
        recorder.tryAutoSync().catch((error: unknown) => debugLog(LOG_MOTION_SYNC_FAILED + namedErrorText(error)));
      } catch (error) {
        debugLog(LOG_MOTION_SYNC_FAILED + namedErrorText(error));
      }
    }
    if (s.mounted) {
      // Reset only after the snapshot is captured and the record closed, so neither step sees a
      // cleared engine.
      s.registry.get(ZUDAZEngine).reset();
      s._haltSimulationUi();
    }
  } catch (error) {
    debugLog(LOG_FINISH_RECORDING_FAILED + namedErrorText(error));
  } finally {
    s._recordingBusy = false;
  }
  // Also true after a logged failure, so confirmFinish still goes on to store the track it copied
  // beforehand.
  return true;
}

/** On leaving the foreground: a checkpoint of a running record's track, or the pending upload of a finished one. */
export async function saveZivovPendingFromLiveTrack(s: FinishHost): Promise<void> {
  try {
    const sessions = sessionsOf(s);
    const record = sessions.session;
    const track = [...(locationOf(s)?.track ?? [])];
    const finished = record?.phase === HikeSessionPhase.finished;
    // Covers every phase but finished, a paused hike included. The return applies to short tracks
    // as well, so an unfinished hike never becomes a pending upload.
    if (record !== null && !record.isSimulation && !finished) {
      if (track.length >= LIVE_CHECKPOINT_MIN_POINTS) await sessions.zivovCache.saveLiveCheckpoint(track, record.id);
      return;
    }
    // What remains unfinished at this point is a simulation, which gets neither a checkpoint nor
    // an upload.
    if (record === null || !finished) return;
    if (track.length < FINISHED_TRACK_MIN_POINTS) return;
    let payload: Record<string, unknown> | null = null;
    // A failing payload costs only the report data; the track is still saved, with tts null.
    try {
      payload = s._enrichTtsPayloadWithAdaptation(recorderOf(s).zivovTtsPayload());
    } catch {
      payload = null;
    }
    await sessions.saveZivovPendingTrack(pendingTrack(record, track, apiClientOf(s), payload));
  } catch (error) {
    debugLog(LOG_SAVE_PENDING_ON_PAUSE_FAILED + namedErrorText(error));
  }
}

/** The motion recorder's report payload with the interval-training counters added (a new map), or none. */
export function enrichTtsPayloadWithAdaptation(s: FinishHost, payload: Record<string, unknown> | null): Record<string, unknown> | null {
  // Null comes back only when there is neither payload nor push: a null payload with 3 pushes
  // still gives a map holding the counters.
  return withAdaptationCounters(payload, s._intervalPush.counters);
}
