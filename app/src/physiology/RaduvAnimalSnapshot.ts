/** The six walking-style axes, in the order of every score list, as named in reports. */
export const RADUV_AXES = Object.freeze(['climb_power', 'endurance_scale', 'speed_tempo', 'knee_care', 'stability', 'cardiac_stability'] as const);
export const RADUV_AXIS_COUNT = RADUV_AXES.length;
export const AXIS_CLIMB_POWER = 0;
export const AXIS_ENDURANCE_SCALE = 1;
export const AXIS_KNEE_CARE = 3;
export const AXIS_STABILITY = 4;

/** The name shown while no animal has been matched. */
export const OBSERVING_NAME = '歩き方を観察中';

/** Six axis scores (0..100), null where the axis was not observed. */
export type RaduvAxisScores = readonly (number | null)[];

/** One profile of a ranked match. */
export interface RaduvAnimalMatchItem {
  readonly animalId: string;
  /** The label name of the id. */
  readonly name: string;
  /** 1..99 */
  readonly matchPct: number;
  /** The weighted squared distance to the profile. */
  readonly distanceSq: number;
  /** Whether the profile's primary axis has a score. */
  readonly primaryAxisObserved: boolean;
}

export interface RaduvAnimalSnapshotFields {
  animalId: string | null;
  name: string;
  scores: RaduvAxisScores;
  sampleCount: number;
  percentById: ReadonlyMap<string, number>;
  matches: readonly RaduvAnimalMatchItem[];
}

const NO_SCORES: RaduvAxisScores = Object.freeze(new Array<number | null>(RADUV_AXIS_COUNT).fill(null));
const NO_PERCENTS: ReadonlyMap<string, number> = new Map();
const NO_MATCHES: readonly RaduvAnimalMatchItem[] = Object.freeze([]);

/** The companion-animal result: the best-matching animal, the six scores and the ranked matches. */
export class RaduvAnimalSnapshot implements RaduvAnimalSnapshotFields {
  /** The best-matching profile's id; null when no match was made. */
  readonly animalId: string | null;
  /** The profile's name, else the label name; "歩き方を観察中" when no match was made. */
  readonly name: string;
  readonly scores: RaduvAxisScores;
  /** Samples the scores rest on (speed samples of the track, or steps of the step check). */
  readonly sampleCount: number;
  /** 100 × e^(−d²/1568) for every profile, neither rounded nor clamped. */
  readonly percentById: ReadonlyMap<string, number>;
  /** All profiles, ranked. */
  readonly matches: readonly RaduvAnimalMatchItem[];

  constructor(fields: RaduvAnimalSnapshotFields) {
    this.animalId = fields.animalId;
    this.name = fields.name;
    this.scores = Object.freeze([...fields.scores]);
    this.sampleCount = fields.sampleCount;
    this.percentById = fields.percentById;
    this.matches = Object.freeze([...fields.matches]);
    Object.freeze(this);
  }

  /** The snapshot before any match: no animal, no scores. */
  static initial(): RaduvAnimalSnapshot {
    return INITIAL_SNAPSHOT;
  }

  /** How many of the six scores have a value. */
  get observedAxes(): number {
    return this.scores.reduce<number>((count, s) => (s === null ? count : count + 1), 0);
  }
}

const INITIAL_SNAPSHOT = new RaduvAnimalSnapshot({
  animalId: null,
  name: OBSERVING_NAME,
  scores: NO_SCORES,
  sampleCount: 0,
  percentById: NO_PERCENTS,
  matches: NO_MATCHES,
});
