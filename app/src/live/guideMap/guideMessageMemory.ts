/**
 * What the course's announcements have said and when: the guide points spoken in this route cycle,
 * where and when the last water or supply reminder was given, the course's peaks and how many of
 * them were passed, the overnight stops approached and reached, and the time of the last status line.
 */
import { isStatusDue } from './chainRules';

/** "Never" for a reminder's distance (m) and time (s). */
const NEVER_REMINDER = -9999;

/** "Never" for the status line, ms since the epoch. */
const NEVER_MS = 0;

export class GuideMessageMemory {
  private readonly _spoken = new Set<string>();
  private _reminderAtM = NEVER_REMINDER;
  private _reminderAtSec = NEVER_REMINDER;
  private _peaks: number[] | null = null;
  private _lastPeakIndex = -1;
  private readonly _approachSpoken = new Set<number>();
  private readonly _arrivalSpoken = new Set<number>();
  private _lastStatusAt = NEVER_MS;

  /** The guide point was spoken in this route cycle. */
  isSpoken(id: string): boolean {
    return this._spoken.has(id);
  }

  markSpoken(id: string): void {
    this._spoken.add(id);
  }

  /** Rule distance of the last water or supply reminder, m. */
  get reminderAtM(): number {
    return this._reminderAtM;
  }

  /** Moving seconds of the last water or supply reminder. */
  get reminderAtSec(): number {
    return this._reminderAtSec;
  }

  noteReminder(distanceM: number, elapsedSec: number): void {
    this._reminderAtM = distanceM;
    this._reminderAtSec = elapsedSec;
  }

  /** The course's peaks as route-point indices, found once (`find` gives null when it finds none yet). */
  peaks(find: () => number[] | null): number[] {
    if (this._peaks !== null) return this._peaks;
    const found = find();
    if (found === null) return [];
    this._peaks = found;
    return found;
  }

  /** Index of the last peak passed in this route cycle, -1 before the first. */
  get lastPeakIndex(): number {
    return this._lastPeakIndex;
  }

  /** `passedCount` peaks are behind the hiker: true when that is more than were announced (now noted). */
  takePeakPassage(passedCount: number): boolean {
    if (passedCount === 0 || this._lastPeakIndex >= passedCount - 1) return false;
    this._lastPeakIndex = passedCount - 1;
    return true;
  }

  /** The overnight stop's arrival line is due once (it also stands for its approach line). */
  takeArrival(index: number): boolean {
    if (this._arrivalSpoken.has(index)) return false;
    this._arrivalSpoken.add(index);
    this._approachSpoken.add(index);
    return true;
  }

  /** The overnight stop's approach line is due once. */
  takeApproach(index: number): boolean {
    if (this._approachSpoken.has(index)) return false;
    this._approachSpoken.add(index);
    return true;
  }

  /** When the last status line was due, ms since the epoch (0 when never). */
  get lastStatusAt(): number {
    return this._lastStatusAt;
  }

  /** The status line is due now (its interval is shorter on the final descent): true, and noted. */
  takeStatus(nowMs: number, finalDescent: boolean): boolean {
    if (!isStatusDue(nowMs, this._lastStatusAt, finalDescent)) return false;
    this._lastStatusAt = nowMs;
    return true;
  }

  /** A new lap of a loop or a turn back: the guide points and peaks are spoken again. */
  newCycle(): void {
    this._spoken.clear();
    this._lastPeakIndex = -1;
  }

  /**
   * A new hike or preview: no reminder, no peaks known or passed, no overnight stop announced. The
   * guide points spoken and the time of the last status line stay.
   */
  reset(): void {
    this._reminderAtM = NEVER_REMINDER;
    this._reminderAtSec = NEVER_REMINDER;
    this._lastPeakIndex = -1;
    this._peaks = null;
    this._approachSpoken.clear();
    this._arrivalSpoken.clear();
  }
}
