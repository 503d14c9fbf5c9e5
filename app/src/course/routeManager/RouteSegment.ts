import type { RoutePoint } from './RoutePoint';

export interface RouteSegmentFields {
  start: RoutePoint;
  end: RoutePoint;
  lengthM: number;
  elevationChangeM: number;
  gradePct: number;
  endDistanceM: number;
  energyCost: number;
  gapMinPerKm: number;
  kneeBw: number;
  fatigue: number;
  cumAscentM: number;
  cumDescentM: number;
  hr: number | null;
}

/** A stretch of about 100 m of the course with its grade, walking cost and knee load. Never changed once built. */
export class RouteSegment implements RouteSegmentFields {
  /** First point (the last point of the previous segment). */
  readonly start: RoutePoint;
  /** Last point. */
  readonly end: RoutePoint;
  /** end.distanceM − start.distanceM, metres. */
  readonly lengthM: number;
  /** end.ele − start.ele, metres. */
  readonly elevationChangeM: number;
  /** Elevation change over length × 100; 0 for a segment without length. */
  readonly gradePct: number;
  /** end.distanceM, metres. */
  readonly endDistanceM: number;
  /** Walking energy cost at the grade, J/kg/m. */
  readonly energyCost: number;
  /** Grade-adjusted pace at 6 km/h, minutes per km (at most 60, or 999). */
  readonly gapMinPerKm: number;
  /** Knee load in body weights. */
  readonly kneeBw: number;
  /** Fatigue term given to the knee load, 0..0.12. */
  readonly fatigue: number;
  /** Ascent from the route start to the end of this segment, metres. */
  readonly cumAscentM: number;
  /** Descent from the route start to the end of this segment, metres. */
  readonly cumDescentM: number;
  /** Heart rate of the end point, else of the start point. */
  readonly hr: number | null;

  constructor(fields: RouteSegmentFields) {
    this.start = fields.start;
    this.end = fields.end;
    this.lengthM = fields.lengthM;
    this.elevationChangeM = fields.elevationChangeM;
    this.gradePct = fields.gradePct;
    this.endDistanceM = fields.endDistanceM;
    this.energyCost = fields.energyCost;
    this.gapMinPerKm = fields.gapMinPerKm;
    this.kneeBw = fields.kneeBw;
    this.fatigue = fields.fatigue;
    this.cumAscentM = fields.cumAscentM;
    this.cumDescentM = fields.cumDescentM;
    this.hr = fields.hr;
  }
}
