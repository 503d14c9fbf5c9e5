/**
 * Live controller: a course preview's persisted pause when the screen is left, the resume of a
 * stored preview when the screen opens again, and the set-up of the retreat replay (the backward
 * step itself is part of the preview step in simulation.ts).
 */
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { HikeSession } from '../../records/HikeSession';
import {
  applySimHeatBaseline,
  enterVoiceSimulation,
  hasRouteWithSegments,
  readSampleCourseAsset,
  setRecordPulse,
  simErrorWithTrace,
  simRouteManager,
  simSessionManager,
  simStillCurrent,
  speakCritical,
  type SimulationHost,
} from './simulation';
import { simSegmentIndexForDistance as segmentIndexForDistance, simSegmentCount, simStepForIndex } from './simulationRules';
import type { TrackPoint } from '../../records/TrackPoint';
import type { LiveToastOptions } from '../LiveScreenUi';

/** What pausing and resuming the preview reads and writes of the screen's state beyond the preview itself. */
export interface SimResumeHost extends SimulationHost {
  _animalTrack: TrackPoint[];
  _saveZivovPendingFromLiveTrack(): Promise<void>;
  _topToast(text: string, opts?: LiveToastOptions): void;
  _simSegmentIndexForDistance(rm: RouteManager, distanceM: number): number;
}

export const SIM_RESUME_LINE = '山行の再現を再開します．';
export const SIM_RESUME_FAILED_TOAST = 'コースを読み込めず，早送りを再開できませんでした．もう一度コースを選択してください．';

const LOG_PERSIST_PAUSE = '[DODOVI Sim] persist pause failed: ';
const LOG_RESUME_ASSET = '[DODOVI Sim] resume asset reload failed: ';
const LOG_RESUME_FAILED = '[DODOVI Sim] resume failed: ';
const ASSET_CACHE_KEY_PREFIX = 'asset:';

/** The preview is left with the screen: clock stopped, the simulated record paused and saved. */
export async function persistSimPause(s: SimResumeHost): Promise<void> {
  try {
    // 1.
    s._preview.pause();
    setRecordPulse(s, false);
    // 2.
    const sm = simSessionManager(s);
    if (sm.session !== null && sm.session.isSimulation) {
      sm.noteSimProgress(s._elapsedSec, s._preview.ascentM, s._preview.descentM, s._walkedDistanceM);
      await sm.pause(s._lastSnapshot);
      await s._saveZivovPendingFromLiveTrack();
    }
  } catch (error) {
    // 3.
    debugLog(LOG_PERSIST_PAUSE + namedErrorText(error));
  }
}

export function simSegmentIndexForDistance(_s: SimResumeHost, rm: RouteManager, distanceM: number): number {
  if (!rm.isLoaded) return 0;
  return segmentIndexForDistance(rm.segments, distanceM);
}

/** The sample course a stored preview was walked on: its own path, the screen's, or an "asset:" cache key. */
function storedAssetPath(s: SimResumeHost, session: HikeSession): string {
  if (session.routeAssetPath) return session.routeAssetPath;
  if (s.args.routeAssetPath) return s.args.routeAssetPath;
  const key = session.routeCacheKey ?? '';
  return key.startsWith(ASSET_CACHE_KEY_PREFIX) ? key.slice(ASSET_CACHE_KEY_PREFIX.length) : '';
}

/** Continues a stored preview (recording or paused) where it stood. */
export async function resumeSimulationFromSessionAsync(s: SimResumeHost, session: HikeSession): Promise<void> {
  // 1.
  const run = s._preview;
  if (s.args.isFreeWalk || run.active || run.starting) return;
  // 2.
  const g = run.beginStart();
  try {
    const rm = simRouteManager(s);
    // 3.
    if (!hasRouteWithSegments(rm)) {
      const path = storedAssetPath(s, session);
      if (path !== '') {
        try {
          const text = await readSampleCourseAsset(s, path);
          if (rm._parseGPX(text) && session.routeName !== null && session.routeName.trim() !== '') {
            rm.routeName = session.routeName;
            rm.notifyListeners();
          }
        } catch (error) {
          debugLog(LOG_RESUME_ASSET + namedErrorText(error));
        }
      }
      if (!run.isGeneration(g) || !s.mounted) return;
    }
    // 4.
    if (!hasRouteWithSegments(rm)) {
      s._topToast(SIM_RESUME_FAILED_TOAST, { failed: true });
      return;
    }
    try {
      // 5.
      const engine = s.registry.get(ZUDAZEngine);
      engine.reset();
      applySimHeatBaseline(s, engine, null);
      // 6.
      s._walkedDistanceM = session.distanceM;
      run.moveTo(run.index, session.ascentM, session.descentM);
      s._elapsedSec = session.movingSec;
      s._elapsedNotifier.value = session.movingSec;
      run.moveTo(s._simSegmentIndexForDistance(rm, s._walkedDistanceM));
      // 7.
      s._animalTrack = [];
      s._animalObserver.reset();
      for (let i = 0; i < run.index; i++) s._appendSimAnimalSegment(rm, i);
      s._animalObserver.observe(s._animalTrack);
      const companion = session.animal?.companion_id;
      s._animalObserver.restoreCompanion(typeof companion === 'string' ? companion : null);
      // 8.
      const here = rm.segments[run.index].end;
      s._centerMapOn(here.lat, here.lon, { force: true });
      // 9.
      run.placeStep(simStepForIndex(run.index, simSegmentCount(rm.segments)));
      // 10.
      s.setState(() => {
        run.run();
        s._isRecording = true;
      });
      s._resetClimbVoiceState();
      s._resetFinishAlertState();
      s._rebuildClimbSections(rm);
      setRecordPulse(s, true);
      // 11.
      await simSessionManager(s).resume();
      if (!simStillCurrent(s, g)) return;
      // 12.
      await enterVoiceSimulation(s);
      if (!simStillCurrent(s, g)) return;
      speakCritical(s, SIM_RESUME_LINE);
      s._scheduleSimTimer(rm, g);
    } catch (error) {
      // 13.
      debugLog(LOG_RESUME_FAILED + simErrorWithTrace(error));
      s._invalidateSimClock();
      s._haltSimulationUi();
    }
  } finally {
    run.endStart(g);
  }
}

/** The preview from here on replays a retreat: backwards, two steps a tick. */
export function setupSimRetreat(s: SimResumeHost): void {
  s._preview.turnBack();
}
