let lastRoutePointNumber = 0;

export interface RoutePointOptions {
  /** Given when a point is copied; otherwise a fresh identifier is made. */
  id?: string;
  plannedTime?: Date | null;
  hr?: number | null;
  /** False for a point whose source gives no elevation (default true). */
  hasEle?: boolean;
}

/** One point of a course. Points are never changed in place: a new timeline replaces them by copies with the same id. */
export class RoutePoint {
  /** "rp_" and a process-wide running number. */
  readonly id: string;
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  /**
   * Elevation in metres. A point whose source gives none (`hasEle` false) carries the nearest
   * known elevation before it (else after it, else 0), so grades and climb totals pass over it
   * level instead of falling to 0 m; it is never written out as an elevation of its own.
   */
  readonly ele: number;
  /** Whether the source gave this point an elevation. */
  readonly hasEle: boolean;
  /** Cumulative distance from the first point, metres. */
  readonly distanceM: number;
  /** Planned passing time: from the source, or filled from the walking model. */
  readonly plannedTime: Date | null;
  /** Heart rate in beats per minute (recorded GPX courses only). */
  readonly hr: number | null;

  constructor(lat: number, lon: number, ele: number, distanceM: number, options: RoutePointOptions = {}) {
    this.id = options.id ?? RoutePoint._generateId();
    this.lat = lat;
    this.lon = lon;
    this.ele = ele;
    this.distanceM = distanceM;
    this.plannedTime = options.plannedTime ?? null;
    this.hr = options.hr ?? null;
    this.hasEle = options.hasEle ?? true;
  }

  /** The next point identifier. */
  static _generateId(): string {
    lastRoutePointNumber += 1;
    return `rp_${lastRoutePointNumber}`;
  }

  /** A copy with the same id and everything else, carrying a new planned time. */
  withPlannedTime(plannedTime: Date | null): RoutePoint {
    return new RoutePoint(this.lat, this.lon, this.ele, this.distanceM, { id: this.id, plannedTime, hr: this.hr, hasEle: this.hasEle });
  }
}
