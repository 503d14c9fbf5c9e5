/**
 * The preview's scripted milestones: which of its lines were said in this run and when the last
 * milestone was, so that they come in order, once each and spaced.
 */
import { SIM_MILESTONE_SPACING_MS, chooseSimMilestone, type SimMilestoneFlags, type SimMilestoneRow } from './chainRules';

function nothingSaid(): SimMilestoneFlags {
  return { climbPush: false, summit: false, descentImpact: false, stiffLanding: false, niceStep: false, complete: false };
}

export class PreviewMilestoneStage {
  private _said: SimMilestoneFlags = nothingSaid();
  private _lastAt = 0;

  /** When the last milestone was, ms since the epoch (0 before the first). */
  get lastAt(): number {
    return this._lastAt;
  }

  /** The lines said in this run. */
  get said(): Readonly<SimMilestoneFlags> {
    return this._said;
  }

  /** The spacing since the last milestone has passed. */
  spaced(nowMs: number): boolean {
    return !(nowMs - this._lastAt < SIM_MILESTONE_SPACING_MS);
  }

  /** The first row due at progress `p` (0..1); its line counts as said. `laps` when no line is due. */
  take(p: number, climbing: boolean): SimMilestoneRow {
    const row = chooseSimMilestone(p, climbing, this._said);
    switch (row) {
      case 'climb':
        this._said.climbPush = true;
        break;
      case 'summit':
        this._said.summit = true;
        break;
      case 'landing':
        this._said.descentImpact = true;
        break;
      case 'stiffLanding':
        this._said.stiffLanding = true;
        break;
      case 'niceStep':
        this._said.niceStep = true;
        break;
      case 'complete':
        this._said.complete = true;
        break;
      case 'laps':
        break;
    }
    return row;
  }

  /** A milestone was spoken now: the next waits its spacing. */
  noteSpoken(nowMs: number): void {
    this._lastAt = nowMs;
  }

  /** The closing line is due once: true unless it was said already (now it is). */
  takeComplete(): boolean {
    if (this._said.complete) return false;
    this._said.complete = true;
    return true;
  }

  /** A new run: nothing said, no milestone yet. */
  restart(): void {
    this._said = nothingSaid();
    this._lastAt = 0;
  }
}
