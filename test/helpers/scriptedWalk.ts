import { haversineMeters, EARTH_RADIUS_M } from '../../common/geo';
import type { PositionFix } from '../../app/src/platform/geolocation';
import { seededRandom } from './gaitSignal';

/**
 * A scripted walk along a course: timed position fixes as the platform's position stream delivers
 * them, with GPS error that drifts (correlated from one fix to the next), stops and detours off the
 * course. The same options and seed always give the same fixes.
 */

const DEG = Math.PI / 180;

/** One course point, degrees and metres. */
interface WalkCoursePoint {
  lat: number;
  lon: number;
  ele?: number | null;
}

/** The walker stands still from `atSec` (seconds after the start) for `durationSec`. */
interface WalkStop {
  atSec: number;
  durationSec: number;
}

/**
 * From `atSec` the walker leaves the course at right angles, walks `awayM` metres out and comes back
 * the same way to where it left, then goes on along the course. `side` 1 is to the right of the
 * direction of walking, -1 to the left.
 */
interface WalkDetour {
  atSec: number;
  awayM: number;
  side?: 1 | -1;
}

export interface ScriptedWalkOptions {
  course: readonly WalkCoursePoint[];
  /** Length of the walk, seconds of wall-clock time. */
  durationSec: number;
  /** Time stamp of the first fix, ms since the epoch. */
  startMs: number;
  seed?: number;
  /** Seconds between fixes (1 by default). */
  intervalSec?: number;
  /** Standard deviation of the horizontal GPS error per axis, m (3 by default). */
  noiseSigmaM?: number;
  /** Correlation time of that error, s (300 by default): the error drifts slowly, as a receiver's does. */
  noiseCorrelationSec?: number;
  /** Standard deviation of the GPS altitude error, m (3 by default). */
  altitudeNoiseSigmaM?: number;
  /** Mean reported horizontal accuracy, m (6 by default; each fix varies by ±2 m). */
  accuracyM?: number;
  /** Walking speed on a grade (percent), m/s; a gentle hiking speed by Tobler's rule by default. */
  speedMps?: (gradePct: number) => number;
  stops?: readonly WalkStop[];
  detours?: readonly WalkDetour[];
  /** Course distance where the walk begins, m (0 by default). */
  startDistanceM?: number;
}

/** When the walker was off the course on one detour (ms since the epoch). */
interface DetourSpan {
  leftMs: number;
  /** The far end of the detour. */
  turnMs: number;
  backMs: number;
  /** Course distance where the detour left the course, m. */
  atCourseM: number;
}

interface StopSpan {
  fromMs: number;
  toMs: number;
}

export interface ScriptedWalk {
  fixes: PositionFix[];
  /** The metres really walked (without GPS error), detours included. */
  walkedM: number;
  /** Course distance reached at the end, m. */
  courseDistanceM: number;
  detours: DetourSpan[];
  stops: StopSpan[];
}

/** Tobler's hiking speed on a grade, scaled down to a loaded hiker on a mountain path, m/s. */
function defaultHikingSpeedMps(gradePct: number): number {
  const kmh = 6 * Math.exp(-3.5 * Math.abs(gradePct / 100 + 0.05));
  return Math.min(1.4, Math.max(0.45, (kmh / 3.6) * 0.8));
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/** The course as cumulative distances, for positions and grades at any distance along it. */
class CourseLine {
  readonly cum: number[] = [0];
  constructor(readonly points: readonly WalkCoursePoint[]) {
    if (points.length < 2) throw new Error('a scripted walk needs a course of two points or more');
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      this.cum.push(this.cum[i - 1] + haversineMeters(a.lat, a.lon, b.lat, b.lon));
    }
  }

  get lengthM(): number {
    return this.cum[this.cum.length - 1];
  }

  /** Index of the piece holding distance d and the share along it. */
  private _locate(d: number): { i: number; f: number } {
    const cum = this.cum;
    const x = Math.min(Math.max(d, 0), this.lengthM);
    let lo = 0;
    let hi = cum.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] <= x) lo = mid;
      else hi = mid;
    }
    const len = cum[lo + 1] - cum[lo];
    return { i: lo, f: len > 0 ? (x - cum[lo]) / len : 0 };
  }

  at(d: number): { lat: number; lon: number; ele: number; gradePct: number; bearing: number } {
    const { i, f } = this._locate(d);
    const a = this.points[i];
    const b = this.points[i + 1];
    const ea = a.ele ?? 0;
    const eb = b.ele ?? 0;
    const len = this.cum[i + 1] - this.cum[i];
    const dy = (b.lat - a.lat) * DEG;
    const dx = (b.lon - a.lon) * DEG * Math.cos(a.lat * DEG);
    return {
      lat: a.lat + (b.lat - a.lat) * f,
      lon: a.lon + (b.lon - a.lon) * f,
      ele: ea + (eb - ea) * f,
      gradePct: len > 0 ? ((eb - ea) / len) * 100 : 0,
      bearing: Math.atan2(dx, dy),
    };
  }
}

/** A position `northM` north and `eastM` east of another (flat earth over a few hundred metres). */
function offset(lat: number, lon: number, northM: number, eastM: number): { lat: number; lon: number } {
  return {
    lat: lat + northM / EARTH_RADIUS_M / DEG,
    lon: lon + eastM / (EARTH_RADIUS_M * Math.cos(lat * DEG)) / DEG,
  };
}

