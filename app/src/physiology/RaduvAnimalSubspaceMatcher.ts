import { isJsonObject } from '../core/json';
import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import type { AssetBundle } from '../platform/assets';
import { raduvAnimalLabel } from './raduvAnimalLabel';
import {
  OBSERVING_NAME,
  RADUV_AXIS_COUNT,
  RaduvAnimalSnapshot,
  type RaduvAnimalMatchItem,
  type RaduvAxisScores,
} from './RaduvAnimalSnapshot';

/** Where the animal profiles ship. */
export const ANIMAL_PROFILES_ASSET = 'assets/raduv/animal_profiles.json';

/** Population means and standard deviations of the six axes, for axes without a score. */
export const POPULATION_AXIS_MEANS = Object.freeze([60, 35, 68, 98, 28, 85]);
export const POPULATION_AXIS_SDS = Object.freeze([15.44, 28, 11.58, 13, 15.44, 6.75]);
/** Scale of the match percent: 100 × e^(−d²/1568). */
const MATCH_DISTANCE_SCALE = 1568;
const MIN_MATCH_PCT = 1;
const MAX_MATCH_PCT = 99;

/** One animal profile of the asset. */
interface RaduvAnimalProfile {
  /** Score per axis; at least six. */
  readonly centroid: readonly number[];
  /** Weight per axis; at least six. */
  readonly weights: readonly number[];
  /** "primary_axis" of the asset; null when absent or not an integer. */
  readonly primaryAxis: number | null;
  /** "name" of the asset; the display name of a match. */
  readonly name: string | null;
}

/** Animal id to profile, in the order of the asset. */
export type RaduvAnimalProfileTable = ReadonlyMap<string, RaduvAnimalProfile>;

class AnimalProfilesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnimalProfilesFormatError';
  }
}

function axisNumbers(value: unknown, what: string): readonly number[] {
  if (!Array.isArray(value) || value.length < RADUV_AXIS_COUNT || !value.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new AnimalProfilesFormatError(`${what} must be an array of at least ${RADUV_AXIS_COUNT} numbers`);
  }
  return Object.freeze([...(value as number[])]);
}

/** Reads the profile document: {"profiles": {id: {"centroid", "weights", "primary_axis"?, "name"?}}}. */
export function parseAnimalProfiles(text: string): RaduvAnimalProfileTable {
  const doc: unknown = JSON.parse(text);
  if (!isJsonObject(doc) || !isJsonObject(doc.profiles)) throw new AnimalProfilesFormatError('"profiles" must be an object');
  const table = new Map<string, RaduvAnimalProfile>();
  for (const [id, raw] of Object.entries(doc.profiles)) {
    if (!isJsonObject(raw)) throw new AnimalProfilesFormatError(`profile ${id} must be an object`);
    const primary = raw.primary_axis;
    table.set(
      id,
      Object.freeze({
        centroid: axisNumbers(raw.centroid, `profile ${id}: "centroid"`),
        weights: axisNumbers(raw.weights, `profile ${id}: "weights"`),
        primaryAxis: typeof primary === 'number' && Number.isInteger(primary) ? primary : null,
        name: typeof raw.name === 'string' ? raw.name : null,
      }),
    );
  }
  return table;
}

/** The axis a profile is built around: its "primary_axis", else the first largest weight. */
function primaryAxisOf(profile: RaduvAnimalProfile): number {
  if (profile.primaryAxis !== null) return profile.primaryAxis;
  let best = 0;
  for (let i = 1; i < profile.weights.length; i++) if (profile.weights[i] > profile.weights[best]) best = i;
  return best;
}

/** Loads the animal profiles once per process and matches walking-style scores against them. */
export class RaduvAnimalSubspaceMatcher {
  /** The profile table once loaded. */
  static _profileCache: RaduvAnimalProfileTable | null = null;
  private static _loading: Promise<RaduvAnimalProfileTable> | null = null;

  private constructor() {}

  /**
   * The profile table: loaded from the assets on the first call (callers meanwhile share that
   * load), then the cache. A missing or malformed asset rejects and leaves the cache empty, so the
   * next call tries again.
   */
  static ensureLoaded(assets: AssetBundle): Promise<RaduvAnimalProfileTable> {
    const cached = RaduvAnimalSubspaceMatcher._profileCache;
    if (cached) return Promise.resolve(cached);
    RaduvAnimalSubspaceMatcher._loading ??= (async () => {
      try {
        const table = parseAnimalProfiles(await assets.loadString(ANIMAL_PROFILES_ASSET));
        RaduvAnimalSubspaceMatcher._profileCache = table;
        return table;
      } catch (error) {
        RaduvAnimalSubspaceMatcher._profileCache = null;
        throw error;
      } finally {
        RaduvAnimalSubspaceMatcher._loading = null;
      }
    })();
    return RaduvAnimalSubspaceMatcher._loading;
  }

  /**
   * Matches up to six scores (null = not observed) against the profiles (the cache when none is
   * given). Unobserved axes count with the population mean and spread. Below `minObservedAxes`
   * scored axes, or without profiles, the result is the observing snapshot.
   */
  static evaluateSubspace(
    minObservedAxes: number,
    sampleCount: number,
    table: RaduvAnimalProfileTable | null,
    scores: RaduvAxisScores | null,
  ): RaduvAnimalSnapshot {
    const profiles = table ?? RaduvAnimalSubspaceMatcher._profileCache;
    const x: (number | null)[] = [];
    for (let i = 0; i < RADUV_AXIS_COUNT; i++) x.push(scores?.[i] ?? null);
    const observed = x.filter((v) => v !== null).length;
    if (!profiles || profiles.size === 0 || observed < minObservedAxes) {
      return new RaduvAnimalSnapshot({ animalId: null, name: OBSERVING_NAME, scores: x, sampleCount, percentById: new Map(), matches: [] });
    }

    const percentById = new Map<string, number>();
    const items: RaduvAnimalMatchItem[] = [];
    for (const [id, profile] of profiles) {
      const c = profile.centroid;
      const w = profile.weights;
      let d2 = 0;
      for (let i = 0; i < RADUV_AXIS_COUNT; i++) {
        const xi = x[i];
        if (xi !== null) d2 += w[i] * (xi - c[i]) ** 2;
        else d2 += w[i] * ((POPULATION_AXIS_MEANS[i] - c[i]) ** 2 + POPULATION_AXIS_SDS[i] ** 2);
      }
      const p = 100 * Math.exp(-d2 / MATCH_DISTANCE_SCALE);
      percentById.set(id, p);
      const primary = primaryAxisOf(profile);
      items.push(
        Object.freeze({
          animalId: id,
          name: raduvAnimalLabel(id).name,
          matchPct: clamp(roundHalfAwayFromZero(p), MIN_MATCH_PCT, MAX_MATCH_PCT),
          distanceSq: d2,
          primaryAxisObserved: primary >= 0 && primary < RADUV_AXIS_COUNT && x[primary] !== null,
        }),
      );
    }
    // stable: equal distances keep the table order
    items.sort((a, b) => Number(b.primaryAxisObserved) - Number(a.primaryAxisObserved) || a.distanceSq - b.distanceSq);
    const best = items[0];
    return new RaduvAnimalSnapshot({
      animalId: best.animalId,
      name: profiles.get(best.animalId)?.name ?? best.name,
      scores: x,
      sampleCount,
      percentById,
      matches: items,
    });
  }
}
