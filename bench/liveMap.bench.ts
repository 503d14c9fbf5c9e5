import { performance } from 'node:perf_hooks';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { DodoviMap3DController } from '../app/src/live/DodoviMap3DController';
import { GuideMapScreenState } from '../app/src/live/GuideMapScreenState';
import { guideMapScreenArgs } from '../app/src/live/GuideMapScreenArgs';
import { MemoryLiveScreenUi } from '../app/src/live/LiveScreenUi';
import { createMemoryPlatform } from '../app/src/platform';
import { MemoryPlatformMap } from '../app/src/platform/map';
import { TrackPoint } from '../app/src/records/TrackPoint';
import { LocationManager } from '../app/src/sensing/LocationManager';
import { createAppRegistry } from '../app/src/shell/appRegistry';
import { courseGpx } from '../test/helpers/courseGpx';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';

/**
 * The map's share of the live screen's work on the memory map:
 * - per fix of a 1 Hz recording on a 20 000-point course: the camera follow (`_centerMapOn`), the
 *   camera mirror and an unforced overlay synchronisation, with the track of hour 10 against that of
 *   hour 1 (the map's work must not grow with the hike);
 * - per preview tick: the unforced synchronisation on a 20 000-point course against a 500-point one;
 * - the forced first push of the 20 000-point route, reported.
 * Run with `node --import tsx bench/run.ts liveMap`.
 */

setLogSink(() => {});

const FIXES_PER_HOUR = 3600;
const WINDOW_FIXES = 600;
const PREVIEW_TICKS = 450;
const RUNS = 5;
const GOALS = { fixRatioAtMost: 1.2, previewRatioAtMost: 1.5 } as const;
const START = new Date(2026, 4, 3, 6, 0, 0).getTime();
const LAT0 = 35.6251;
const LON0 = 139.2437;
const DEG_PER_M = 1 / 111_320;

/** A course of n points, 2 m apart, zigzagging north and climbing and dropping in waves. */
function course(n: number): string {
  const pts = Array.from({ length: n }, (_, i) => [LAT0 + i * 2 * DEG_PER_M, LON0 + Math.sin(i / 50) * 0.002, 400 + 200 * Math.sin(i / 400)] as const);
  return courseGpx('ベンチ', pts);
}

const clock = { ms: START };
const realNow = Date.now;

async function readyState(points: number): Promise<{ s: GuideMapScreenState; location: LocationManager; rm: RouteManager }> {
  const platform = createMemoryPlatform({ assets: new NodeAssetBundle() });
  const registry = createAppRegistry(platform);
  const rm = registry.get(RouteManager);
  if (!rm._parseGPX(course(points))) throw new Error('course did not parse');
  const s = new GuideMapScreenState(guideMapScreenArgs({}), { platform, ui: new MemoryLiveScreenUi(), registry });
  const location = registry.get(LocationManager);
  s.mounted = true;
  s._routeManager = rm;
  s._location = location;
  s._cameraFollowLocation = location;
  const map = new MemoryPlatformMap(null, { style: '{}', camera: { lat: LAT0, lng: LON0, zoom: 15.5, bearing: -20, pitch: 35 } }, { onStyleLoaded() {}, onCameraMove() {}, onCameraIdle() {}, onFailure() {} });
  const controller = new DodoviMap3DController();
  controller.attach(map);
  controller.ready = true;
  s._mapController = controller;
  s._mapReady = true;
  s._syncMapOverlays({ force: true });
  await new Promise((r) => setTimeout(r, 0));
  return { s, location, rm };
}

function trackOf(n: number): TrackPoint[] {
  return Array.from(
    { length: n },
    (_, i) => new TrackPoint({ latitude: LAT0 + i * 1e-5, longitude: LON0, altitudeM: 500, accuracyM: 5, time: new Date(START + i * 1000), baroAltitudeM: null }),
  );
}

