/**
 * Live controller: the finish-deadline evaluation, the knee-loading descent episodes with their
 * caution and relief lines, and the resets of the announcement rules' state.
 */
import { formatDecimals } from '../../core/numbers';
import type { RouteManager, RouteTargetDestination } from '../../course/RouteManager';
import type { RouteSegment } from '../../course/routeManager/RouteSegment';
import { RuzeveFieldComment, type RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';
import { FinishAlertAction } from '../../voice/finishEtaGate';
import { ON_SEGMENT_MAX_M } from './pipelineRules';
import {
  KNEE_ACTIVE_CARD_M,
  KNEE_CAUTION_CARD_M,
  KNEE_RELIEF_CARD_M,
  finishMinutes,
  isSteepDescent,
  kneeGradePct,
  kneeLoadBw,
  kneeReliefLines,
  localHhmm,
} from './kneeRules';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { AcceptedFix } from './liveFix';
import type { AutoMeasureStage } from './autoMeasureStage';
import type { ClimbWarningStage } from './climbWarningStage';
import type { FinishAlertStage } from './finishAlertStage';
import type { GuideMessageMemory } from './guideMessageMemory';
import type { IntervalPushStage } from './intervalPushStage';
import type { KneeDescentStage } from './kneeDescentStage';
import type { PaceLapStage } from './paceLapStage';
import type { PaceEta } from './pace';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the knee and finish announcements read and write of the screen's state. */
export interface KneeFinishHost {
  readonly args: GuideMapScreenArgs;
  readonly _isRecording: boolean;
  readonly _elapsedSec: number;
  readonly _finishAlert: FinishAlertStage;
  readonly registry: ServiceRegistry;
  _fieldComment: RuzeveFieldComment | null;
  _fieldCommentUntilM: number;
  readonly _lastAcceptedFix: AcceptedFix | null;
  readonly mounted: boolean;
  readonly _kneeDescent: KneeDescentStage;
  readonly _climbWarnings: ClimbWarningStage;
  readonly _intervalPush: IntervalPushStage;
  readonly _paceLap: PaceLapStage;
  readonly _guideMemory: GuideMessageMemory;
  readonly _autoMeasure: AutoMeasureStage;
  _seenRouteJumpCount: number;
  _seenRouteReversalCount: number;
  _simDistance(rm: RouteManager | null): number;
  _resolvedTargetCutoff(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  _liveEffectiveGradePct(): number;
  _t(key: string, params?: MessageParams): string;
}

/**
 * Stays silent on a free walk, while nothing is recorded, without a loaded course, or when the
 * target has no cut-off or no pace estimate. One target is resolved at the current distance and
 * handed to both lookups, so the cut-off and the arrival time being compared belong to the same
 * destination.
 */
export function evaluateFinishEta(s: KneeFinishHost, rm: RouteManager, isPreview: boolean): void {
  if (s.args.isFreeWalk || !s._isRecording || !rm.isLoaded) return;
  const target = rm.resolveTargetAtDistance(s._simDistance(rm));
  const cutoff = s._resolvedTargetCutoff(rm, { target });
  const eta = s._paceEta(rm, { target });
  if (!cutoff || !eta) return;
  const nowMs = Date.now();
  // The stage compares moments, not durations, so the remaining seconds are added to the clock:
  // 600 s left gives now + 600,000 ms. The same `nowMs` goes in twice, which keeps both values on
  // one reading of the clock.
  const decision = s._finishAlert.decide(
    {
      etaMs: Math.floor(nowMs + eta.remainingSec * 1000),
      cutoffMs: Math.floor(cutoff.getTime()),
      elapsedSec: s._elapsedSec,
      nowMs,
    },
    isPreview,
  );
  if (decision === null) return;
  const voice = s.registry.get(VoiceGuide);
  const cutoffText = localHhmm(cutoff);
  // Lateness is positive when late, and `finishMinutes` clamps negatives to 0, so the sign passed
  // must match the sentence. A warning or recovery speaks the margin left (-1200 s gives 20 min);
  // a cancel speaks the overshoot (90 s gives 2 min). With the wrong sign the announcement would
  // say 0.
  const l = decision.latenessSec;
  switch (decision.action) {
    case FinishAlertAction.announceWarn:
      void voice.announceFinishEtaWarn(cutoffText, finishMinutes(-l));
      break;
    case FinishAlertAction.announceCancel:
      void voice.announceFinishEtaCancel(cutoffText, finishMinutes(l));
      break;
    case FinishAlertAction.announceRecovered:
      void voice.announceFinishEtaRecovered(cutoffText, finishMinutes(-l));
      break;
  }
}

/**
 * Text and expiry distance are replaced together; a new line with the old distance could be
 * cleared on the next update.
 */
function setCardLine(s: KneeFinishHost, kind: RuzeveCommentKind, text: string, untilM: number): void {
  s._fieldComment = new RuzeveFieldComment(kind, RuzeveFieldComment.sanitizeRuzeveText(text));
  s._fieldCommentUntilM = untilM;
}

/** The segment under the hiker when it is on the route; else null. */
function kneeSegment(s: KneeFinishHost, rm: RouteManager | null): RouteSegment | null {
  if (!rm || !s._hasActiveRoute(rm)) return null;
  // Too far from the route the segment says nothing about the ground underfoot, so the callers
  // fall back to the live grade and a load computed from it.
  if (rm.lastSnapDistanceM > ON_SEGMENT_MAX_M) return null;
  const i = rm.currentSegmentIndex;
  return i >= 0 && i < rm.segments.length ? rm.segments[i] : null;
}

/**
 * On a segment the height is that of the segment's end, so it changes in steps from segment to
 * segment. Off the segment the nearest route point is used, and without a route the engine's last
 * elevation, then the last fix, then 0.
 */
function kneeElevationM(s: KneeFinishHost, rm: RouteManager | null, engine: ZUDAZEngine, segment: RouteSegment | null, d: number): number {
  if (segment) return segment.end.ele;
  if (rm && s._hasActiveRoute(rm) && rm.points.length > 0) {
    const i = s._findNearestPointIndex(rm, d);
    const point = rm.points[Math.max(0, Math.min(rm.points.length - 1, i))];
    return point.ele;
  }
  return engine.lastElevationM ?? s._lastAcceptedFix?.altitudeM ?? 0;
}

export function updateKneeDescentMetrics(s: KneeFinishHost, rm: RouteManager | null, engine: ZUDAZEngine, d: number): void {
  if (!s.mounted) return;
  const episode = s._kneeDescent;
  // An expired line is kept while an episode is open. A line set at 500 m for 100 m goes at the
  // first update beyond 600 m, provided no episode is active by then.
  if (s._fieldComment && d > s._fieldCommentUntilM && !episode.active) s._fieldComment = null;

  const segment = kneeSegment(s, rm);
  const p = kneeGradePct(segment ? segment.gradePct : null, s._liveEffectiveGradePct());
  const segmentKneeBw = segment ? segment.kneeBw : null;
  const k = kneeLoadBw(segmentKneeBw, p);
  const z = kneeElevationM(s, rm, engine, segment, d);
  const bw = formatDecimals(k, 1);

  if (isSteepDescent(segmentKneeBw, p)) {
    // Two outcomes touch the card: 'continues' and 'caution'. With any other outcome the descent
    // goes on without a new line or speech.
    const outcome = episode.steep(d, k, z);
    if (outcome === 'continues') {
      // A standing warning is left alone, so its distance is not extended here. The line is
      // written again when the card is empty or still shows another kind, such as the cheer of an
      // earlier relief.
      if (s._fieldComment?.kind === 'warn') return;
      setCardLine(s, 'warn', s._t('ruzeveKneeDescentActive', { bw }), d + KNEE_ACTIVE_CARD_M);
      return;
    }
    if (outcome === 'caution') {
      const caution = s._t('voiceKneeCaution', { bw });
      const active = s._t('ruzeveKneeDescentActive', { bw });
      setCardLine(s, 'warn', active !== '' ? active : caution, d + KNEE_CAUTION_CARD_M);
      // Nothing is spoken here; the text waits in the stage until `announceKneeDescentEvents`
      // takes it.
      episode.queue(caution);
    }
    return;
  }

  // Reached on every update that is not steep, whether or not an episode was open; null means
  // there is no relief to announce.
  const relief = episode.leave(d, z, p);
  if (relief === null) return;
  // `k` is the load on the ground just reached, so the line tells the drop from the episode's peak
  // to now, for example 3.6 to 2.2 BW.
  const lines = kneeReliefLines((key, params) => s._t(key, params), relief.heightM, relief.walkedM, relief.peakBw, k, engine.elcRatio);
  setCardLine(s, 'cheer', lines.card, d + KNEE_RELIEF_CARD_M);
  episode.queue(lines.speech);
}

/**
 * Returns true only when a waiting text was handed to speech, so the caller can tell whether this
 * update has already spoken.
 */
export function announceKneeDescentEvents(s: KneeFinishHost, voice: VoiceGuide): boolean {
  const text = s._kneeDescent.takePendingText();
  if (text == null) return false;
  void voice.speak(text, { force: true, requiredLevel: VoiceGuideLevel.critical });
  return true;
}

export function resetFinishAlertState(s: KneeFinishHost): void {
  s._finishAlert.reset();
}

/**
 * The stages, the route counters, the card line and the message memory are cleared together, so no
 * rule carries on from distances of an earlier run. The finish alert is not among them and has its
 * own reset above.
 */
export function resetClimbVoiceState(s: KneeFinishHost): void {
  s._climbWarnings.reset();
  s._autoMeasure.forgetLastFire();
  s._seenRouteJumpCount = 0;
  s._seenRouteReversalCount = 0;
  s._paceLap.reset();
  s._intervalPush.reset();
  s._kneeDescent.reset();
  s._fieldComment = null;
  s._fieldCommentUntilM = 0;
  s._guideMemory.reset();
}
