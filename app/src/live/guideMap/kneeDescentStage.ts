/**
 * The knee-loading descent episodes: the open episode (where and at what elevation it started, its
 * peak knee load), where the last caution and relief lines were given, and the line waiting to be
 * spoken. It decides; the knee rule puts the card line up and the announcement chain speaks.
 */
import { KNEE_CAUTION_SPACING_M, KNEE_RELIEF_SPACING_M, episodeHeightLossM, isReliefDue } from './kneeRules';

/** "Never" for a line's distance, m. */
const NEVER_M = -9999;

/**
 * A steep fix: the open episode goes on (`continues`), a new one starts (`started`), or a new one
 * starts and the caution is due (`caution`, its distance noted).
 */
export type SteepOutcome = 'continues' | 'started' | 'caution';

/** An open episode: where and at what elevation it started, and its peak knee load so far. */
export interface KneeEpisode {
  readonly startM: number;
  readonly startElevationM: number;
  readonly peakBw: number;
}

/** The episode that just closed, when its relief line is due. */
export interface KneeRelief {
  readonly heightM: number;
  readonly walkedM: number;
  readonly peakBw: number;
}

export class KneeDescentStage {
  private _active = false;
  private _startM = 0;
  private _startElevationM = 0;
  private _peakBw = 0;
  private _cautionAtM = NEVER_M;
  private _reliefAtM = NEVER_M;
  private _pendingText: string | null = null;

  /** An episode is open. */
  get active(): boolean {
    return this._active;
  }

  /** The open episode, else null. */
  get episode(): KneeEpisode | null {
    return this._active ? { startM: this._startM, startElevationM: this._startElevationM, peakBw: this._peakBw } : null;
  }

  /** Rule distance of the last caution and of the last relief line, m (-9999 when none was given). */
  get lastLinesAtM(): { readonly cautionM: number; readonly reliefM: number } {
    return { cautionM: this._cautionAtM, reliefM: this._reliefAtM };
  }

  /** The line waiting to be spoken, else null. */
  get pendingText(): string | null {
    return this._pendingText;
  }

  /** The open episode's peak knee load, BW (0 when none; a preview's landing sets its own). */
  get peakBw(): number {
    return this._peakBw;
  }

  /** A fix on a steep descent at distance `d`, knee load `bw` and elevation `elevationM`. */
  steep(d: number, bw: number, elevationM: number): SteepOutcome {
    if (this._active) {
      this._peakBw = Math.max(this._peakBw, bw);
      return 'continues';
    }
    this._active = true;
    this._startM = d;
    this._startElevationM = elevationM;
    this._peakBw = bw;
    if (!(d - this._cautionAtM > KNEE_CAUTION_SPACING_M)) return 'started';
    this._cautionAtM = d;
    return 'caution';
  }

  /**
   * A fix off the steep stretch: the open episode closes. Its relief when due (and spaced from the
   * last one, whose distance this notes); null when none was open or no relief is due.
   */
  leave(d: number, elevationM: number, gradePct: number): KneeRelief | null {
    if (!this._active) return null;
    const walkedM = Math.max(0, d - this._startM);
    const heightM = episodeHeightLossM(this._startElevationM, elevationM, walkedM, gradePct);
    const peakBw = this._peakBw;
    const due = isReliefDue(peakBw, heightM, walkedM) && d - this._reliefAtM > KNEE_RELIEF_SPACING_M;
    if (due) this._reliefAtM = d;
    this._active = false;
    this._peakBw = 0;
    return due ? { heightM, walkedM, peakBw } : null;
  }

  /** The line to speak on the next announcement (it replaces one not yet spoken). */
  queue(text: string): void {
    this._pendingText = text;
  }

  /** The waiting line, taken (null when none). */
  takePendingText(): string | null {
    const text = this._pendingText;
    this._pendingText = null;
    return text;
  }

  /** A preview's scripted landing stands for the peak knee load of its report. */
  notePreviewLanding(bw: number): void {
    this._peakBw = bw;
  }

  /** No episode, no line given or waiting. */
  reset(): void {
    this._active = false;
    this._startM = 0;
    this._startElevationM = 0;
    this._peakBw = 0;
    this._cautionAtM = NEVER_M;
    this._reliefAtM = NEVER_M;
    this._pendingText = null;
  }
}
