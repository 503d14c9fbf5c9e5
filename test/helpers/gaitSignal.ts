import { AccelSample } from '../../app/src/gait/SignalProcessor';
import { AccelSamplePoint } from '../../app/src/gait/DodoviKneeSignalProcessor';
import { STANDARD_GRAVITY_MPS2 as G } from '../../app/src/gait/gravity';

/**
 * Generated motion windows for the gait models: walking with heel strikes at a chosen cadence,
 * impacts of a chosen height, rise and landing decay, sway, the vertical excursion of the stance,
 * sensor noise; a phone in any orientation, in m/s² or G, at 50–100 Hz with timing jitter; also a
 * still phone, a phone lying flat and erratic shaking. Seeded: the same options give the same
 * window. The generated truth (heel-strike times, cadence, impact size) comes back beside it.
 *
 * Body axes are ML (right), AP (forward), V (up). `orientation: 'zUp'` with `unit: 'g'` and no yaw
 * gives the aligned window of the native motion service (x = ML, y = AP, z = V).
 */

type Vec3 = [number, number, number];

/** Where the phone's axes point: a named pose or roll/pitch/yaw (degrees) applied to the z-up pose. */
export type PhoneOrientation =
  | 'zUp' // lying flat screen up, or a waist mount: z vertical
  | 'zDown' // screen down
  | 'yUp' // upright in a trouser pocket: y vertical
  | 'xUp' // sideways: gravity along x
  | 'tilted' // oblique: no axis near vertical
  | { rollDeg: number; pitchDeg: number; yawDeg: number };

type GaitWindowKind = 'walking' | 'still' | 'shaking';

export interface GaitWindowOptions {
  kind?: GaitWindowKind;
  seed?: number;
  /** Window length, s. */
  durationS?: number;
  /** Nominal sample rate, Hz. */
  hz?: number;
  /** Each sample time moves by up to ± this many ms (uniform); keep it below half the sample period. */
  timingJitterMs?: number;
  /** Times as whole milliseconds, as the motion recorder stores them (default true). */
  wholeMs?: boolean;
  /** Time of the first sample, ms. */
  startMs?: number;
  /** Default m/s². */
  unit?: 'mps2' | 'g';
  /** Default 'tilted'; a still phone defaults to 'yUp' (lying flat is 'zUp'). */
  orientation?: PhoneOrientation;
  /** Steps per minute. */
  cadenceSpm?: number;
  /** Standard deviation of each step interval, % of the step period. */
  stepTimeJitterPct?: number;
  /** Height of each heel-strike impact above the stance motion, m/s². */
  impactPeakMps2?: number;
  /** Onset to peak of each impact, ms. */
  impactRiseMs?: number;
  /** Time constant of the exponential settling after each impact, ms. */
  landingDecayMs?: number;
  /** Frequency of the ringing under the settling envelope, Hz; 0 for none. */
  ringHz?: number;
  /** Left and right steps differ in impact height by ± this share. */
  asymmetry?: number;
  /** Mediolateral sway at stride frequency, amplitude in m/s². */
  swayMps2?: number;
  /** Vertical acceleration of the stance's rise and fall at step frequency, amplitude in m/s². */
  verticalExcursionMps2?: number;
  /** Anteroposterior braking and propulsion at step frequency, amplitude in m/s². */
  apSwingMps2?: number;
  /** Sensor noise per axis, standard deviation in m/s². */
  noiseMps2?: number;
  /** Shaking only: amplitude of the erratic motion per axis, m/s². */
  shakeMps2?: number;
}

/** One sample in the phone's axes, as the recorder delivers it. */
export interface RawSample {
  t: number;
  x: number;
  y: number;
  z: number;
}

interface GaitTruth {
  kind: GaitWindowKind;
  hz: number;
  unit: 'mps2' | 'g';
  /** Nominal cadence, steps per minute (walking; 0 otherwise). */
  cadenceSpm: number;
  /** Cadence of the generated step intervals inside the window. */
  actualCadenceSpm: number;
  /** Impact peak times of the heel strikes between the first and the last sample, ms. */
  heelStrikesMs: number[];
  /** Impact onset times of those strikes, ms. */
  impactOnsetsMs: number[];
  impactPeakMps2: number;
  impactRiseMs: number;
  landingDecayMs: number;
  /** Unit vector of gravity ("up" as measured) in the phone's axes. */
  gravityInPhone: Vec3;
}

export interface GaitWindow {
  samples: RawSample[];
  truth: GaitTruth;
}

