/**
 * The guide character's card line: what the card works out on each rebuild (once a second while a
 * hike runs): the companion observed over the recorded track, the comment for the moment and the
 * line the holder hands back.
 */
import { debugLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import type { RaduvAnimalSnapshot } from '../../physiology/RaduvAnimalSnapshot';
import { RuzeveFieldComment, type RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import type { HikeSession } from '../../records/HikeSession';
import type { TrackPoint } from '../../records/TrackPoint';
import { FinishAlertState } from '../../voice/finishEtaGate';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { knownAnimalId } from '../../ui/animalPictures';

export interface RuzeveCardLine {
  kind: RuzeveCommentKind;
  /** The line as the holder gave it back (what the listen button speaks). */
  line: string;
  companion: RaduvAnimalSnapshot;
  observed: RaduvAnimalSnapshot;
}

/** The card's line for now; `track` is the location service's recorded track. */
export function ruzeveCardLine(s: GuideMapScreenState, rm: RouteManager | null, track: readonly TrackPoint[], session: HikeSession | null): RuzeveCardLine {
  const observer = s._animalObserver;
  const active = rm !== null && s._hasActiveRoute(rm);
  if (s._isRecording && !s._isSimulating) {
    try {
      observer.observe(track);
    } catch (error) {
      debugLog(`[GuideMap] companion observe failed: ${String(error)}`);
    }
  }
  // a stored id counts only when it names one of the known animals
  const stored = knownAnimalId(session?.animal?.companion_id);
  if (stored !== null) observer.restoreCompanion(stored);
  const companion = observer.companion;
  const observed = observer.snapshot;
  const grade = effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct);
  const eta = active ? s._paceEta(rm) : null;
  const arrival = eta?.arrivalHhmm ?? '--:--';
  const deadlineTight = active && s._finishAlertState !== FinishAlertState.idle;
  const advice = active ? s._ruzeveUpcomingAdvice(rm) : null;
  const comment = RuzeveFieldComment.explain(s._fieldComment, companion, arrival, deadlineTight, s._isRecording, advice, grade);
  const forced = s._finishAlertState !== FinishAlertState.idle || s._fieldComment !== null;
  s._ruzeveSlm.update(comment.text, forced);
  return { kind: comment.kind, line: s._ruzeveSlm.textFor(comment.text, forced), companion, observed };
}
