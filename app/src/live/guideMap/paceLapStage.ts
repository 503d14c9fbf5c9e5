/**
 * The pace laps of a course's sections: the section being timed and since when, the sections
 * timed or half-way announced in this route cycle, whether the surge mode's start line was given,
 * and what of the lap was last kept beside the record.
 */
import type { LivePaceLap } from '../../records/HikeZivovLocalCache';

export class PaceLapStage {
  private _sectionIndex: number | null = null;
  private _startSec: number | null = null;
  private readonly _closed = new Set<number>();
  private readonly _progressSpoken = new Set<number>();
  private _surgeStarted = false;
  private _keptKey: string | null = null;

  /** The section being timed, else null. */
  get sectionIndex(): number | null {
    return this._sectionIndex;
  }

  /** Moving seconds at which the timed section was entered, else null. */
  get startSec(): number | null {
    return this._startSec;
  }

  /** The surge mode's start line was given (the section prefixes read it). */
  get surgeStarted(): boolean {
    return this._surgeStarted;
  }

  set surgeStarted(started: boolean) {
    this._surgeStarted = started;
  }

  /** The section was timed in this route cycle. */
  isClosed(index: number): boolean {
    return this._closed.has(index);
  }

  /** The section's half-way line was given in this route cycle. */
  progressSpoken(index: number): boolean {
    return this._progressSpoken.has(index);
  }

  /** Timing of `index` starts at `elapsedSec`. */
  start(index: number, elapsedSec: number): void {
    this._sectionIndex = index;
    this._startSec = elapsedSec;
  }

  /** No section is being timed. */
  clear(): void {
    this._sectionIndex = null;
    this._startSec = null;
  }

  /** The section counts as timed for this route cycle. */
  close(index: number): void {
    this._closed.add(index);
  }

  markProgressSpoken(index: number): void {
    this._progressSpoken.add(index);
  }

  /** A new lap of a loop or a turn back: every section is timed and announced again. */
  newCycle(): void {
    this.clear();
    this._progressSpoken.clear();
    this._closed.clear();
  }

  /** A new hike or preview: a new cycle, and no surge started. */
  reset(): void {
    this.newCycle();
    this._surgeStarted = false;
  }

  /** The lap state to keep beside the record when it changed since it was last kept or restored, else null. */
  takeChanged(sectionCount: number): LivePaceLap | null {
    const key = this.key(sectionCount);
    if (this._keptKey === key) return null;
    this._keptKey = key;
    return {
      sectionCount,
      sectionIndex: this._sectionIndex,
      startSec: this._startSec,
      closed: [...this._closed],
      progressSpoken: [...this._progressSpoken],
    };
  }

  /**
   * The lap state a hike kept, put back when the route has the same sections: the running lap counts
   * from when the hiker entered the section (never later than now), and the sections timed or
   * half-way announced already stay so.
   */
  restore(lap: LivePaceLap, sectionCount: number, elapsedSec: number): void {
    if (sectionCount === 0 || lap.sectionCount !== sectionCount) return;
    const inRange = (i: number) => i >= 0 && i < sectionCount;
    const running = lap.sectionIndex !== null && inRange(lap.sectionIndex) && lap.startSec !== null;
    this._sectionIndex = running ? lap.sectionIndex : null;
    this._startSec = running ? Math.min(lap.startSec!, elapsedSec) : null;
    this._closed.clear();
    for (const i of lap.closed) if (inRange(i)) this._closed.add(i);
    this._progressSpoken.clear();
    for (const i of lap.progressSpoken) if (inRange(i)) this._progressSpoken.add(i);
    this._keptKey = this.key(sectionCount);
  }

  private key(sectionCount: number): string {
    // the two sets only grow between clears, and no clear and regrowth fit between two looks
    return `${sectionCount}|${this._sectionIndex}|${this._startSec}|${this._closed.size}|${this._progressSpoken.size}`;
  }
}
