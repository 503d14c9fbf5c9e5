import { roundHalfAwayFromZero } from '../core/numbers';

type Json = Record<string, unknown>;

function textAt(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function numberAt(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

/** Texts that are read (and so must be texts) but not kept. */
const CHECKED_TEXT_KEYS = ['recipe_role', 'tech_grade', 'shinshu_tech'];

export interface PlanRecommendedMountainFields {
  id: string;
  name: string;
  shortName: string;
  area: string;
  reason: string;
  featureText: string;
  distanceKm: number;
  ascentM: number;
  descentM: number;
  standardTimeMinutes: number;
  targetMap: Json;
}

/** A mountain the web service recommends after a step check, read from one entry of its list. */
export class PlanRecommendedMountain implements PlanRecommendedMountainFields {
  readonly id: string;
  readonly name: string;
  readonly shortName: string;
  readonly area: string;
  readonly reason: string;
  readonly featureText: string;
  readonly distanceKm: number;
  readonly ascentM: number;
  readonly descentM: number;
  readonly standardTimeMinutes: number;
  /** A copy of the entry as the service sent it. */
  readonly targetMap: Json;

  constructor(f: PlanRecommendedMountainFields) {
    this.id = f.id;
    this.name = f.name;
    this.shortName = f.shortName;
    this.area = f.area;
    this.reason = f.reason;
    this.featureText = f.featureText;
    this.distanceKm = f.distanceKm;
    this.ascentM = f.ascentM;
    this.descentM = f.descentM;
    this.standardTimeMinutes = f.standardTimeMinutes;
    this.targetMap = f.targetMap;
    Object.freeze(this);
  }

  /** The standard time as Japanese text: "45分", "2時間", "3時間05分". */
  get standardTimeLabelJa(): string {
    const minutes = this.standardTimeMinutes;
    const hours = Math.trunc(minutes / 60);
    const rest = ((minutes % 60) + 60) % 60;
    if (hours < 1) return `${rest}分`;
    if (rest !== 0) return `${hours}時間${String(rest).padStart(2, '0')}分`;
    return `${hours}時間`;
  }

  /**
   * Reads one entry; null when it has no name ("name", else "short_name", trimmed). A value of the
   * wrong kind (a number where a text belongs, or the other way round) throws a TypeError.
   */
  static fromPlanJson(json: Json): PlanRecommendedMountain | null {
    const rawName = textAt(json, 'name');
    const rawShort = textAt(json, 'short_name');
    const name = (rawName ?? rawShort ?? '').trim();
    for (const key of CHECKED_TEXT_KEYS) textAt(json, key);
    const rawId = textAt(json, 'id');
    const prefecture = textAt(json, 'prefecture');
    const area = textAt(json, 'area');
    const chip = textAt(json, 'chip_reason');
    const feature = textAt(json, 'course_feature');
    const summary = textAt(json, 'vector_summary');
    const distance = numberAt(json, 'total_distance_km') ?? numberAt(json, 'dist_km');
    const ascent = numberAt(json, 'total_ascent_m') ?? numberAt(json, 'ascent_m');
    const descent = numberAt(json, 'total_descent_m') ?? numberAt(json, 'descent_m');
    const standard = numberAt(json, 'standard_time_minutes');
    if (name === '') return null;
    const shortName = rawShort !== null && rawShort.trim() !== '' ? rawShort.trim() : name;
    const distanceKm = distance ?? 0;
    const ascentM = ascent === null ? 0 : Math.trunc(ascent);
    const descentM = descent === null ? ascentM : Math.trunc(descent);
    return new PlanRecommendedMountain({
      id: rawId !== null && rawId.trim() !== '' ? rawId.trim() : shortName,
      name,
      shortName,
      area: (prefecture ?? area ?? '').trim(),
      reason: (chip ?? '').trim(),
      featureText: (feature ?? summary ?? '').trim(),
      distanceKm,
      ascentM,
      descentM,
      standardTimeMinutes:
        standard !== null ? Math.trunc(standard) : roundHalfAwayFromZero((distanceKm / 4 + ascentM / 400 + descentM / 800) * 60),
      targetMap: structuredClone(json),
    });
  }
}
