/**
 * Live controller: pace sections, arrival estimates, the pace status, sunset and the turnaround
 * distance, and the finish cut-off (resolved, loaded and stored).
 *
 * Deadlines ("HH:MM" cut-offs, an overnight stop's arrival, sunset) are resolved against the start of
 * the hike, not against now: against now, a cut-off that passes during the hike would jump to the
 * next day and read as a day of margin. The start is the first stretch's, or after an overnight stop
 * that of the first stretch begun on the day of the latest one; without a hike being recorded it is
 * now. A deadline on the start's day counts; the next day's only when it is earlier than the start.
 */
import { CapstonePacing } from '../../course/CapstonePacing';
import { RouteManager, type RouteTargetDestination } from '../../course/RouteManager';
import { WeatherService } from '../../course/WeatherService';
import { debugLog } from '../../core/log';
import type { ServiceType, ServiceRegistry } from '../../core/ServiceRegistry';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionPhase } from '../../records/HikeSession';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { isValidCutoffHhmm } from '../../voice/finishEtaGate';
import { localHhmm } from './kneeRules';
import { handoffFinishCutoffHhmm } from './lifecycle';
import {
  clampEtaSec,
  deadlineReferenceFromStretches,
  FINISH_CUTOFF_PREF_KEY,
  formatDurationHmm,
  PACE_STATUS_COLORS,
  PACE_STATUS_LABEL_KEYS,
  PACE_STATUS_NONE_LABEL,
  paceRatioFrom,
  paceStatusKind,
  resolveDeadlineHhmm,
  sunsetOnOrAfter,
  wholeSecondsUntil,
} from './paceRules';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { HikeSessionManager } from '../../records/HikeSessionManager';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { Platform } from '../../platform';
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { FinishAlertStage } from './finishAlertStage';

