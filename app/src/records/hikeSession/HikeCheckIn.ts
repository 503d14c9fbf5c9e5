/*
 * Holds the ratings, note and weights a hiker reports after a hike, and converts them to and from
 * a plain JSON object. Reading goes through the constructor, so stored and freshly entered values
 * get the same clean-up. Null stands for "not given" throughout, and such fields are left out when
 * written.
 */
import { formatLocalIso } from '../../core/dates';
import { readDate, readReal, readText } from './jsonRead';

export interface HikeCheckInFields {
  /** Knee pain rating, 0..10. */
  kneePain?: number | null;
  /** Fatigue rating, 0..10. */
  fatigue?: number | null;
  /** Condition rating, 0..10. */
  condition?: number | null;
  /** Free note; trimmed, absent when empty. */
  note?: string | null;
  packWeightKg?: number | null;
  bodyWeightKg?: number | null;
  /** When the check-in was saved. */
  updatedAt?: Date | null;
}

/** The hiker's post-hike self-report. */
export class HikeCheckIn {
  kneePain: number | null;
  fatigue: number | null;
  condition: number | null;
  note: string | null;
  packWeightKg: number | null;
  bodyWeightKg: number | null;
  updatedAt: Date | null;

  constructor(f: HikeCheckInFields = {}) {
    this.kneePain = f.kneePain ?? null;
    this.fatigue = f.fatigue ?? null;
    this.condition = f.condition ?? null;
    // "  ok " is kept as "ok", while a note of blanks only becomes null.
    const note = f.note?.trim() ?? '';
    this.note = note === '' ? null : note;
    this.packWeightKg = f.packWeightKg ?? null;
    this.bodyWeightKg = f.bodyWeightKg ?? null;
    this.updatedAt = f.updatedAt ?? null;
  }

  /**
   * The tests are against null, not truthiness, so a rating of 0 is still written.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.kneePain !== null) json.kneePain = this.kneePain;
    if (this.fatigue !== null) json.fatigue = this.fatigue;
    if (this.condition !== null) json.condition = this.condition;
    // The fields stay writable, so a note set to '' after construction is caught here.
    if (this.note !== null && this.note !== '') json.note = this.note;
    if (this.packWeightKg !== null) json.packWeightKg = this.packWeightKg;
    if (this.bodyWeightKg !== null) json.bodyWeightKg = this.bodyWeightKg;
    if (this.updatedAt !== null) json.updatedAt = formatLocalIso(this.updatedAt);
    return json;
  }

  /** Reads the stored form; an older writer's "pack_weight_kg" and "body_weight_kg" fill in when the current keys are absent. */
  static fromJson(json: Record<string, unknown>): HikeCheckIn {
    // The older weight keys are used only when the current key reads as null; a current weight of
    // 0 wins over them.
    return new HikeCheckIn({
      kneePain: readReal(json, 'kneePain'),
      fatigue: readReal(json, 'fatigue'),
      condition: readReal(json, 'condition'),
      note: readText(json, 'note'),
      packWeightKg: readReal(json, 'packWeightKg') ?? readReal(json, 'pack_weight_kg'),
      bodyWeightKg: readReal(json, 'bodyWeightKg') ?? readReal(json, 'body_weight_kg'),
      updatedAt: readDate(json, 'updatedAt'),
    });
  }
}
