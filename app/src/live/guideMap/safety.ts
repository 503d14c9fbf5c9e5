/**
 * Live controller: safety and heart-rate lines. The route contract's guidance (thunderstorm, ridge
 * deadline, equal time point, point of no return), the realtime warnings (heart rate over the
 * terrain target, cardiac drift, steep-climb overpace, descent speed, ascent pace decay, efficiency),
 * the surge modes' heart-rate ceiling and the interval pushes of the oni levels. Each rule returns
 * true when it spoke and never waits for its speech; most also put a line on the guide character's
 * card, held for a stretch of the route.
 */
import { roundHalfAwayFromZero } from '../../core/numbers';
import { CapstonePacing } from '../../course/CapstonePacing';
import type { JsonMap, RouteManager, RouteTargetDestination } from '../../course/RouteManager';
import { WeatherService } from '../../course/WeatherService';
import { RuzeveFieldComment, type RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { ClimbAdviceKind } from '../../voice/ClimbAlertGate';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { isValidCutoffHhmm } from '../../voice/finishEtaGate';
import {
  BEHIND_MIN_ELAPSED_SEC,
  CLIMB_RATE_MIN_GRADE_PCT,
  CLIMB_RATE_MIN_SPEED_KMH,
  EF_CHANGE_MAX_PCT,
  ELC_RATIO_MAX,
  ETP_DEFAULT_PLACE,
  ETP_WINDOW_AFTER_M,
  ETP_WINDOW_BEFORE_M,
  GATE_CARD_HOLD_M,
  HR_CLIMB_GRADE_PCT,
  ONI_CADENCE_CARD_HOLD_M,
  ONI_CADENCE_UP_CARD,
  ONI_CARD_HOLD_M,
  ONI_CLIMB_PUSH_CARD,
  ONI_FLAT_PUSH_CARD,
  ONI_PUSH_DONE_CARD,
  OVERPACE_MIN_GRADE_PCT,
  OVERPACE_MIN_SPEED_KMH,
  OVERPACE_TARGET_FACTOR,
  PNR_DEFAULT_PLACE,
  PNR_NEAR_LIMIT_MIN,
  PNR_WINDOW_AFTER_M,
  PNR_WINDOW_BEFORE_M,
  RIDGE_PROGRESS_MAX,
  RIDGE_REMINDER_MAX_MIN,
  RIDGE_REMINDER_MIN_MIN,
  RIDGE_REMINDER_PROGRESS_MIN,
  RIDGE_RISKS,
  SCR_DECAY_MIN,
  SURGE_HR_CEILING_BPM,
  THUNDER_CARD_HOLD_M,
  WARNING_CARD_HOLD_M,
  behindPredictedTime,
  climbRateMh,
  clockMinutes,
  etpCardText,
  heartRateCardText,
  hhmmMinutes,
  inWindow,
  oniHrCutCardText,
  oniPushKind,
  oniStartLimitBpm,
  overpaceCardText,
  pnrCardText,
  ridgePassedCardText,
  ridgeReminderCardText,
  thunderCardText,
  usableExitName,
} from './safetyRules';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { LocationManager } from '../../sensing/LocationManager';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { PaceEta } from './pace';
import type { ClimbWarningStage } from './climbWarningStage';
import type { ContractGuidanceStage } from './contractGuidanceStage';
import type { IntervalPushStage } from './intervalPushStage';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the safety announcements read and write of the screen's state. */
export interface SafetyHost {
  _fieldComment: RuzeveFieldComment | null;
  _fieldCommentUntilM: number;
  readonly registry: ServiceRegistry;
  readonly _motionRecorder: MotionRecorder | null;
  readonly _routeManager: RouteManager | null;
  readonly args: GuideMapScreenArgs;
  readonly _isSimulating: boolean;
  readonly _isRecording: boolean;
  readonly _location: LocationManager | null;
  readonly _contractGuidance: ContractGuidanceStage;
  readonly _paceSections: CapstonePaceSection[];
  readonly _elapsedSec: number;
  readonly _climbWarnings: ClimbWarningStage;
  readonly _intervalPush: IntervalPushStage;
  setState(fn?: () => void): void;
  _simDistance(rm: RouteManager | null): number;
  _usableContractEscapeExitName(rm: RouteManager): string | null;
  _isBehindScheduleForRetreatCheck(rm: RouteManager): boolean;
  _ensurePaceSections(rm: RouteManager): void;
  _resolvedTargetCutoff(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
  _liveEffectiveGradePct(): number;
  _t(key: string, params?: MessageParams): string;
}

/** Puts a line of the guide character on the card (cleaned), kept until the rule distance passes `untilM`. */
export function showFieldComment(s: SafetyHost, kind: RuzeveCommentKind, text: string, untilM: number): void {
  s.setState(() => {
    s._fieldComment = new RuzeveFieldComment(kind, RuzeveFieldComment.sanitizeRuzeveText(text));
    s._fieldCommentUntilM = untilM;
  });
}

/** The strap's heart rate while it is live, else null. */
function liveHeartRate(s: SafetyHost): number | null {
  const strap = s.registry.get(BleHeartRateService);
  return strap.isLive ? strap.bpm : null;
}

/** The cadence of the motion recorder's last knee assessment; null when there is none or it cannot be read. */
function lastCadenceSpm(s: SafetyHost): number | null {
  try {
    const cadence = s._motionRecorder?.lastKneeAssessment?.cadenceSpm;
    return typeof cadence === 'number' && Number.isFinite(cadence) ? cadence : null;
  } catch {
    return null;
  }
}

function ruleDistance(s: SafetyHost): number {
  return s._simDistance(s._routeManager);
}

// ---- contract safety ----

interface Shelter {
  name: string;
  minutes: number | null;
}

function shelterOf(map: JsonMap | null): Shelter {
  const name = typeof map?.name === 'string' ? map.name.trim() : '';
  const minutes = map?.estimated_time_min;
  return { name, minutes: typeof minutes === 'number' && Number.isFinite(minutes) ? roundHalfAwayFromZero(minutes) : null };
}

export function evaluateContractSafetyGuidance(s: SafetyHost, rm: RouteManager, voice: VoiceGuide, d: number): boolean {
  if (s.args.isFreeWalk || s._isSimulating || !s._isRecording || !rm.isLoaded || rm.routeContract === null) return false;
  const now = Date.now();
  const m = clockMinutes(now);
  let shelterCache: Shelter | null = null;
  const shelter = (): Shelter => {
    if (shelterCache === null) {
      const at = s._location?.currentPosition ?? null;
      shelterCache = shelterOf(rm.nearestEmergencyShelter(at?.latitude ?? null, at?.longitude ?? null));
    }
    return shelterCache;
  };
  const exitName = (): string | null => s._usableContractEscapeExitName(rm);

  const weather = s.registry.get(WeatherService).currentWeather;
  const given = s._contractGuidance;
  if (weather?.condition === 'thunderstorm' && given.takeThunder(now)) {
    const { name, minutes } = shelter();
    showFieldComment(s, 'warn', thunderCardText(name), d + THUNDER_CARD_HOLD_M);
    void voice.announceRidgeThunderAlert(true, { shelterName: name, shelterMin: minutes, escapeExitName: exitName() });
    return true;
  }

  const deadline = rm.ridgeSafetyDeadlineHhmm?.trim() ?? null;
  if (
    !rm.retreatMode &&
    RIDGE_RISKS.includes(rm.thunderstormRisk ?? '') &&
    deadline !== null &&
    isValidCutoffHhmm(deadline) &&
    rm.progressFraction < RIDGE_PROGRESS_MAX
  ) {
    const deadlineMin = hhmmMinutes(deadline);
    if (!given.ridgePassedSpoken && m >= deadlineMin) {
      given.noteRidgePassed();
      const { name, minutes } = shelter();
      showFieldComment(s, 'warn', ridgePassedCardText(deadline), d + THUNDER_CARD_HOLD_M);
      void voice.announceRidgeThunderAlert(false, { deadlineHhmm: deadline, shelterName: name, shelterMin: minutes, escapeExitName: exitName() });
      return true;
    }
    const remain = deadlineMin - m;
    if (
      !given.ridgeReminderSpoken &&
      remain >= RIDGE_REMINDER_MIN_MIN &&
      remain <= RIDGE_REMINDER_MAX_MIN &&
      rm.progressFraction >= RIDGE_REMINDER_PROGRESS_MIN
    ) {
      given.noteRidgeReminder();
      showFieldComment(s, 'warn', ridgeReminderCardText(deadline, remain), d + GATE_CARD_HOLD_M);
      void voice.announceRidgeThunderAlert(false, { deadlineHhmm: deadline, remainMinToDeadline: remain });
      return true;
    }
  }

  const etp = rm.etpDistanceM;
  if (etp !== null && !rm.retreatMode && !given.etpSpoken && inWindow(d, etp, ETP_WINDOW_BEFORE_M, ETP_WINDOW_AFTER_M)) {
    given.noteEtp();
    const behind = s._isBehindScheduleForRetreatCheck(rm);
    const location = rm.etpLocationName;
    const place = location !== null && location.trim() !== '' ? location : ETP_DEFAULT_PLACE;
    showFieldComment(s, behind ? 'warn' : 'guide', etpCardText(place, behind), d + GATE_CARD_HOLD_M);
    void voice.announceEtpCheckpoint(behind, exitName(), location);
    return true;
  }

  const pnr = rm.pnrDistanceM;
  if (rm.retreatMode || given.pnrSpoken || pnr === null || !inWindow(d, pnr, PNR_WINDOW_BEFORE_M, PNR_WINDOW_AFTER_M)) return false;
  const limitText = rm.contractPnrLimitHhmm?.trim() ?? null;
  const limit = limitText !== null && isValidCutoffHhmm(limitText) ? limitText : null;
  const limitMin = limit === null ? null : hhmmMinutes(limit);
  given.notePnr();
  // Past the point and past its time limit the automatic retreat answers, without this line.
  if (limitMin !== null && d >= pnr && m >= limitMin) return false;
  const near = limitMin !== null && limitMin - m <= PNR_NEAR_LIMIT_MIN;
  const location = rm.pnrLocationName;
  const place = location !== null && location.trim() !== '' ? location : PNR_DEFAULT_PLACE;
  showFieldComment(s, near ? 'warn' : 'guide', pnrCardText(place, limit, near), d + GATE_CARD_HOLD_M);
  void voice.announcePnrCheckpoint(exitName(), limit, location, near);
  return true;
}

export function isBehindScheduleForRetreatCheck(s: SafetyHost, rm: RouteManager): boolean {
  s._ensurePaceSections(rm);
  const sections = s._paceSections;
  if (sections.length === 0 || s._elapsedSec <= BEHIND_MIN_ELAPSED_SEC) return false;
  const predicted = CapstonePacing.elapsedPredictedSec(sections, s._simDistance(rm));
  if (behindPredictedTime(s._elapsedSec, predicted)) return true;
  const cutoff = s._resolvedTargetCutoff(rm);
  const eta = s._paceEta(rm);
  if (cutoff === null || eta === null) return false;
  return Date.now() + eta.remainingSec * 1000 > cutoff.getTime();
}

export function usableContractEscapeExitName(_s: SafetyHost, rm: RouteManager): string | null {
  return usableExitName(rm.primaryEscapeRoute?.exit_name, rm.escapeExitName);
}

// ---- realtime warnings ----

export function announceRealtimeWarnings(s: SafetyHost, engine: ZUDAZEngine, voice: VoiceGuide): boolean {
  const now = Date.now();
  const warnings = s._climbWarnings;
  const gate = warnings.gate;
  const grade = s._liveEffectiveGradePct();
  const hours = s._elapsedSec / 3600;
  const ceiling = engine.terrainTargets(hours, grade).high;
  const cadence = lastCadenceSpm(s);
  const speedKmh = engine.currentSpeedKmh;
  const climbRate = grade >= CLIMB_RATE_MIN_GRADE_PCT && speedKmh > CLIMB_RATE_MIN_SPEED_KMH ? climbRateMh(speedKmh, grade) : null;
  const targetVam = engine.targetClimbVam;
  const hr = liveHeartRate(s);

  if (hr !== null && hr > 0) {
    const climbing = grade >= HR_CLIMB_GRADE_PCT;
    const decision = gate.evaluateHrTick({
      cadenceSpm: cadence,
      heartRateBpm: hr,
      climbRateMh: climbRate,
      nowMs: now,
      ceilingBpm: ceiling,
      gradePct: grade,
      targetClimbVamMh: targetVam,
    });
    if (decision.fire) {
      const small = decision.advice === ClimbAdviceKind.pauseAndBreatheAlreadySmallSteps;
      const card = heartRateCardText({ alreadySmallSteps: small, climbing, heartRate: hr, ceiling, gradePct: grade });
      showFieldComment(s, 'warn', card, ruleDistance(s) + WARNING_CARD_HOLD_M);
      void voice.announceHeartRateWarning(small, hr, climbing, ceiling, grade);
      warnings.noteWarning(now, true);
      return true;
    }
  }

  if (!warnings.spacingPassed(now)) return false;

  if (hr !== null && hr > 0) {
    const drift = engine.driftWarning(hr, engine.currentPaceMinPerKm, hours);
    if (drift !== null && warnings.takeSharedCooldown(now)) {
      void voice.speak(drift.text, { force: true, requiredLevel: VoiceGuideLevel.critical });
      warnings.noteWarning(now, true);
      return true;
    }
  }

  if (grade >= OVERPACE_MIN_GRADE_PCT && speedKmh > OVERPACE_MIN_SPEED_KMH) {
    const rate = climbRateMh(speedKmh, grade);
    const predictedHr = engine.predictHR(grade, speedKmh);
    const overpace = ceiling < predictedHr || roundHalfAwayFromZero(targetVam * OVERPACE_TARGET_FACTOR) < rate;
    const decision = gate.evaluateOverpace({ cadenceSpm: cadence, climbRateMh: rate, overpace, nowMs: now, targetClimbVamMh: targetVam });
    if (decision.fire) {
      const small = decision.advice === ClimbAdviceKind.pauseAndBreatheAlreadySmallSteps;
      showFieldComment(s, 'warn', overpaceCardText(small, rate, grade), ruleDistance(s) + WARNING_CARD_HOLD_M);
      void voice.announceSteepClimbOverpace(small, rate, grade);
      warnings.noteWarning(now, false);
      return true;
    }
  }

  const elc = engine.elcRatio;
  const decay = engine.scrDecay;
  const efChange = engine.efChange;
  if (elc > 0 && elc < ELC_RATIO_MAX) {
    void voice.announceELCRecovery(roundHalfAwayFromZero((1 - elc) * 100));
  } else if (decay > SCR_DECAY_MIN) {
    void voice.announceSCRWarning(roundHalfAwayFromZero(decay * 100));
  } else if (efChange !== null && efChange < EF_CHANGE_MAX_PCT) {
    const text = s._t('voiceEfSpeakDanger', { absChangePct: String(Math.abs(Math.trunc(efChange))) });
    void voice.speak(text, { force: true, requiredLevel: VoiceGuideLevel.critical });
  } else {
    return false;
  }
  warnings.noteWarning(now, false);
  return true;
}

export function announceSurgeHrCeiling(s: SafetyHost, _engine: ZUDAZEngine, voice: VoiceGuide): boolean {
  const hr = liveHeartRate(s);
  if (hr === null || hr < SURGE_HR_CEILING_BPM) return false;
  if (!s._climbWarnings.takeSurgeCeiling(Date.now())) return false;
  void voice.speak(s._t('voiceSurgeHrCeiling'), { force: true, requiredLevel: VoiceGuideLevel.critical });
  return true;
}

// ---- interval pushes ----

export function evaluateOniIntervalCycle(s: SafetyHost, rm: RouteManager, engine: ZUDAZEngine, voice: VoiceGuide): boolean {
  const grade = s._liveEffectiveGradePct();
  const hr = liveHeartRate(s);
  const cadence = lastCadenceSpm(s);
  const e = s._elapsedSec;
  const d = s._simDistance(rm);
  const push = s._intervalPush;

  if (push.active) {
    switch (push.duringPush({ gradePct: grade, heartRate: hr, cadenceSpm: cadence, elapsedSec: e })) {
      case 'hrCut':
        showFieldComment(s, 'warn', oniHrCutCardText(hr!), d + ONI_CARD_HOLD_M);
        void voice.announceOniHrCut();
        return true;
      case 'completed':
        showFieldComment(s, 'cheer', ONI_PUSH_DONE_CARD, d + ONI_CARD_HOLD_M);
        void voice.announceOniRestStart();
        return true;
      case 'cadenceUp':
        showFieldComment(s, 'warn', ONI_CADENCE_UP_CARD, d + ONI_CADENCE_CARD_HOLD_M);
        void voice.announceOniCadenceUp();
        return true;
      default:
        return false;
    }
  }

  if (!push.restOver(e, hr)) return false;
  if (hr !== null && hr > oniStartLimitBpm(engine.terrainTargets(e / 3600, grade).high)) return false;
  const runMode = voice.mode === VoiceGuideMode.trailRun || voice.mode === VoiceGuideMode.power;
  const kind = oniPushKind(grade, runMode, d);
  if (kind === null) return false;
  push.start(e, hr);
  showFieldComment(s, 'guide', kind === 'climb' ? ONI_CLIMB_PUSH_CARD : ONI_FLAT_PUSH_CARD, d + ONI_CARD_HOLD_M);
  void voice.announceOniPushStart(kind === 'flat');
  return true;
}
