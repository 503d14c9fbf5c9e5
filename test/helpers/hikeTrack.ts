import { TrackPoint } from '../../app/src/records/TrackPoint';
import { seededRandom } from './gaitSignal';

const EARTH_RADIUS_M = 6.371e6;
const DEG = Math.PI / 180;

export interface HikeTrackOptions {
  /** Length of the hike, hours. */
  hours?: number;
  /** Mean time between track points, seconds; each step is jittered by up to ±40 %. */
  intervalS?: number;
  seed?: number;
  start?: Date;
  /** Start position, degrees. */
  latitude?: number;
  longitude?: number;
  /** Start elevation, metres. */
  altitudeM?: number;
}

interface Phase {
  /** Share of the hike. */
  share: number;
  /** Mean grade, percent. */
  gradePct: number;
  /** Mean walking speed, km/h. */
  speedKmh: number;
}

/** Climb for 40 % of the time, walk the ridge for 20 %, descend for the rest. */
const PHASES: readonly Phase[] = [
  { share: 0.4, gradePct: 14, speedKmh: 2.4 },
  { share: 0.2, gradePct: 0, speedKmh: 4.2 },
  { share: 0.4, gradePct: -13, speedKmh: 3.2 },
];

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/**
 * A walked mountain track as the location service records it: a climb, a ridge and a descent, with
 * a wandering heading, speed changes and short rests, GPS position error that drifts, altitude
 * noise, accuracies that now and then exceed 30 m, and the odd gap of a few minutes.
 */
export function generateHikeTrack(options: HikeTrackOptions = {}): TrackPoint[] {
  const hours = options.hours ?? 8;
  const intervalS = options.intervalS ?? 4;
  const rand = seededRandom(options.seed ?? 19);
  const startMs = (options.start ?? new Date('2025-08-02T21:00:00.000Z')).getTime();
  const totalS = hours * 3600;

  let north = 0;
  let east = 0;
  let altitude = options.altitudeM ?? 800;
  let heading = rand() * 2 * Math.PI;
  let errorN = 0;
  let errorE = 0;
  let restLeftS = 0;
  let tMs = startMs;
  const lat0 = options.latitude ?? 35.6;
  const lon0 = options.longitude ?? 138.7;
  const points: TrackPoint[] = [];

  for (let elapsedS = 0; elapsedS <= totalS; ) {
    const share = elapsedS / totalS;
    let at = 0;
    let phase = PHASES[PHASES.length - 1];
    for (const p of PHASES) {
      if (share < at + p.share) {
        phase = p;
        break;
      }
      at += p.share;
    }
    const accuracy = rand() < 0.06 ? 31 + rand() * 30 : 3 + rand() * 15;
    errorN = 0.9 * errorN + gaussian(rand) * 1.2;
    errorE = 0.9 * errorE + gaussian(rand) * 1.2;
    const lat = lat0 + ((north + errorN) / EARTH_RADIUS_M) / DEG;
    const lon = lon0 + ((east + errorE) / (EARTH_RADIUS_M * Math.cos(lat0 * DEG))) / DEG;
    points.push(
      new TrackPoint({
        latitude: lat,
        longitude: lon,
        altitudeM: altitude + gaussian(rand) * 3,
        accuracyM: accuracy,
        time: new Date(tMs),
        baroAltitudeM: null,
      }),
    );

    let stepS = intervalS * (0.6 + 0.8 * rand());
    if (rand() < 0.003) stepS = 150 + rand() * 200;
    stepS = Math.max(1, Math.round(stepS * 1000) / 1000);
    if (restLeftS <= 0 && rand() < 0.004) restLeftS = 60 + rand() * 300;
    const resting = restLeftS > 0;
    restLeftS -= stepS;
    const speedMps = resting ? 0 : Math.max(0.3, (phase.speedKmh / 3.6) * (1 + 0.25 * gaussian(rand)));
    const grade = (phase.gradePct + gaussian(rand) * 4) / 100;
    heading += gaussian(rand) * 0.15;
    const run = speedMps * stepS;
    north += run * Math.cos(heading);
    east += run * Math.sin(heading);
    altitude += run * grade;
    tMs += Math.round(stepS * 1000);
    elapsedS += stepS;
  }
  return points;
}