type Mode = { kind: 'course' } | { kind: 'stop'; untilSec: number } | { kind: 'detour'; detour: WalkDetour; outM: number; back: boolean; baseM: number };

/** The timed fixes of a scripted walk. */
export function scriptedWalk(options: ScriptedWalkOptions): ScriptedWalk {
  const line = new CourseLine(options.course);
  const rand = seededRandom(options.seed ?? 7);
  const dt = options.intervalSec ?? 1;
  const sigma = options.noiseSigmaM ?? 3;
  const phi = Math.exp(-dt / (options.noiseCorrelationSec ?? 300));
  const innovation = Math.sqrt(1 - phi * phi);
  const altSigma = options.altitudeNoiseSigmaM ?? 3;
  const accuracyM = options.accuracyM ?? 6;
  const speedOf = options.speedMps ?? defaultHikingSpeedMps;
  const stops = [...(options.stops ?? [])].sort((a, b) => a.atSec - b.atSec);
  const detours = [...(options.detours ?? [])].sort((a, b) => a.atSec - b.atSec);

  let courseM = options.startDistanceM ?? 0;
  let mode: Mode = { kind: 'course' };
  let errN = gaussian(rand) * sigma;
  let errE = gaussian(rand) * sigma;
  let errAlt = gaussian(rand) * altSigma;
  let walkedM = 0;
  let prevTrue: { lat: number; lon: number } | null = null;
  const fixes: PositionFix[] = [];
  const detourSpans: DetourSpan[] = [];
  const stopSpans: StopSpan[] = [];
  let openDetour: DetourSpan | null = null;

  for (let t = 0; t <= options.durationSec; t += dt) {
    const nowMs = options.startMs + Math.round(t * 1000);
    // what the walker does in this second
    if (mode.kind === 'course') {
      if (stops.length > 0 && t >= stops[0].atSec) {
        const stop = stops.shift()!;
        mode = { kind: 'stop', untilSec: t + stop.durationSec };
        stopSpans.push({ fromMs: nowMs, toMs: options.startMs + Math.round((t + stop.durationSec) * 1000) });
      } else if (detours.length > 0 && t >= detours[0].atSec) {
        const detour = detours.shift()!;
        mode = { kind: 'detour', detour, outM: 0, back: false, baseM: courseM };
        openDetour = { leftMs: nowMs, turnMs: nowMs, backMs: nowMs, atCourseM: courseM };
        detourSpans.push(openDetour);
      }
    }
    if (mode.kind === 'stop' && t >= mode.untilSec) mode = { kind: 'course' };

    let truePos: { lat: number; lon: number };
    let ele: number;
    let speed = 0;
    let heading: number;
    if (mode.kind === 'stop') {
      const p = line.at(courseM);
      truePos = p;
      ele = p.ele;
      heading = p.bearing;
    } else if (mode.kind === 'detour') {
      const base = line.at(mode.baseM);
      const step = speedOf(0) * dt;
      if (!mode.back) {
        mode.outM = Math.min(mode.detour.awayM, mode.outM + (t === 0 ? 0 : step));
        if (mode.outM >= mode.detour.awayM) {
          mode.back = true;
          openDetour!.turnMs = nowMs;
        }
      } else {
        mode.outM = Math.max(0, mode.outM - step);
      }
      const side = mode.detour.side ?? 1;
      const normal = base.bearing + (side * Math.PI) / 2;
      truePos = offset(base.lat, base.lon, Math.cos(normal) * mode.outM, Math.sin(normal) * mode.outM);
      ele = base.ele;
      speed = speedOf(0);
      heading = mode.back ? normal + Math.PI : normal;
      if (mode.back && mode.outM <= 0) {
        openDetour!.backMs = nowMs;
        openDetour = null;
        mode = { kind: 'course' };
      }
    } else {
      const here = line.at(courseM);
      speed = courseM >= line.lengthM ? 0 : speedOf(here.gradePct);
      if (t > 0) courseM = Math.min(line.lengthM, courseM + speed * dt);
      const p = line.at(courseM);
      truePos = p;
      ele = p.ele;
      heading = p.bearing;
    }

    if (prevTrue !== null) walkedM += haversineMeters(prevTrue.lat, prevTrue.lon, truePos.lat, truePos.lon);
    prevTrue = truePos;

    errN = phi * errN + innovation * sigma * gaussian(rand);
    errE = phi * errE + innovation * sigma * gaussian(rand);
    errAlt = phi * errAlt + innovation * altSigma * gaussian(rand);
    const seen = offset(truePos.lat, truePos.lon, errN, errE);
    const headingDeg = ((heading / DEG) % 360 + 360) % 360;
    fixes.push({
      latitude: seen.lat,
      longitude: seen.lon,
      altitude: ele + errAlt,
      altitudeAccuracy: 8,
      accuracy: Math.max(2, accuracyM + (rand() - 0.5) * 4),
      heading: headingDeg === 0 ? 360 : headingDeg,
      speed: speed > 0 ? Math.max(0.05, speed + gaussian(rand) * 0.1) : 0,
      timestamp: new Date(nowMs),
    });
  }
  return { fixes, walkedM, courseDistanceM: courseM, detours: detourSpans, stops: stopSpans };
}
