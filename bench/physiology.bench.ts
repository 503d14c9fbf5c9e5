import { performance } from 'node:perf_hooks';
import type { BenchSuite } from './harness';
import { fullRecomputeGACD } from '../test/helpers/gacdReference';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';
import { seededRandom } from '../test/helpers/gaitSignal';
import { clamp } from '../app/src/core/numbers';
import type { GACDSample } from '../app/src/physiology/GACDModel';
import { RaduvAnimalObserver } from '../app/src/physiology/RaduvAnimalObserver';
import { computeGAP, ZUDAZEngine } from '../app/src/physiology/ZUDAZEngine';
import { TrackPoint } from '../app/src/records/TrackPoint';
import { TRACK_MAX_POINTS } from '../app/src/sensing/LocationManager';

/**
 * A long hike fed at one fix per second through every live model of the engine and the
 * companion-animal observer, as the live controller feeds them, with a track point kept for every
 * fix so the track reaches the location service's cap (20 000 points) after 5.6 h and stays there,
 * its first point changing on every append. The cost per fix in the hour that begins ten hours in
 * is held against the hour that begins one hour in; both walk the same terrain, and the heart rate
 * holds steady so that both hours raise the same warnings (whose texts cost more than the models).
 * Then, at the end, one grade-adjusted drift update is held against a fit over all of the hike's
 * samples.
 */

/** The feed runs this long, hours; "hour 1" is the hour that begins one hour in, "hour 10" the one that begins ten hours in. */
const HOURS = 11;
const FIXES_PER_HOUR = 3600;
const RUNS = 7;
const EARTH_RADIUS_M = 6.371e6;
const DEG = Math.PI / 180;
/** Mark of the late phase in a free walk, metres. */
const LATE_PHASE_MARK_M = 150;

interface Walker {
  engine: ZUDAZEngine;
  observer: RaduvAnimalObserver;
  track: TrackPoint[];
  rand: () => number;
  sec: number;
  northM: number;
  altitudeM: number;
}

async function walker(seed: number): Promise<Walker> {
  const engine = new ZUDAZEngine();
  engine.reset();
  engine.heatModel.setBaselineWeather(24, 65);
  const observer = new RaduvAnimalObserver({ assets: new NodeAssetBundle() });
  await observer.load(null);
  return { engine, observer, track: [], rand: seededRandom(seed), sec: 0, northM: 0, altitudeM: 900 };
}

/**
 * Grade of the walk at a time (percent): an hour up, half an hour along, an hour down, half an
 * hour along, over and over; hour 10 walks the same terrain as hour 1.
 */
function gradeAt(sec: number): number {
  const phase = (sec / 3600) % 3;
  return phase < 1 ? 14 : phase < 1.5 ? 0 : phase < 2.5 ? -13 : 0;
}