const DEFAULTS = {
  kind: 'walking' as GaitWindowKind,
  seed: 1,
  durationS: 20,
  hz: 100,
  timingJitterMs: 0,
  wholeMs: true,
  startMs: 0,
  unit: 'mps2' as 'mps2' | 'g',
  cadenceSpm: 105,
  stepTimeJitterPct: 1,
  impactPeakMps2: 12,
  impactRiseMs: 40,
  landingDecayMs: 40,
  ringHz: 0,
  asymmetry: 0.05,
  swayMps2: 0.8,
  verticalExcursionMps2: 1.5,
  apSwingMps2: 1.0,
  noiseMps2: 0.05,
  shakeMps2: 4,
};

/** Small, fast, seeded generator of uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  const v = rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** Columns: where the body's ML, AP and V axes point in the phone's axes. */
function orientationMatrix(o: PhoneOrientation): [Vec3, Vec3, Vec3] {
  switch (o) {
    case 'zUp':
      return [[1, 0, 0], [0, 1, 0], [0, 0, 1]];
    case 'zDown':
      return [[1, 0, 0], [0, -1, 0], [0, 0, -1]];
    case 'yUp':
      return [[1, 0, 0], [0, 0, -1], [0, 1, 0]];
    case 'xUp':
      return [[0, 1, 0], [0, 0, 1], [1, 0, 0]];
    case 'tilted':
      return orientationMatrix({ rollDeg: 35, pitchDeg: 50, yawDeg: 30 });
    default: {
      const r = (o.rollDeg * Math.PI) / 180;
      const p = (o.pitchDeg * Math.PI) / 180;
      const y = (o.yawDeg * Math.PI) / 180;
      // Rz(yaw) · Ry(pitch) · Rx(roll), applied to each body axis.
      const rot = (v: Vec3): Vec3 => {
        let [a, b, c] = v;
        [b, c] = [b * Math.cos(r) - c * Math.sin(r), b * Math.sin(r) + c * Math.cos(r)];
        [a, c] = [a * Math.cos(p) + c * Math.sin(p), -a * Math.sin(p) + c * Math.cos(p)];
        [a, b] = [a * Math.cos(y) - b * Math.sin(y), a * Math.sin(y) + b * Math.cos(y)];
        return [a, b, c];
      };
      return [rot([1, 0, 0]), rot([0, 1, 0]), rot([0, 0, 1])];
    }
  }
}

/** A generated motion window; see `GaitWindowOptions` for what each option sets. */
export function generateGaitWindow(options: GaitWindowOptions = {}): GaitWindow {
  const o = { ...DEFAULTS, orientation: (options.kind === 'still' ? 'yUp' : 'tilted') as PhoneOrientation, ...options };
  const rand = seededRandom(o.seed);
  const periodMs = 1000 / o.hz;
  const n = Math.round(o.durationS * o.hz);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const jitter = o.timingJitterMs > 0 ? (rand() * 2 - 1) * o.timingJitterMs : 0;
    times.push(o.startMs + i * periodMs + (i === 0 ? 0 : jitter));
  }
  const windowStart = times[0];
  const windowEnd = times[n - 1];

  const body: Vec3[] = times.map(() => [0, 0, G]);
  const strikes: number[] = [];
  if (o.kind === 'walking') addWalking(body, times, o, rand, strikes);
  else if (o.kind === 'shaking') addShaking(body, o, rand);

  const [cMl, cAp, cV] = orientationMatrix(o.orientation);
  const scale = o.unit === 'g' ? 1 / G : 1;
  const samples: RawSample[] = times.map((t, i) => {
    const [ml, ap, v] = body[i];
    const px = (cMl[0] * ml + cAp[0] * ap + cV[0] * v + o.noiseMps2 * gaussian(rand)) * scale;
    const py = (cMl[1] * ml + cAp[1] * ap + cV[1] * v + o.noiseMps2 * gaussian(rand)) * scale;
    const pz = (cMl[2] * ml + cAp[2] * ap + cV[2] * v + o.noiseMps2 * gaussian(rand)) * scale;
    return { t: o.wholeMs ? Math.round(t) : t, x: px, y: py, z: pz };
  });

  const inside = strikes.filter((t) => t >= windowStart && t <= windowEnd);
  const intervals = inside.slice(1).map((t, i) => t - inside[i]);
  const meanInterval = intervals.length > 0 ? intervals.reduce((a, b) => a + b, 0) / intervals.length : 0;
  return {
    samples,
    truth: {
      kind: o.kind,
      hz: o.hz,
      unit: o.unit,
      cadenceSpm: o.kind === 'walking' ? o.cadenceSpm : 0,
      actualCadenceSpm: meanInterval > 0 ? 60_000 / meanInterval : 0,
      heelStrikesMs: inside,
      impactOnsetsMs: inside.map((t) => t - o.impactRiseMs),
      impactPeakMps2: o.kind === 'walking' ? o.impactPeakMps2 : 0,
      impactRiseMs: o.impactRiseMs,
      landingDecayMs: o.landingDecayMs,
      gravityInPhone: cV,
    },
  };
}

