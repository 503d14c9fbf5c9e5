/**
 * Live controller: the announcement chain run after every fix and preview step, the preview's
 * scripted milestones, and the periodic status line with its progress summary.
 */
import { debugLog } from '../../core/log';
import type { RouteManager, RouteTargetDestination } from '../../course/RouteManager';
import { RuzeveFieldComment } from '../../physiology/RuzeveFieldComment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import type { OffCourseOutcome } from './offCourseStage';
import {
  SIM_COMPLETE_CARD,
  SIM_COMPLETE_SPEECH,
  SIM_LANDING_BW,
  SIM_MILESTONE_CARD_COURSE_SHARE,
  SIM_LANDING_CARD,
  SIM_NICE_STEP_BW,
  SIM_NICE_STEP_CARD,
  SIM_NICE_STEP_SPEECH,
  SIM_ONI_CLIMB_CARD,
  SIM_STIFF_LANDING_BW,
  SIM_STIFF_LANDING_CARD,
  SIM_STIFF_LANDING_SPEECH,
  SIM_SUMMIT_CARD,
  SIM_SUMMIT_SPEECH,
  STATUS_KNEE_MIN_CLIMB_GRADE_PCT,
  SUMMARY_MAX_OFF_ROUTE_M,
  fatigueLabelKey,
  isFinalDescent,
  isOniLevel,
  isPartialRoute,
  joinStatusParts,
  kneeLabelKey,
  progressSummaryNumbers,
  simClimbLines,
  simIsClimbing,
  simProgress,
} from './chainRules';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { PaceEta } from './pace';
import type { GuideMessageMemory } from './guideMessageMemory';
import type { KneeDescentStage } from './kneeDescentStage';
import type { PreviewMilestoneStage } from './previewMilestoneStage';
import type { PreviewRunStage } from './previewRunStage';