/** The next fix: appended to the track (capped), then fed to the models and the observer; returns the time spent on the latter, ms. */
function step(w: Walker): number {
  const r = w.rand;
  const grade = gradeAt(w.sec) + (r() - 0.5) * 6;
  const speedKmh = clamp((grade > 5 ? 2.4 : grade < -5 ? 3.2 : 4.2) * (0.8 + 0.4 * r()), 0.5, 6);
  const run = speedKmh / 3.6;
  w.northM += run;
  w.altitudeM += (run * grade) / 100;
  w.sec += 1;
  const point = new TrackPoint({
    latitude: 35.6 + (w.northM + (r() - 0.5) * 3) / EARTH_RADIUS_M / DEG,
    longitude: 138.7 + ((r() - 0.5) * 3) / EARTH_RADIUS_M / DEG,
    altitudeM: w.altitudeM + (r() - 0.5) * 4,
    accuracyM: r() < 0.05 ? 35 : 4 + 10 * r(),
    time: new Date(Date.UTC(2025, 7, 2, 21, 0, 0) + w.sec * 1000),
    baroAltitudeM: null,
  });
  w.track.push(point);
  // the location service drops the oldest point past its cap; shift does it in place, so the copy
  // that splice makes of the 20 000 points does not land as collector work in the timed part
  if (w.track.length > TRACK_MAX_POINTS) w.track.shift();
  const hr = Math.round(95 + 1.1 * grade + 12 * run + (r() - 0.5) * 8);
  const hours = w.sec / 3600;

  const t0 = performance.now();
  const e = w.engine;
  e.updateElevation(point.altitudeM);
  e.currentSpeedKmh = speedKmh;
  e.currentPaceMinPerKm = computeGAP(grade, run);
  if (!e.scrModel.latePhase && e.hikeAscentM >= LATE_PHASE_MARK_M) e.scrModel.latePhase = true;
  if (!e.elcModel.latePhase && e.hikeDescentM >= LATE_PHASE_MARK_M) e.elcModel.latePhase = true;
  if (grade > 5 && speedKmh > 0.3) (e.scrModel.latePhase ? e.scrModel.lateSpeeds : e.scrModel.earlySpeeds).push(speedKmh);
  if (grade < -5) e.elcModel.addDescentSpeed(speedKmh, grade);
  if (grade > 5 && speedKmh > 0.3) e.efModel.recordEF(hr, clamp((speedKmh * 1000 * grade) / 100, 50, 1200));
  e.updateGACD(hr, w.sec / 60, grade, speedKmh);
  e.zone4Model.recordHR(hr, e.hrModel.hrMax, e.hrModel.rhr);
  // what the announcements, tiles and snapshots read on the same fix
  let sink = e.predictHR(grade, speedKmh) + e.terrainTargets(hours, grade).high + e.targetClimbVam + e.kneeLoadBW(grade, speedKmh);
  sink += (e.efChange ?? 0) + e.elcRatio + e.scrDecay + e.fatigue + (e.gacdModel.result?.value ?? 0);
  if (e.driftWarning(hr, e.currentPaceMinPerKm, hours)) sink += 1;
  if (e.efModel.warningLevel()) sink += 1;
  sink += w.observer.observe(w.track).sampleCount;
  const spent = performance.now() - t0;
  if (!Number.isFinite(sink)) throw new Error('a live model gave a value that is not a number');
  return spent;
}

/** Milliseconds spent in each hour of one feed, the walker at its end, and the drift samples of the first ten hours. */
async function feed(seed: number): Promise<{ perHour: number[]; end: Walker; samplesAt10h: GACDSample[] }> {
  const w = await walker(seed);
  const perHour: number[] = [];
  let samplesAt10h: GACDSample[] = [];
  for (let h = 0; h < HOURS; h++) {
    if (h === 10) samplesAt10h = [...w.engine.gacdModel.samples];
    let ms = 0;
    for (let k = 0; k < FIXES_PER_HOUR; k++) ms += step(w);
    perHour.push(ms);
  }
  return { perHour, end: w, samplesAt10h };
}

export async function suites(): Promise<BenchSuite[]> {
  // the quickest of several runs per hour, so JIT warm-up and collector pauses drop out
  const best = new Array<number>(HOURS).fill(Infinity);
  let end: Walker | null = null;
  let samples: GACDSample[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await feed(run + 1);
    result.perHour.forEach((ms, h) => (best[h] = Math.min(best[h], ms)));
    end = result.end;
    samples = result.samplesAt10h;
  }
  const perFixUs = best.map((ms) => (ms * 1000) / FIXES_PER_HOUR);
  const ratio = perFixUs[10] / perFixUs[1];
  console.log(
    [
      `one 11-hour feed at 1 Hz through every live model and the animal observer (best of ${RUNS} runs)`,
      `  per fix, hour by hour from 0:00: ${perFixUs.map((us) => `${us.toFixed(2)} µs`).join(', ')}`,
      `  hour 10 (10:00-11:00) against hour 1 (1:00-2:00): cost ratio ${ratio.toFixed(3)}  goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
      `  track at the end: ${end!.track.length} points; drift samples: ${end!.engine.gacdModel.samples.length}`,
    ].join('\n'),
  );

  const w = end!;
  const rand = seededRandom(99);
  let minutes = w.sec / 60;
  return [
    {
      name: `grade-adjusted drift at hour 10 (${samples.length} samples; the update on the running sums of the hike)`,
      baseline: { name: 'fit over all samples (full recompute)', fn: () => fullRecomputeGACD(samples) },
      cases: [
        {
          name: 'updateGACD on running sums',
          fn: () => {
            minutes += 1 / 60;
            w.engine.updateGACD(110 + 20 * rand(), minutes, (rand() - 0.5) * 30, 2 + 3 * rand());
          },
        },
      ],
      goal: { atLeast: 100 },
    },
  ];
}