type Resolved = typeof DEFAULTS & { orientation: PhoneOrientation };

function addWalking(body: Vec3[], times: readonly number[], o: Resolved, rand: () => number, strikes: number[]): void {
  const stepMs = 60_000 / o.cadenceSpm;
  // Strikes from two steps before the window to two after, so the edges look like the middle.
  let t = times[0] - 2 * stepMs + rand() * stepMs;
  const last = times[times.length - 1] + 2 * stepMs;
  while (t <= last) {
    strikes.push(t);
    t += stepMs * Math.max(0.5, 1 + (o.stepTimeJitterPct / 100) * gaussian(rand));
  }
  const decayMs = Math.max(1, o.landingDecayMs);
  const tailMs = 8 * decayMs;
  let k = 0;
  for (let i = 0; i < times.length; i++) {
    const ti = times[i];
    while (k + 1 < strikes.length && strikes[k + 1] <= ti) k++;
    const t0 = strikes[k];
    const t1 = strikes[Math.min(k + 1, strikes.length - 1)];
    const phase = t1 > t0 ? (ti - t0) / (t1 - t0) : 0;
    const side = k % 2 === 0 ? 1 : -1;
    // Stance motion: vertical rise and fall at step rate (highest at heel strike), sway at stride rate.
    let ml = o.swayMps2 * Math.sin(Math.PI * (k + phase));
    let ap = o.apSwingMps2 * Math.sin(2 * Math.PI * phase);
    let v = o.verticalExcursionMps2 * Math.cos(2 * Math.PI * phase);
    // Impacts of this strike, the next one (its rise) and the previous (its tail).
    for (let s = Math.max(0, k - 1); s <= Math.min(strikes.length - 1, k + 1); s++) {
      const peakT = strikes[s];
      const height = o.impactPeakMps2 * (1 + (s % 2 === 0 ? o.asymmetry : -o.asymmetry));
      const dt = ti - peakT;
      let pulse = 0;
      if (dt < 0 && dt >= -o.impactRiseMs) pulse = height * 0.5 * (1 - Math.cos((Math.PI * (dt + o.impactRiseMs)) / o.impactRiseMs));
      else if (dt >= 0 && dt <= tailMs) pulse = height * Math.exp(-dt / decayMs) * Math.cos(2 * Math.PI * (o.ringHz * dt) / 1000);
      v += pulse;
      ap -= 0.3 * pulse;
      ml += 0.1 * side * pulse;
    }
    body[i][0] += ml;
    body[i][1] += ap;
    body[i][2] += v;
  }
}

function addShaking(body: Vec3[], o: Resolved, rand: () => number): void {
  // Smoothed white noise with a wandering strength: no rhythm at walking lags.
  const state: Vec3 = [0, 0, 0];
  let strength = 1;
  const alpha = 0.35;
  for (let i = 0; i < body.length; i++) {
    if (rand() < 0.02) strength = 0.3 + 1.4 * rand();
    for (let axis = 0; axis < 3; axis++) {
      state[axis] += alpha * (gaussian(rand) * o.shakeMps2 * 2 - state[axis]);
      body[i][axis] += strength * state[axis];
    }
  }
}

/** The window as landing-analysis samples (m/s² expected: generate with unit 'mps2'). */
export function toLandingSamples(w: GaitWindow): AccelSample[] {
  return w.samples.map((s) => new AccelSample(s.t, s.x, s.y, s.z));
}

/** The window as knee-model samples. */
export function toKneePoints(w: GaitWindow): AccelSamplePoint[] {
  return w.samples.map((s) => new AccelSamplePoint(s.t, s.x, s.y, s.z));
}

/** The three axis series of the window. */
export function toAxisSeries(w: GaitWindow): { x: number[]; y: number[]; z: number[] } {
  return { x: w.samples.map((s) => s.x), y: w.samples.map((s) => s.y), z: w.samples.map((s) => s.z) };
}
