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
import { FinishAlertAction, FinishAlertState, decideFinishEtaAction } from '../../voice/finishEtaGate';
import { ON_SEGMENT_MAX_M } from './pipelineRules';
import {
  KNEE_ACTIVE_CARD_M,
  KNEE_CAUTION_CARD_M,
  KNEE_CAUTION_SPACING_M,
  KNEE_RELIEF_CARD_M,
  KNEE_RELIEF_SPACING_M,
  episodeHeightLossM,
  finishMinutes,
  isReliefDue,
  isSteepDescent,
  kneeGradePct,
  kneeLoadBw,
  kneeReliefLines,
  localHhmm,
} from './kneeRules';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { AcceptedFix } from './liveFix';
import type { ClimbAlertGate } from '../../voice/ClimbAlertGate';
import type { PaceEta } from './pace';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the knee and finish announcements read and write of the screen's state. */
export interface KneeFinishHost {
  readonly args: GuideMapScreenArgs;
  readonly _isRecording: boolean;
  readonly _elapsedSec: number;
  _finishAlertState: FinishAlertState;
  _finishAlertLastAtMs: number;
  _finishAlertLastLatenessSec: number | null;
  readonly registry: ServiceRegistry;
  _fieldComment: RuzeveFieldComment | null;
  _fieldCommentUntilM: number;
  readonly _lastAcceptedFix: AcceptedFix | null;
  readonly mounted: boolean;
  _kneeDescentActive: boolean;
  _peakKneeLoadBw: number;
  _kneeDescentStartM: number;
  _kneeDescentStartElevationM: number;
  _kneeCautionAtM: number;
  _pendingKneeDescentText: string | null;
  _kneeReliefAtM: number;
  readonly _climbAlertGate: ClimbAlertGate;
  _autoMeasureLastAt: number | null;
  _seenRouteJumpCount: number;
  _seenRouteReversalCount: number;
  _paceLapSectionIndex: number | null;
  _paceLapStartSec: number | null;
  readonly _paceLapProgressSpoken: Set<number>;
  readonly _paceLapClosed: Set<number>;
  _surgeStarted: boolean;
  _lastSurgeCeilingAt: number;
  _oniPushActive: boolean;
  _oniPushStartSec: number;
  _oniRestUntilSec: number;
  _oniCadenceUpSpoken: boolean;
  _oniPushCount: number;
  _oniPushCompletedCount: number;
  _oniHrCutCount: number;
  _oniPushPeakHr: number | null;
  readonly _oniPushCadences: number[];
  readonly _oniHrDrops: number[];
  _lastGuideAnnounceDistanceM: number;
  _lastGuideAnnounceSec: number;
  _hrWarningSpoken: boolean;
  _lastPeakIndex: number;
  _peaks: number[] | null;
  readonly _destinationApproachSpoken: Set<number>;
  readonly _destinationArrivalSpoken: Set<number>;
  _simDistance(rm: RouteManager | null): number;
  _resolvedTargetCutoff(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  _liveEffectiveGradePct(): number;
  _t(key: string, params?: MessageParams): string;
}

/** "Never" for a time point: the epoch. */
const EPOCH_MS = 0;

export function evaluateFinishEta(s: KneeFinishHost, rm: RouteManager, isPreview: boolean): void {
  if (s.args.isFreeWalk || !s._isRecording || !rm.isLoaded) return;
  const target = rm.resolveTargetAtDistance(s._simDistance(rm));
  const cutoff = s._resolvedTargetCutoff(rm, { target });
  const eta = s._paceEta(rm, { target });
  if (!cutoff || !eta) return;
  const nowMs = Date.now();
  const decision = decideFinishEtaAction({
    etaMs: Math.floor(nowMs + eta.remainingSec * 1000),
    cutoffMs: Math.floor(cutoff.getTime()),
    elapsedSec: s._elapsedSec,
    previousState: s._finishAlertState,
    lastAlertAtMs: s._finishAlertLastAtMs,
    lastLatenessSec: s._finishAlertLastLatenessSec,
    nowMs,
  });
  s._finishAlertState = decision.nextState;
  if (decision.action === FinishAlertAction.none || isPreview) return;
  s._finishAlertLastAtMs = nowMs;
  s._finishAlertLastLatenessSec = decision.latenessSec;
  const voice = s.registry.get(VoiceGuide);
  const cutoffText = localHhmm(cutoff);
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

function setCardLine(s: KneeFinishHost, kind: RuzeveCommentKind, text: string, untilM: number): void {
  s._fieldComment = new RuzeveFieldComment(kind, RuzeveFieldComment.sanitizeRuzeveText(text));
  s._fieldCommentUntilM = untilM;
}

/** The segment under the hiker when it is on the route; else null. */
function kneeSegment(s: KneeFinishHost, rm: RouteManager | null): RouteSegment | null {
  if (!rm || !s._hasActiveRoute(rm)) return null;
  if (rm.lastSnapDistanceM > ON_SEGMENT_MAX_M) return null;
  const i = rm.currentSegmentIndex;
  return i >= 0 && i < rm.segments.length ? rm.segments[i] : null;
}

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
  if (s._fieldComment && d > s._fieldCommentUntilM && !s._kneeDescentActive) s._fieldComment = null;

  const segment = kneeSegment(s, rm);
  const p = kneeGradePct(segment ? segment.gradePct : null, s._liveEffectiveGradePct());
  const segmentKneeBw = segment ? segment.kneeBw : null;
  const k = kneeLoadBw(segmentKneeBw, p);
  const z = kneeElevationM(s, rm, engine, segment, d);
  const bw = formatDecimals(k, 1);

  if (isSteepDescent(segmentKneeBw, p)) {
    if (s._kneeDescentActive) {
      s._peakKneeLoadBw = Math.max(s._peakKneeLoadBw, k);
      if (s._fieldComment?.kind === 'warn') return;
      setCardLine(s, 'warn', s._t('ruzeveKneeDescentActive', { bw }), d + KNEE_ACTIVE_CARD_M);
      return;
    }
    s._kneeDescentActive = true;
    s._kneeDescentStartM = d;
    s._kneeDescentStartElevationM = z;
    s._peakKneeLoadBw = k;
    if (d - s._kneeCautionAtM > KNEE_CAUTION_SPACING_M) {
      s._kneeCautionAtM = d;
      const caution = s._t('voiceKneeCaution', { bw });
      const active = s._t('ruzeveKneeDescentActive', { bw });
      setCardLine(s, 'warn', active !== '' ? active : caution, d + KNEE_CAUTION_CARD_M);
      s._pendingKneeDescentText = caution;
    }
    return;
  }

  if (!s._kneeDescentActive) return;
  const walkedM = Math.max(0, d - s._kneeDescentStartM);
  const heightM = episodeHeightLossM(s._kneeDescentStartElevationM, z, walkedM, p);
  const peak = s._peakKneeLoadBw;
  if (isReliefDue(peak, heightM, walkedM) && d - s._kneeReliefAtM > KNEE_RELIEF_SPACING_M) {
    s._kneeReliefAtM = d;
    const lines = kneeReliefLines((key, params) => s._t(key, params), heightM, walkedM, peak, k, engine.elcRatio);
    setCardLine(s, 'cheer', lines.card, d + KNEE_RELIEF_CARD_M);
    s._pendingKneeDescentText = lines.speech;
  }
  s._kneeDescentActive = false;
  s._peakKneeLoadBw = 0;
}

export function announceKneeDescentEvents(s: KneeFinishHost, voice: VoiceGuide): boolean {
  const text = s._pendingKneeDescentText;
  if (text == null) return false;
  s._pendingKneeDescentText = null;
  void voice.speak(text, { force: true, requiredLevel: VoiceGuideLevel.critical });
  return true;
}

export function resetFinishAlertState(s: KneeFinishHost): void {
  s._finishAlertState = FinishAlertState.idle;
  s._finishAlertLastAtMs = 0;
  s._finishAlertLastLatenessSec = null;
}

export function resetClimbVoiceState(s: KneeFinishHost): void {
  s._climbAlertGate.reset();
  s._autoMeasureLastAt = null;
  s._seenRouteJumpCount = 0;
  s._seenRouteReversalCount = 0;
  s._paceLapSectionIndex = null;
  s._paceLapStartSec = null;
  s._paceLapProgressSpoken.clear();
  s._paceLapClosed.clear();
  s._surgeStarted = false;
  s._lastSurgeCeilingAt = EPOCH_MS;
  s._oniPushActive = false;
  s._oniPushStartSec = 0;
  s._oniRestUntilSec = 0;
  s._oniCadenceUpSpoken = false;
  s._oniPushCount = 0;
  s._oniPushCompletedCount = 0;
  s._oniHrCutCount = 0;
  s._oniPushPeakHr = null;
  s._oniPushCadences.length = 0;
  s._oniHrDrops.length = 0;
  s._kneeDescentActive = false;
  s._kneeDescentStartM = 0;
  s._kneeDescentStartElevationM = 0;
  s._peakKneeLoadBw = 0;
  s._kneeCautionAtM = -9999;
  s._kneeReliefAtM = -9999;
  s._fieldComment = null;
  s._fieldCommentUntilM = 0;
  s._pendingKneeDescentText = null;
  s._lastGuideAnnounceDistanceM = -9999;
  s._lastGuideAnnounceSec = -9999;
  s._hrWarningSpoken = false;
  s._lastPeakIndex = -1;
  s._peaks = null;
  s._destinationApproachSpoken.clear();
  s._destinationArrivalSpoken.clear();
}
