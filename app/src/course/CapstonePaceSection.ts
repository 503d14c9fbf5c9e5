import { clamp } from '../core/numbers';

export interface CapstonePaceSectionFields {
  index: number;
  startM: number;
  endM: number;
  lengthM: number;
  ascentM: number;
  descentM: number;
  gradePct: number;
  gearFactor: number;
  gearLabel: string;
  expectedMin: number;
  climbRateMPerH: number;
  surgeEligible: boolean;
  slowJog: boolean;
  powerHike: boolean;
  controlledDescent: boolean;
  polPush: boolean;
}

/** One stretch of similar steepness with its gear, predicted time and technique flags. Never changed once built. */
export class CapstonePaceSection implements CapstonePaceSectionFields {
  /** Position in the list, from 0 without gaps. */
  readonly index: number;
  /** Route distance where the section starts, metres. */
  readonly startM: number;
  /** Route distance where it ends, metres. */
  readonly endM: number;
  readonly lengthM: number;
  /** Ascent within the section, metres. */
  readonly ascentM: number;
  /** Descent within the section, metres. */
  readonly descentM: number;
  /** Net elevation change over length × 100. */
  readonly gradePct: number;
  /** Speed factor of the gear. */
  readonly gearFactor: number;
  /** "1速", "2速" or "3速". */
  readonly gearLabel: string;
  /** Predicted walking time, minutes. */
  readonly expectedMin: number;
  /** Predicted ascent per hour, metres; 0 when not meaningful. */
  readonly climbRateMPerH: number;
  /** Suits a running surge (trail-run mode). */
  readonly surgeEligible: boolean;
  /** Suits slow jogging (power mode). */
  readonly slowJog: boolean;
  /** A climb to be power-hiked (power and trail-run modes). */
  readonly powerHike: boolean;
  /** A descent to be taken in a controlled way (power and normal modes). */
  readonly controlledDescent: boolean;
  /** Chosen for pole pushing. */
  readonly polPush: boolean;

  constructor(f: CapstonePaceSectionFields) {
    this.index = f.index;
    this.startM = f.startM;
    this.endM = f.endM;
    this.lengthM = f.lengthM;
    this.ascentM = f.ascentM;
    this.descentM = f.descentM;
    this.gradePct = f.gradePct;
    this.gearFactor = f.gearFactor;
    this.gearLabel = f.gearLabel;
    this.expectedMin = f.expectedMin;
    this.climbRateMPerH = f.climbRateMPerH;
    this.surgeEligible = f.surgeEligible;
    this.slowJog = f.slowJog;
    this.powerHike = f.powerHike;
    this.controlledDescent = f.controlledDescent;
    this.polPush = f.polPush;
    Object.freeze(this);
  }

  /** How far into the section a route distance lies, 0..1 (0 for a section without length). */
  progressAt(distanceM: number): number {
    if (this.lengthM <= 0) return 0;
    return clamp((distanceM - this.startM) / this.lengthM, 0, 1);
  }

  /** The predicted minutes of a share of the section. */
  expectedMinAtProgress(fraction: number): number {
    return this.expectedMin * clamp(fraction, 0, 1);
  }
}