/** What the announcement chain reads and writes of the screen's state, and the steps it calls. */
export interface ChainHost {
  readonly mounted: boolean;
  readonly registry: ServiceRegistry;
  readonly _isSimulating: boolean;
  readonly _isRecording: boolean;
  readonly args: GuideMapScreenArgs;
  _fieldComment: RuzeveFieldComment | null;
  /**
   * Course distance in metres, not a time, up to which the card line above stays valid.
   * setCardLine writes both fields together, so neither should be set alone.
   */
  _fieldCommentUntilM: number;
  readonly _previewMilestones: PreviewMilestoneStage;
  readonly _simIndex: number;
  readonly _segmentGradePct: number;
  readonly _simAscentM: number;
  readonly _kneeDescent: KneeDescentStage;
  readonly _guideMemory: GuideMessageMemory;
  readonly _preview: PreviewRunStage;
  _isStepCheckMode(): boolean;
  _simDistance(rm: RouteManager | null): number;
  _evaluateFinishEta(rm: RouteManager, isPreview: boolean): void;
  _updateKneeDescentMetrics(rm: RouteManager | null, engine: ZUDAZEngine, d: number): void;
  _ensureFieldOrchestrator(recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator;
  _liveEffectiveGradePct(): number;
  _autoTTSMeasure(voice: VoiceGuide): void;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  /**
   * For the announcing steps a boolean result means "has spoken". The chain stops on true, so a
   * step that returned true without speaking would silence every rule after it for that fix.
   */
  _announceKneeDescentEvents(voice: VoiceGuide): boolean;
  _announceRealtimeWarnings(engine: ZUDAZEngine, voice: VoiceGuide): boolean;
  _announceSurgeHrCeiling(engine: ZUDAZEngine, voice: VoiceGuide): boolean;
  _evaluateContractSafetyGuidance(rm: RouteManager, voice: VoiceGuide, d: number): boolean;
  _evaluateOniIntervalCycle(rm: RouteManager, engine: ZUDAZEngine, voice: VoiceGuide): boolean;
  _announcePeakPassage(rm: RouteManager, voice: VoiceGuide, d: number): boolean;
  _announceOvernightDestination(rm: RouteManager, voice: VoiceGuide, d: number): boolean;
  _announceGuidePoints(rm: RouteManager, voice: VoiceGuide, d: number): boolean;
  _announceCapstoneVamPacing(rm: RouteManager, voice: VoiceGuide): boolean;
  _announcePeriodicStatus(rm: RouteManager, voice: VoiceGuide): boolean;
  _detectPeaks(rm: RouteManager): number[];
  _t(key: string, params?: MessageParams): string;
  _buildOverallProgressSummary(rm: RouteManager): string;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
}

const VOICE_HUB_ERROR = '[DODOVI VoiceHub] Safe caught error: ';

/**
 * The off-course warning, the first line of the chain: spoken as soon as the off-course stage
 * decides one is due, on a fix (before the automatic retreat and the rules below) or on the tick's
 * recheck, and not awaited. It ends nothing: the rules of the same fix still run.
 */
export function announceOffCourseWarning(voice: VoiceGuide | null, outcome: OffCourseOutcome): void {
  // Compares with null rather than testing truthiness, so that a distance of 0 would still count
  // as a due warning.
  if (outcome.warningMetres !== null) void voice?.announceOffCourse(outcome.warningMetres);
}

/**
 * Refreshes the derived values first, then hands over to one of three rule sets: free walk, route
 * hike or preview. The voice and the engine come from the registry inside the try, so a failing
 * lookup ends this run with a log entry instead of throwing into the caller.
 */
export function voiceHub(s: ChainHost, rm: RouteManager | null): void {
  if (!s.mounted || s._isStepCheckMode()) return;
  try {
    const voice = s.registry.get(VoiceGuide);
    const engine = s.registry.get(ZUDAZEngine);
    const d = s._simDistance(rm);
    const isPreview = s._isSimulating;

    // The finish estimate and the knee metrics are brought up to date before any rule runs, in the
    // preview too. The knee update also accepts a null route, so it runs on a free walk without
    // one.
    if (rm) s._evaluateFinishEta(rm, isPreview);
    s._updateKneeDescentMetrics(rm, engine, d);
    // Only a recorded hike feeds its live grade to the step audio. The inner try keeps a failure
    // here local: without it the outer catch would take over and skip every announcement of this
    // run.
    if (s._isRecording && !isPreview) {
      try {
        const recorder = s.registry.get(MotionRecorder);
        s._ensureFieldOrchestrator(recorder, voice).onGradeUpdated(s._liveEffectiveGradePct());
      } catch {
        // The step audio follows the grade on the next fix.
      }
    }
    s._autoTTSMeasure(voice);

    // Free walk is tested first, so it wins even when a route is present. With neither a free walk
    // nor an active route, nothing is announced below this point.
    if (s.args.isFreeWalk) {
      runFreeWalkRules(s, engine, voice, isPreview);
    } else if (rm && s._hasActiveRoute(rm)) {
      // The preview waits while the voice is speaking. No milestone is taken in that case, so a
      // due one is merely postponed to a later step. The recorded hike has no such wait, and its
      // rules run on every call.
      if (!isPreview) runRouteRules(s, rm, engine, voice, d);
      else if (!voice.isSpeaking) runSimMilestones(s, rm, voice, d);
    }
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugLog(`${VOICE_HUB_ERROR}${String(error)}\n${stack}`);
  }
}

function runFreeWalkRules(s: ChainHost, engine: ZUDAZEngine, voice: VoiceGuide, isPreview: boolean): void {
  // The knee events stand on the left of the condition, so they are announced in the preview as
  // well; only the warnings below are kept for a real walk. When a knee event speaks, those
  // warnings are skipped for this run.
  if (s._announceKneeDescentEvents(voice) || isPreview) return;
  if (voice.mode === VoiceGuideMode.normal) {
    s._announceRealtimeWarnings(engine, voice);
  } else {
    s._announceSurgeHrCeiling(engine, voice);
  }
}

/** The route hike's rules in their order; the first that speaks ends the chain. */
function runRouteRules(s: ChainHost, rm: RouteManager, engine: ZUDAZEngine, voice: VoiceGuide, d: number): void {
  const mode = voice.mode;
  const surgeMode = mode === VoiceGuideMode.power || mode === VoiceGuideMode.trailRun;
  // The entries are functions, so a rule is evaluated only when its turn comes and every earlier
  // one stayed silent. Calling them while building the list would let several lines speak on one
  // fix. The mode and level tests stand before the call, so a rule outside its mode is not even
  // entered.
  const rules: (() => boolean)[] = [
    () => s._evaluateContractSafetyGuidance(rm, voice, d),
    () => s._announceRealtimeWarnings(engine, voice),
    () => surgeMode && s._announceSurgeHrCeiling(engine, voice),
    () => isOniLevel(voice.level) && s._evaluateOniIntervalCycle(rm, engine, voice),
    () => s._announcePeakPassage(rm, voice, d),
    () => s._announceOvernightDestination(rm, voice, d),
    () => s._announceKneeDescentEvents(voice),
    () => s._announceGuidePoints(rm, voice, d),
    () => s._announceCapstoneVamPacing(rm, voice),
    () => mode === VoiceGuideMode.normal && s._announcePeriodicStatus(rm, voice),
  ];
  for (const rule of rules) {
    if (rule()) return;
  }
}

/**
 * The text passes through the sanitizer before it reaches the card, so callers can hand over raw
 * lines. A new line replaces the previous one even if that one had distance left.
 */
function setCardLine(s: ChainHost, kind: RuzeveFieldComment['kind'], text: string, untilM: number): void {
  s._fieldComment = new RuzeveFieldComment(kind, RuzeveFieldComment.sanitizeRuzeveText(text));
  s._fieldCommentUntilM = untilM;
}

/**
 * Requires only the critical level, so the scripted lines are not tied to the fuller guide levels.
 * The promise is not awaited, and the preview goes on while the line is spoken.
 */
function speakMilestone(voice: VoiceGuide, text: string): void {
  void voice.speak(text, { force: true, requiredLevel: VoiceGuideLevel.critical });
}

/** The preview's scripted lines by progress; at most one, 4.5 s apart. */
function runSimMilestones(s: ChainHost, rm: RouteManager, voice: VoiceGuide, d: number): void {
  const now = Date.now();
  const milestones = s._previewMilestones;
  // The spacing is checked before take is called, so no milestone is picked at a moment when it
  // could not be spoken.
  if (!milestones.spaced(now)) return;
  const p = simProgress(d, rm.totalDistanceM);
  const segments = rm.segments;
  // Uses the grade of the segment the preview stands on. An empty segment list or an index outside
  // it falls back to the last known segment grade instead of reading undefined.
  const g = segments.length > 0 && s._simIndex >= 0 && s._simIndex < segments.length ? segments[s._simIndex].gradePct : s._segmentGradePct;
  const row = milestones.take(p, simIsClimbing(g, s._simAscentM));
  // The card's end is a course distance: at 2000 m on an 8000 m course it is 2000 + 0.1 * 8000 =
  // 2800 m. A negative length counts as 0, so the end never falls behind the current position.
  const until = d + SIM_MILESTONE_CARD_COURSE_SHARE * Math.max(0, rm.totalDistanceM);
  switch (row) {
    case 'climb':
      if (isOniLevel(voice.level)) {
        setCardLine(s, 'guide', SIM_ONI_CLIMB_CARD, until);
        void voice.announceOniPushStart(false);
      } else {
        // The same grade picks both texts: 7.4 % gives lines that name 7 %, while 0.4 % rounds to
        // 0 and gives lines without a number.
        const lines = simClimbLines(g);
        setCardLine(s, lines.kind, lines.card, until);
        if (lines.speech) speakMilestone(voice, lines.speech);
      }
      break;
    case 'summit':
      setCardLine(s, 'guide', SIM_SUMMIT_CARD, until);
      speakMilestone(voice, SIM_SUMMIT_SPEECH);
      break;
    case 'landing':
      // Hands the scripted landing load to the knee stage, so the preview shows a figure that fits
      // the line. The two later landing milestones do the same with lower loads.
      s._kneeDescent.notePreviewLanding(SIM_LANDING_BW);
      setCardLine(s, 'warn', SIM_LANDING_CARD, until);
      void voice.announceKneeOverloadWarning();
      break;
    case 'stiffLanding':
      s._kneeDescent.notePreviewLanding(SIM_STIFF_LANDING_BW);
      setCardLine(s, 'warn', SIM_STIFF_LANDING_CARD, until);
      speakMilestone(voice, SIM_STIFF_LANDING_SPEECH);
      break;
    case 'niceStep':
      s._kneeDescent.notePreviewLanding(SIM_NICE_STEP_BW);
      setCardLine(s, 'cheer', SIM_NICE_STEP_CARD, until);
      speakMilestone(voice, SIM_NICE_STEP_SPEECH);
      break;
    case 'complete':
      setCardLine(s, 'cheer', SIM_COMPLETE_CARD, until);
      speakMilestone(voice, SIM_COMPLETE_SPEECH);
      break;
    case 'laps':
      // Returns without reaching the common noteSpoken below. The spacing restarts only if the
      // pacing line really spoke; noting silent steps too would keep pushing the next milestone
      // back.
      if (s._announceCapstoneVamPacing(rm, voice)) milestones.noteSpoken(now);
      return;
  }
  milestones.noteSpoken(now);
}

function finalDescent(s: ChainHost, rm: RouteManager): boolean {
  const peaks = s._detectPeaks(rm);
  // Peak indexes count from 0, so with two detected peaks the remembered index must have reached 1
  // for the last one to count as passed.
  return isFinalDescent(rm, s._simDistance(rm), s._guideMemory.lastPeakIndex, peaks.length);
}

/** The descent so far behind the status line's knee part: the engine's on a recorded hike. */
function statusDescentM(s: ChainHost): number {
  if (s._isSimulating) return s._preview.descentM;
  return s.registry.get(ZUDAZEngine).hikeDescentM;
}

/**
 * Returns true only once a line has been handed to the voice; unmounted, not due or without a
 * current segment it returns false. The final-descent flag goes to the due check and also decides
 * which parts the line contains.
 */
export function announcePeriodicStatus(s: ChainHost, rm: RouteManager, voice: VoiceGuide): boolean {
  if (!s.mounted) return false;
  const f = finalDescent(s, rm);
  const now = Date.now();
  if (!s._guideMemory.takeStatus(now, f)) return false;
  const segment = rm.currentSegment;
  if (!segment) return false;

  const clock = new Date(now);
  // On a 5 % climb outside the final descent the knee part is empty. On the final descent, or at
  // 2.9 %, it is present: 650 m of descent so far, for example, gives the "heavy" label.
  const kneePart =
    segment.gradePct >= STATUS_KNEE_MIN_CLIMB_GRADE_PCT && !f
      ? ''
      : s._t('voicePeriodicKnee', { kneeLabel: s._t(kneeLabelKey(statusDescentM(s))) });
  // Parts that do not apply are empty strings, which the join drops, so a missing progress summary
  // leaves no double blank.
  const text = joinStatusParts([
    s._t('voicePeriodicTime', { hour: clock.getHours(), minute: clock.getMinutes() }),
    s._buildOverallProgressSummary(rm),
    s._t('voicePeriodicStamina', { fatigueLabel: s._t(fatigueLabelKey(segment.fatigue)) }),
    kneePart,
    f ? s._t('voicePeriodicDescent') : '',
  ]);
  void voice.speak(text, { force: true, requiredLevel: VoiceGuideLevel.full });
  return true;
}

/**
 * An empty result means "leave the summary out", which the status line accepts as a part. The
 * guards run before any number is computed, and a snap distance of exactly 60 m still passes.
 */
export function buildOverallProgressSummary(s: ChainHost, rm: RouteManager): string {
  if (!rm.isLoaded || rm.totalDistanceM <= 0) return '';
  if (isPartialRoute(rm) || rm.offPolylineWaypointCount >= 1) return '';
  if (rm.lastSnapDistanceM > SUMMARY_MAX_OFF_ROUTE_M) return '';
  const d = s._simDistance(rm);
  const target = rm.resolveTargetAtDistance(d);
  // With an overnight stop ahead, progress counts toward that stop: 3000 m walked with the stop at
  // 6000 m reads 50 %, even on a 15000 m course.
  const goalM = target.isOvernight ? target.distanceM : rm.totalDistanceM;
  const eta = s._paceEta(rm, { target });
  // Without an arrival estimate null is passed on, and the minutes then come from the course time
  // or, lacking that, a default pace.
  const numbers = progressSummaryNumbers(d, goalM, eta ? eta.remainingSec : null, rm.courseTimeHours);
  return s._t('voiceOverallProgressSummary', {
    progressPct: numbers.progressPct,
    remainingKm: numbers.remainingKm,
    estimatedMinutes: numbers.estimatedMinutes,
  });
}