/** What the pace and arrival estimates read and write of the screen's state. */
export interface PaceHost {
  readonly registry: ServiceRegistry;
  _paceSections: CapstonePaceSection[];
  readonly _voiceGuide: VoiceGuide | null;
  readonly _elapsedSec: number;
  readonly _sessionManager: HikeSessionManager | null;
  readonly _isRecording: boolean;
  readonly args: GuideMapScreenArgs;
  readonly _finishAlert: FinishAlertStage;
  readonly _routeManager: RouteManager | null;
  readonly platform: Platform;
  readonly mounted: boolean;
  /**
   * The functions of this module reach each other through these members instead of calling
   * directly: goalEta goes through _paceEta, and the turnaround limit through _resolvedSunset.
   * What the host supplies here therefore decides their results.
   */
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _rebuildClimbSections(rm: RouteManager): void;
  _paceRatioForRoute(rm: RouteManager): number;
  _ensurePaceSections(rm: RouteManager): void;
  _simDistance(rm: RouteManager | null): number;
  _fmtDuration(durationSec: number): string;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
  _t(key: string, params?: MessageParams): string;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  _resolvedSunset(rm: RouteManager): Date | null;
  _resolvedTargetCutoff(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null;
  setState(fn?: () => void): void;
  _resetFinishAlertState(): void;
}

const MS_PER_SEC = 1000;

/** An arrival estimate: clock time of arrival, remaining duration as text and in seconds, and its target. */
export interface PaceEta {
  arrivalHhmm: string;
  remainingText: string;
  remainingSec: number;
  target: RouteTargetDestination;
}

/** A pace status: its colour (0xAARRGGBB) carries the meaning; the label says it. */
export interface EtaPaceStatus {
  color: number;
  label: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A service that the registry cannot deliver becomes null instead of an exception, so each caller
 * goes on with its own fallback.
 */
function lookup<T>(s: PaceHost, type: ServiceType<T>): T | null {
  try {
    return s.registry.get(type);
  } catch {
    return null;
  }
}

function hasCourseSegments(s: PaceHost, rm: RouteManager): boolean {
  return s._hasActiveRoute(rm) && rm.segments.length > 0;
}

// ---- pace sections ----

export function ensurePaceSections(s: PaceHost, rm: RouteManager): void {
  // Builds only while the list is empty. Sections already there are kept even if the ratio or
  // voice mode has changed since; such a change shows only after rebuildClimbSections runs.
  if (hasCourseSegments(s, rm) && s._paceSections.length === 0) s._rebuildClimbSections(rm);
}

/**
 * A missing voice guide (null) and each mode other than the two tested here count as 'normal'.
 */
function modeText(mode: VoiceGuideMode | null): string {
  if (mode === VoiceGuideMode.trailRun) return 'trail_run';
  if (mode === VoiceGuideMode.power) return 'power';
  return 'normal';
}

/**
 * Replaces the whole section list from the route's segments, the voice mode, the overlay flag and
 * the pace ratio. The estimates, the status and the turnaround limit all measure against this
 * list.
 */
export function rebuildClimbSections(s: PaceHost, rm: RouteManager): void {
  if (!hasCourseSegments(s, rm)) {
    // Emptying the list keeps sections of an earlier course from feeding estimates; the readers
    // take an empty list as no value.
    s._paceSections = [];
    return;
  }
  const ratio = s._paceRatioForRoute(rm);
  // The host's own guide comes first and the registered one is the fallback; with neither, the
  // mode is 'normal' and the overlay is off.
  const voice = s._voiceGuide ?? lookup(s, VoiceGuide);
  const mode = modeText(voice?.mode ?? null);
  const overlay = voice?.polOverlay ?? false;
  const sections = CapstonePacing.buildPaceSections(rm.segments, mode, overlay, ratio);
  s._paceSections = sections;
  const source = lookup(s, ZUDAZEngine)?.paceSource ?? '';
  const count = (flag: (x: (typeof sections)[number]) => boolean) => sections.filter(flag).length;
  debugLog(
    `Pace sections=${sections.length} paceRatio=${ratio.toFixed(2)} (${Math.round(ratio * 100)}% src=${source}) mode=${mode}` +
      ` surgeEligible=${count((x) => x.surgeEligible)} slowJog=${count((x) => x.slowJog)} polPushes=${count((x) => x.polPush)}` +
      ` polOverlay=${overlay}`,
  );
}

/**
 * Gathers the inputs for paceRatioFrom, which takes the route's prediction first, then a personal
 * engine ratio that differs from 1, then the hiker's plan. With 5 course hours and 240 predicted
 * minutes the result is 5 * 60 / 240 = 1.25, faster than standard.
 */
export function paceRatioForRoute(s: PaceHost, rm: RouteManager): number {
  const engine = lookup(s, ZUDAZEngine);
  // The span is divided down from milliseconds to the seconds paceRatioFrom expects, and counts
  // only when the track's times are a plan.
  const span = rm.gpxTimesArePlan && rm.gpxTimeSpan !== null ? rm.gpxTimeSpan / MS_PER_SEC : null;
  return paceRatioFrom({
    ctHours: CapstonePacing.segmentsCtHours(rm.segments, rm.courseTimeHours),
    predictedMinutes: rm.predictedMinutes,
    engineRatio: engine !== null && Number.isFinite(engine.paceMultiplier) ? engine.paceMultiplier : Number.NaN,
    ownPlanSpanSec: span,
  });
}

// ---- arrival estimates ----

export function paceEta(s: PaceHost, rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null {
  if (!s._hasActiveRoute(rm)) return null;
  s._ensurePaceSections(rm);
  const sections = s._paceSections;
  if (sections.length === 0) return null;
  const d = s._simDistance(rm);
  // Without a target, or with null, the one that the route resolves at the current distance is
  // used.
  const target = opts?.target ?? rm.resolveTargetAtDistance(d);
  // The clamp yields whole seconds from 0 to seven days, which also keeps a non-finite prediction
  // from producing an invalid arrival date.
  const sec = clampEtaSec(CapstonePacing.remainingPredictedSecTo(sections, d, target.distanceM));
  return {
    arrivalHhmm: localHhmm(new Date(Date.now() + sec * MS_PER_SEC)),
    remainingText: s._fmtDuration(sec),
    remainingSec: sec,
    target,
  };
}

export function goalEta(s: PaceHost, rm: RouteManager): PaceEta | null {
  if (!s._hasActiveRoute(rm)) return null;
  const targets = rm.allTargets;
  if (targets.length === 0) return null;
  // The last entry of the route's target list is taken as the goal, so this estimate depends on
  // the order of that list.
  return s._paceEta(rm, { target: targets[targets.length - 1] });
}

export function etaPaceStatus(s: PaceHost, rm: RouteManager): EtaPaceStatus {
  const none = { color: PACE_STATUS_COLORS.none, label: PACE_STATUS_NONE_LABEL };
  if (!s._hasActiveRoute(rm)) return none;
  s._ensurePaceSections(rm);
  const sections = s._paceSections;
  if (sections.length === 0) return none;
  const d = s._simDistance(rm);
  // Compares time spent with time predicted for the same distance. With 3300 s elapsed and 3000 s
  // predicted the quotient is 1.1, above the on-pace limit of 1.08 and within 1.2, so the status
  // is late.
  const kind = paceStatusKind(s._elapsedSec, d, CapstonePacing.elapsedPredictedSec(sections, d));
  return { color: PACE_STATUS_COLORS[kind], label: s._t(PACE_STATUS_LABEL_KEYS[kind]) };
}

export function fmtDuration(_s: PaceHost, durationSec: number): string {
  // Leftover seconds are cut off, not rounded: 5459 s gives "1:30".
  return formatDurationHmm(durationSec);
}

// ---- deadlines ----

/**
 * The time the hike's deadlines are resolved against (ms): the start of the recorded hike's current
 * day of walking (see the file's note), or now when this screen records none.
 */
function deadlineReferenceMs(s: PaceHost): number {
  const now = Date.now();
  const session = s._sessionManager?.session ?? null;
  // A finished session has no running day to measure from, so it is treated like no recording at
  // all.
  if (!s._isRecording || session === null || session.phase === HikeSessionPhase.finished) return now;
  const starts = session.intervals.map((iv) => iv.startedAt.getTime()).filter((t) => Number.isFinite(t));
  // Starts at 08:00 and 13:00 on one day, then 07:00 and 12:00 on the next, give the second day's
  // 07:00: the walk back from the latest start stops where the local day changes. Invalid dates
  // were filtered out first because they have no day to compare.
  const reference = deadlineReferenceFromStretches(starts);
  // A start later than the clock, as after the phone's time was set back, is dropped, so the
  // reference never lies ahead of now.
  return reference !== null && reference <= now ? reference : now;
}

export function resolvedSunset(s: PaceHost, rm: RouteManager): Date | null {
  const reference = deadlineReferenceMs(s);
  const weather = lookup(s, WeatherService);
  const reported = weather?.currentWeather?.sunset ?? weather?.sunset ?? null;
  // A reported sunset at or before the reference belongs to an earlier day and is passed over for
  // the calculated one. One that passes during the walk still counts, so the deadline stays
  // passed.
  if (reported !== null && reported.getTime() > reference) return reported;
  if (!s._hasActiveRoute(rm) || rm.points.length === 0) return null;
  const points = rm.points;
  // The nearest index is held within the list, since points[i] is read without a further check; a
  // single point needs no search.
  const i = points.length >= 2 ? Math.min(points.length - 1, Math.max(0, s._findNearestPointIndex(rm, s._simDistance(rm)))) : 0;
  return sunsetOnOrAfter(reference, points[i].lat, points[i].lon);
}

export function turnaroundLimitDistM(s: PaceHost, rm: RouteManager): number | null {
  if (!s._hasActiveRoute(rm)) return null;
  s._ensurePaceSections(rm);
  const sections = s._paceSections;
  if (sections.length === 0) return null;
  const sunset = s._resolvedSunset(rm);
  if (sunset === null) return null;
  const d = s._simDistance(rm);
  const budgetSec = wholeSecondsUntil(sunset.getTime(), Date.now());
  // Once sunset is reached no time is left, so the limit is the hiker's present distance.
  if (budgetSec <= 0) return d;
  return CapstonePacing.turnaroundLimitDistM(sections, budgetSec, d, rm.totalDistanceM);
}

/**
 * Takes the first deadline that resolves: the target's overnight arrival, then the finish cut-off,
 * then sunset. A missing or invalid time falls through to the next source, and a free walk has no
 * deadline.
 */
export function resolvedTargetCutoff(s: PaceHost, rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null {
  if (s.args.isFreeWalk) return null;
  const target = opts?.target ?? rm.resolveTargetAtDistance(s._simDistance(rm));
  const reference = deadlineReferenceMs(s);
  const arrival = target.targetArrival;
  if (target.isOvernight && arrival !== null && isValidCutoffHhmm(arrival)) {
    const ms = resolveDeadlineHhmm(arrival, reference);
    if (ms !== null) return new Date(ms);
  }
  const cutoff = s._finishAlert.cutoffHhmm;
  if (cutoff !== null && isValidCutoffHhmm(cutoff)) {
    const ms = resolveDeadlineHhmm(cutoff, reference);
    if (ms !== null) return new Date(ms);
  }
  return s._resolvedSunset(rm);
}

export function resolvedTargetCutoffHhmm(s: PaceHost, rm: RouteManager, target: RouteTargetDestination | null): string | null {
  const at = s._resolvedTargetCutoff(rm, { target });
  // The text carries no date, so a cut-off on the next day reads like one today; margins need the
  // Date from _resolvedTargetCutoff.
  return at === null ? null : localHhmm(at);
}

// ---- the finish cut-off ----

export async function loadFinishCutoff(s: PaceHost): Promise<void> {
  try {
    if (s.args.isFreeWalk) return;
    const handoff = s.args.handoff;
    // A cut-off in the handed-over plan outranks both the stored one and the contract deadline, so
    // neither is applied.
    if (handoff !== null && handoffFinishCutoffHhmm(handoff.plan) !== null) return;
    const rm = s._routeManager ?? lookup(s, RouteManager);
    const contractDeadline = rm?.contractDeadlineHhmm ?? null;
    const prefs = s.platform.preferences;
    // the store is read once it is open (it opens with the platform); the screen may be gone by then
    await Promise.resolve();
    if (!s.mounted) return;
    const stored = prefs.getString(FINISH_CUTOFF_PREF_KEY);
    // The hiker's stored time wins over the contract deadline, which is used only when the stored
    // one is absent or invalid.
    if (stored !== null && isValidCutoffHhmm(stored)) {
      s.setState(() => {
        s._finishAlert.setCutoff(stored);
      });
      return;
    }
    if (contractDeadline !== null && isValidCutoffHhmm(contractDeadline)) {
      s.setState(() => {
        s._finishAlert.setCutoff(contractDeadline);
      });
    }
  } catch (error) {
    debugLog(`Finish cutoff load failed: ${errorText(error)}`);
  }
}

export async function setFinishCutoffAndReset(s: PaceHost, hhmm: string | null): Promise<void> {
  // An empty string means the same as null: clear the cut-off. Other text that is not a valid
  // clock time is ignored, leaving the previous cut-off and alert state untouched.
  const text = hhmm === null || hhmm === '' ? null : hhmm;
  if (text !== null && !isValidCutoffHhmm(text)) return;
  s.setState(() => {
    s._finishAlert.setCutoff(text);
    // The alert state is reset in the same update as the cut-off, so progress made against the old
    // time does not carry over to the new one.
    s._resetFinishAlertState();
  });
  // The write is not awaited, so the new time applies at once and the returned promise does not
  // tell whether it was stored. storeFinishCutoff catches its own errors, so none escapes from
  // here.
  void storeFinishCutoff(s, text);
}

async function storeFinishCutoff(s: PaceHost, text: string | null): Promise<void> {
  try {
    const prefs = s.platform.preferences;
    // Clearing removes the key instead of storing an empty text. Both calls report success as a
    // boolean, so a refused write has to be checked apart from a thrown error.
    const stored = text === null ? await prefs.remove(FINISH_CUTOFF_PREF_KEY) : await prefs.setString(FINISH_CUTOFF_PREF_KEY, text);
    if (!stored) debugLog('Finish cutoff save failed: the preference store refused the write');
  } catch (error) {
    debugLog(`Finish cutoff save failed: ${errorText(error)}`);
  }
}