/** Mean µs per fix of the map's per-fix work over the last ten minutes of an hour. */
async function perFixUs(hour: number): Promise<number> {
  const { s, location, rm } = await readyState(20_000);
  s._isRecording = true;
  location.track = trackOf(hour * FIXES_PER_HOUR - WINDOW_FIXES);
  clock.ms = START + (hour * FIXES_PER_HOUR - WINDOW_FIXES) * 1000;
  Date.now = () => clock.ms;
  try {
    let elapsed = 0;
    for (let i = 0; i < WINDOW_FIXES; i++) {
      clock.ms += 1000;
      const p = rm.points[(hour * 1000 + i) % rm.points.length];
      const fix = { latitude: p.lat, longitude: p.lon, altitude: p.ele, altitudeAccuracy: 5, accuracy: 5, heading: 0, speed: 1, timestamp: new Date(clock.ms) };
      location.currentPosition = fix;
      location.track.push(new TrackPoint({ latitude: p.lat, longitude: p.lon, altitudeM: p.ele, accuracyM: 5, time: new Date(clock.ms), baroAltitudeM: null }));
      const t0 = performance.now();
      s._centerMapOn(p.lat, p.lon);
      s._onMapCamera({ lng: p.lon, lat: p.lat, zoom: 15.5, pitch: 35, bearing: -20 });
      s._syncMapOverlays();
      elapsed += performance.now() - t0;
      // the map's own turn of the event loop, untimed
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    return (elapsed / WINDOW_FIXES) * 1000;
  } finally {
    Date.now = realNow;
  }
}

/** Mean µs of a preview tick's unforced synchronisation over a whole preview. */
async function previewSyncUs(points: number): Promise<number> {
  const { s, rm } = await readyState(points);
  s._isRecording = true;
  s._preview.run();
  const n = rm.segments.length;
  let elapsed = 0;
  for (let step = 1; step <= PREVIEW_TICKS; step++) {
    s._preview.moveTo(Math.round((step / PREVIEW_TICKS) * (n - 1)));
    const t0 = performance.now();
    s._syncMapOverlays();
    elapsed += performance.now() - t0;
  }
  return (elapsed / PREVIEW_TICKS) * 1000;
}

async function firstPushMs(points: number): Promise<{ ms: number; features: number }> {
  const { s, rm } = await readyState(points);
  s._overlayDataSignature = null;
  const controller = s._mapController!;
  controller.detach();
  const map = new MemoryPlatformMap(null, { style: '{}', camera: { lat: LAT0, lng: LON0, zoom: 15.5, bearing: -20, pitch: 35 } }, { onStyleLoaded() {}, onCameraMove() {}, onCameraIdle() {}, onFailure() {} });
  controller.attach(map);
  controller.ready = true;
  const t0 = performance.now();
  s._syncMapOverlays({ force: true });
  await controller.setRouteGeoJson(s._buildRouteGeoJson(rm));
  return { ms: performance.now() - t0, features: rm.segments.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function report(): Promise<string[]> {
  const h1: number[] = [];
  const h10: number[] = [];
  const p500: number[] = [];
  const p20k: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    h1.push(await perFixUs(1));
    h10.push(await perFixUs(10));
    p500.push(await previewSyncUs(500));
    p20k.push(await previewSyncUs(20_000));
  }
  const fixRatio = median(h10) / median(h1);
  const previewRatio = median(p20k) / median(p500);
  const push = await firstPushMs(20_000);
  const verdict = (v: number, at: number) => `goal ≤ ${at}: ${v <= at ? 'met' : 'NOT met'}`;
  return [
    'map work per fix of a 1 Hz recording, 20 000-point course (camera follow, camera mirror, unforced overlay sync)',
    `  hour 1: ${median(h1).toFixed(2)} µs  hour 10: ${median(h10).toFixed(2)} µs  ratio ${fixRatio.toFixed(3)}  ${verdict(fixRatio, GOALS.fixRatioAtMost)}`,
    'preview tick overlay sync (unforced)',
    `  500 points: ${median(p500).toFixed(2)} µs  20 000 points: ${median(p20k).toFixed(2)} µs  ratio ${previewRatio.toFixed(3)}  ${verdict(previewRatio, GOALS.previewRatioAtMost)}`,
    `forced first push of the 20 000-point route (${push.features} segment features): ${push.ms.toFixed(1)} ms`,
  ];
}
