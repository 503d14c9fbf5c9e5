import { finiteNumberOrNull, textOrNone, type JsonMap } from './routeJson';

/** An overnight stop counts as the next target only while it lies more than this far ahead, metres. */
const NEXT_TARGET_MIN_AHEAD_M = 30;
/** Name of an overnight stop whose waypoint has none. */
export const DEFAULT_OVERNIGHT_NAME = '宿泊地';
/** Name of the end of the course as a target. */
const FINAL_GOAL_NAME = '最終ゴール';

export interface RouteTargetDestinationFields {
  index: number;
  name: string;
  distanceM: number;
  isOvernight: boolean;
  targetArrival: string | null;
}

/** Something a hike aims at: an overnight stop or the end of the course. */
export class RouteTargetDestination implements RouteTargetDestinationFields {
  /** Position in the target list, from 0. */
  readonly index: number;
  /** Display name. */
  readonly name: string;
  /** Route distance of the target, metres. */
  readonly distanceM: number;
  /** True for an overnight stop, false for the final goal. */
  readonly isOvernight: boolean;
  /** Planned arrival "HH:MM" of an overnight stop; null for the final goal. */
  readonly targetArrival: string | null;

  constructor(f: RouteTargetDestinationFields) {
    this.index = f.index;
    this.name = f.name;
    this.distanceM = f.distanceM;
    this.isOvernight = f.isOvernight;
    this.targetArrival = f.targetArrival;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `RouteTargetDestination(index: ${this.index}, name: ${this.name}, distanceM: ${this.distanceM.toFixed(1)}, ` +
      `isOvernight: ${this.isOvernight}, targetArrival: ${this.targetArrival ?? 'null'})`
    );
  }
}

/** A waypoint's "distance_m"; missing, or not a finite number, counts as 0. */
function distanceOf(waypoint: JsonMap): number {
  return finiteNumberOrNull(waypoint.distance_m) ?? 0;
}

/** The overnight waypoints (only "is_overnight": JSON true), in a new list by route distance. */
export function overnightWaypointsOf(waypoints: readonly JsonMap[]): JsonMap[] {
  return waypoints.filter((w) => w.is_overnight === true).sort((a, b) => distanceOf(a) - distanceOf(b));
}

/** The overnight stops in route order, then the final goal at the route's length; never empty. */
export function allTargetsOf(waypoints: readonly JsonMap[], totalDistanceM: number): RouteTargetDestination[] {
  const stops = overnightWaypointsOf(waypoints).map((w, i) => {
    const name = textOrNone(w.name);
    return new RouteTargetDestination({
      index: i,
      name: name !== null && name.length > 0 ? name : DEFAULT_OVERNIGHT_NAME,
      distanceM: distanceOf(w),
      isOvernight: true,
      targetArrival: textOrNone(w.target_arrival),
    });
  });
  stops.push(
    new RouteTargetDestination({
      index: stops.length,
      name: FINAL_GOAL_NAME,
      distanceM: totalDistanceM,
      isOvernight: false,
      targetArrival: null,
    }),
  );
  return stops;
}

/** The first overnight stop still more than 30 m ahead of a route distance, else the final goal. */
export function nextTargetAtDistanceOf(targets: readonly RouteTargetDestination[], distanceM: number): RouteTargetDestination {
  for (const t of targets) if (t.isOvernight && t.distanceM - NEXT_TARGET_MIN_AHEAD_M > distanceM) return t;
  return targets[targets.length - 1];
}

/** The target chosen by hand when its index is in the list, else the next target ahead. */
export function resolveTargetAtDistanceOf(
  targets: readonly RouteTargetDestination[],
  manualTargetIndex: number | null,
  distanceM: number,
): RouteTargetDestination {
  if (manualTargetIndex !== null && Number.isInteger(manualTargetIndex) && manualTargetIndex >= 0 && manualTargetIndex < targets.length) {
    return targets[manualTargetIndex];
  }
  return nextTargetAtDistanceOf(targets, distanceM);
}
