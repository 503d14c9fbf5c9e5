/**
 * Writes the six sample courses that ship with the app as GPX 1.1 files under
 * app/public/assets/sample/. Each course is drawn by hand from a short list of places along its trail
 * (stations, trailheads, summits, shrines, water, passes) with their positions and heights as far as
 * published figures and the map in one's head allow; no track was recorded or copied from anywhere.
 *
 * Between two listed places the track is interpolated every 50–100 m: the line between them winds
 * sideways a little (as a trail does), and the elevation moves smoothly from one known height to the
 * next, with small dips on legs marked as undulating ridges. How far a trail winds and how deep the
 * dips are is solved per course so that the route model's distance and ascent (the same haversine and
 * the same 1.5 m hysteresis) come out at the figures the sample list gives. Listed places keep their
 * position and height exactly. Deterministic: the same list writes the same bytes.
 *
 *   node --import tsx scripts/writeSampleCourses.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ClimbCounter } from '../common/climbCounter';
import { haversineMeters } from '../common/geo';
import { ELEVATION_HYSTERESIS_M } from '../app/src/course/routeManager/segments';

/** A track winds once to each side over about twice this length, metres. */
const HALF_WAVE_M = 130;
/** Points per half wave of the winding (so a point every ~65 m of straight line). */
const POINTS_PER_HALF_WAVE = 2;
/** An undulating leg dips about once per this length, metres. */
const DIP_SPACING_M = 400;
/** Elevation between two places: this share climbs evenly, the rest eases in and out (so no kink at each place). */
const LINEAR_SHARE = 0.7;
/** Straight-line metres between two points at most (a leg of a winding trail gets more points). */
const MAX_STEP_M = 70;
/** The solvers stop within this share of the target figure. */
const SOLVE_TOLERANCE = 0.002;
const SOLVE_STEPS = 60;
/** Upper bounds of the solvers: sideways winding and dip depth, metres. */
const MAX_WINDING_M = 200;
const MAX_DIP_M = 200;
const M_PER_DEG_LAT = 111_195;

export type PlaceKind = 'summit' | 'station' | 'trailhead' | 'water' | 'shrine' | 'junction' | 'sight';

const SYMBOL_OF_KIND: Record<PlaceKind, string> = {
  summit: 'Summit',
  station: 'Train Station',
  trailhead: 'Trail Head',
  water: 'Drinking Water',
  shrine: 'Shrine',
  junction: 'Crossing',
  sight: 'Scenic Area',
};

export interface Place {
  lat: number;
  lon: number;
  /** Metres. */
  ele: number;
  /** A named place becomes a waypoint. */
  name?: string;
  kind?: PlaceKind;
  desc?: string;
  /** How much the leg that ends here winds (0 straight, 1 a trail; default 1). */
  wind?: number;
  /** How much the leg that ends here dips between its ends (0 none, the default; 1 a ridge of small ups and downs). */
  dip?: number;
}

export interface SampleCourseSpec {
  file: string;
  title: string;
  /** The figures the route model must give: distance (km) and ascent (m). */
  distanceKm: number;
  ascentM: number;
  places: Place[];
}

const place = (lat: number, lon: number, ele: number, more: Omit<Place, 'lat' | 'lon' | 'ele'> = {}): Place => ({ lat, lon, ele, ...more });
const named = (name: string, kind: PlaceKind, lat: number, lon: number, ele: number, more: Omit<Place, 'lat' | 'lon' | 'ele' | 'name' | 'kind'> = {}): Place =>
  ({ lat, lon, ele, name, kind, ...more });

const ROAD = { wind: 0.35 };
const TRAIL = { wind: 1 };
const RIDGE = { wind: 1, dip: 1 };

export const SAMPLE_COURSE_SPECS: SampleCourseSpec[] = [
  {
    // up the Inari ridge to the summit, down the valley path past the waterfall
    file: 'takao.gpx',
    title: '高尾山（東京都）',
    distanceKm: 6.5,
    ascentM: 533,
    places: [
      named('高尾山口駅', 'station', 35.6324, 139.27, 190),
      named('清滝駅', 'station', 35.632, 139.2668, 201, ROAD),
      named('稲荷山コース入口', 'trailhead', 35.6313, 139.2662, 205, ROAD),
      place(35.6302, 139.2635, 270, TRAIL),
      place(35.629, 139.2612, 340, TRAIL),
      named('稲荷山', 'summit', 35.6281, 139.259, 382, { ...TRAIL, desc: '展望台' }),
      place(35.627, 139.256, 365, RIDGE),
      place(35.6263, 139.253, 420, RIDGE),
      place(35.6258, 139.2505, 405, RIDGE),
      place(35.6255, 139.248, 460, RIDGE),
      place(35.6253, 139.2458, 530, TRAIL),
      named('高尾山', 'summit', 35.6251, 139.2436, 599, { ...TRAIL, desc: '山頂' }),
      place(35.6262, 139.2447, 575, TRAIL),
      place(35.6272, 139.2465, 520, TRAIL),
      place(35.6282, 139.2492, 460, TRAIL),
      place(35.629, 139.252, 400, TRAIL),
      place(35.6297, 139.2548, 360, TRAIL),
      named('琵琶滝', 'water', 35.6302, 139.258, 330, { ...TRAIL, desc: '滝と水場' }),
      named('岩屋大師', 'shrine', 35.6308, 139.261, 280, TRAIL),
      named('妙音橋', 'junction', 35.6313, 139.2637, 240, TRAIL),
      place(35.6318, 139.2662, 203, ROAD),
      place(35.6324, 139.27, 190, ROAD),
    ],
  },
  {
    // from the station up the front approach to the summit, down the west ridge to the cave and the
    // next station, and back along the valley road
    file: 'buko.gpx',
    title: '武甲山エリア（秩父）',
    distanceKm: 18.2,
    ascentM: 1232,
    places: [
      named('横瀬駅', 'station', 35.9895, 139.1002, 265),
      place(35.98, 139.103, 300, ROAD),
      place(35.972, 139.106, 380, ROAD),
      place(35.966, 139.109, 500, ROAD),
      named('一の鳥居', 'trailhead', 35.9618, 139.109, 620, { ...ROAD, desc: '表参道登山口' }),
      named('不動の滝', 'water', 35.958, 139.106, 760, { ...TRAIL, desc: '水場' }),
      place(35.9555, 139.1035, 880, TRAIL),
      named('大杉の広場', 'sight', 35.953, 139.101, 1000, TRAIL),
      place(35.95, 139.102, 1100, TRAIL),
      place(35.9478, 139.1005, 1200, TRAIL),
      named('武甲山', 'summit', 35.9488, 139.0982, 1304, { ...TRAIL, desc: '山頂・御嶽神社' }),
      place(35.9505, 139.0945, 1190, TRAIL),
      place(35.9515, 139.092, 1110, RIDGE),
      place(35.953, 139.09, 1125, RIDGE),
      place(35.9548, 139.0878, 1000, TRAIL),
      named('長者屋敷ノ頭', 'summit', 35.957, 139.086, 1010, RIDGE),
      place(35.9585, 139.0815, 900, RIDGE),
      place(35.9615, 139.0775, 780, RIDGE),
      place(35.965, 139.0745, 640, TRAIL),
      place(35.97, 139.07, 500, TRAIL),
      named('橋立鍾乳洞', 'sight', 35.969, 139.0745, 370, TRAIL),
      named('浦山口駅', 'station', 35.973, 139.0735, 300, ROAD),
      named('影森駅', 'station', 35.9812, 139.08, 275, ROAD),
      place(35.9855, 139.0905, 300, ROAD),
      place(35.988, 139.096, 260, ROAD),
      place(35.9895, 139.1002, 265, ROAD),
    ],
  },
  {
    // from the station past the copper-mine remains up the west side to the summit park
    file: 'minvelmo.gpx',
    title: '蓑山エリア（秩父・美の山）',
    distanceKm: 3.3,
    ascentM: 437,
    places: [
      named('和銅黒谷駅', 'station', 36.0145, 139.0975, 185),
      named('和銅遺跡', 'sight', 36.0205, 139.1015, 215, ROAD),
      place(36.023, 139.106, 330, RIDGE),
      place(36.0215, 139.11, 430, RIDGE),
      place(36.02, 139.1125, 510, TRAIL),
      named('蓑山（美の山）', 'summit', 36.0185, 139.115, 581.5, { ...TRAIL, desc: '山頂・展望台' }),
      named('桜の広場', 'sight', 36.0172, 139.117, 556, TRAIL),
    ],
  },
  {
    // along the low ridge from the trailhead over two passes to the inner shrine and the summit
    file: 'hodosan.gpx',
    title: '宝登山エリア（長瀞）',
    distanceKm: 4.2,
    ascentM: 353,
    places: [
      named('長瀞アルプス登山口', 'trailhead', 36.116, 139.113, 190),
      place(36.1125, 139.1185, 280, TRAIL),
      place(36.11, 139.1225, 330, RIDGE),
      named('野上峠', 'junction', 36.107, 139.126, 350, RIDGE),
      named('小鳥峠', 'junction', 36.102, 139.129, 370, RIDGE),
      place(36.098, 139.1305, 440, TRAIL),
      named('宝登山神社奥宮', 'shrine', 36.0945, 139.1298, 490, TRAIL),
      named('宝登山', 'summit', 36.0935, 139.1305, 497, { ...TRAIL, desc: '山頂' }),
      named('ロープウェイ山上駅', 'station', 36.0945, 139.128, 460, TRAIL),
    ],
  },
  {
    // a loop from the station: the plum grove, up to the temple, east along the ridge to the summit
    // and down past the memorial back to the station
    file: 'otakatori.gpx',
    title: '大高取山エリア（越生）',
    distanceKm: 11.2,
    ascentM: 776,
    places: [
      named('越生駅', 'station', 35.9652, 139.2947, 60),
      place(35.964, 139.285, 70, ROAD),
      place(35.963, 139.275, 85, ROAD),
      place(35.9628, 139.268, 95, ROAD),
      named('越生梅林', 'sight', 35.9625, 139.2615, 110, ROAD),
      place(35.9585, 139.26, 180, TRAIL),
      place(35.957, 139.2592, 165, TRAIL),
      place(35.9545, 139.259, 250, TRAIL),
      place(35.9525, 139.2594, 235, TRAIL),
      named('桂木観音', 'shrine', 35.95, 139.26, 310, TRAIL),
      place(35.949, 139.263, 345, RIDGE),
      place(35.95, 139.2655, 310, RIDGE),
      place(35.9508, 139.268, 345, RIDGE),
      place(35.9515, 139.2705, 310, RIDGE),
      place(35.952, 139.273, 345, RIDGE),
      place(35.9525, 139.2755, 325, RIDGE),
      named('大高取山', 'summit', 35.9533, 139.278, 376, { ...TRAIL, desc: '山頂' }),
      place(35.9548, 139.2805, 320, TRAIL),
      place(35.9555, 139.2825, 340, RIDGE),
      place(35.957, 139.285, 260, TRAIL),
      place(35.958, 139.2865, 280, TRAIL),
      named('世界無名戦士之墓', 'sight', 35.96, 139.2885, 200, TRAIL),
      place(35.9625, 139.2915, 120, TRAIL),
      place(35.9652, 139.2947, 60, ROAD),
    ],
  },
  {
    // a long loop: over the two hills above the town to the river bend, the ridge of three summits,
    // the hamlet, the station of the next valley, and back over the long ridge to the town's river
    file: 'hanno.gpx',
    title: '飯能・高麗 散策コース',
    distanceKm: 26.8,
    ascentM: 2436,
    places: [
      named('飯能駅', 'station', 35.8558, 139.3281, 105),
      named('観音寺', 'shrine', 35.8565, 139.3205, 115, ROAD),
      named('能仁寺', 'shrine', 35.858, 139.316, 125, ROAD),
      named('天覧山', 'summit', 35.8593, 139.3128, 197, { ...TRAIL, desc: '山頂・展望台' }),
      place(35.861, 139.31, 150, TRAIL),
      place(35.8628, 139.3082, 215, TRAIL),
      place(35.8638, 139.3072, 185, RIDGE),
      named('多峯主山', 'summit', 35.865, 139.306, 271, { ...TRAIL, desc: '山頂' }),
      place(35.8675, 139.3068, 210, TRAIL),
      place(35.87, 139.308, 245, RIDGE),
      place(35.8735, 139.3095, 200, RIDGE),
      place(35.8752, 139.3102, 225, RIDGE),
      named('高麗峠', 'junction', 35.877, 139.311, 190, RIDGE),
      place(35.88, 139.3135, 215, RIDGE),
      place(35.883, 139.316, 150, TRAIL),
      named('巾着田', 'sight', 35.889, 139.321, 80, { ...TRAIL, desc: '高麗川の河原' }),
      named('日和田山登山口', 'trailhead', 35.895, 139.3225, 95, ROAD),
      place(35.8965, 139.3195, 170, TRAIL),
      named('金刀比羅神社', 'shrine', 35.8975, 139.3165, 250, TRAIL),
      named('日和田山', 'summit', 35.8982, 139.3148, 305, { ...TRAIL, desc: '山頂' }),
      place(35.899, 139.312, 250, RIDGE),
      place(35.8995, 139.309, 300, RIDGE),
      place(35.9, 139.306, 260, RIDGE),
      named('高指山', 'summit', 35.902, 139.303, 330, RIDGE),
      place(35.9035, 139.3005, 290, RIDGE),
      place(35.905, 139.298, 325, RIDGE),
      place(35.9062, 139.295, 300, RIDGE),
      named('物見山', 'summit', 35.9075, 139.292, 375, { ...TRAIL, desc: '山頂' }),
      place(35.91, 139.287, 330, TRAIL),
      place(35.9125, 139.284, 355, RIDGE),
      named('北向地蔵', 'shrine', 35.915, 139.2805, 320, RIDGE),
      place(35.912, 139.278, 290, RIDGE),
      place(35.9085, 139.276, 320, RIDGE),
      place(35.906, 139.2745, 270, RIDGE),
      place(35.905, 139.2738, 300, RIDGE),
      named('ユガテ', 'sight', 35.904, 139.273, 280, RIDGE),
      place(35.899, 139.2705, 240, TRAIL),
      place(35.896, 139.2695, 265, TRAIL),
      place(35.893, 139.268, 170, TRAIL),
      named('東吾野駅', 'station', 35.889, 139.2655, 150, ROAD),
      place(35.885, 139.268, 250, TRAIL),
      place(35.8835, 139.269, 225, TRAIL),
      place(35.8815, 139.2705, 360, TRAIL),
      named('天覚山', 'summit', 35.879, 139.272, 445, { ...TRAIL, desc: '山頂' }),
      place(35.8775, 139.2745, 370, RIDGE),
      place(35.8765, 139.2765, 410, RIDGE),
      place(35.8755, 139.279, 360, RIDGE),
      place(35.874, 139.281, 430, RIDGE),
      named('大高山', 'summit', 35.8725, 139.283, 493, { ...TRAIL, desc: '山頂' }),
      place(35.8712, 139.286, 410, TRAIL),
      place(35.8705, 139.288, 440, RIDGE),
      place(35.87, 139.29, 370, RIDGE),
      place(35.8692, 139.2925, 405, RIDGE),
      place(35.8685, 139.2945, 350, RIDGE),
      named('前ヶ貫', 'sight', 35.868, 139.296, 385, RIDGE),
      place(35.866, 139.2975, 320, RIDGE),
      place(35.864, 139.299, 345, RIDGE),
      place(35.862, 139.301, 260, TRAIL),
      named('赤根ヶ峠', 'junction', 35.86, 139.303, 180, TRAIL),
      place(35.856, 139.308, 130, TRAIL),
      named('飯能河原', 'water', 35.8525, 139.314, 100, { ...TRAIL, desc: '入間川の河原' }),
      place(35.854, 139.322, 110, ROAD),
      place(35.8558, 139.3281, 105, ROAD),
    ],
  },
];

export interface TrackPointOut {
  lat: number;
  lon: number;
  ele: number;
}

/** The track of a course for a winding (metres to each side) and a dip depth (metres). */
export function interpolateCourse(places: readonly Place[], windingM: number, dipM: number): TrackPointOut[] {
  const out: TrackPointOut[] = [{ lat: places[0].lat, lon: places[0].lon, ele: places[0].ele }];
  for (let i = 1; i < places.length; i++) {
    const a = places[i - 1];
    const b = places[i];
    const mPerDegLon = M_PER_DEG_LAT * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
    const dx = (b.lon - a.lon) * mPerDegLon;
    const dy = (b.lat - a.lat) * M_PER_DEG_LAT;
    const lengthM = Math.hypot(dx, dy);
    const halfWaves = Math.max(1, Math.round(lengthM / HALF_WAVE_M));
    const dips = Math.max(1, Math.round(lengthM / DIP_SPACING_M));
    const steps = Math.max(halfWaves * POINTS_PER_HALF_WAVE, Math.ceil(lengthM / MAX_STEP_M));
    // unit vector to the left of the leg, in metres east and north
    const nx = lengthM > 0 ? -dy / lengthM : 0;
    const ny = lengthM > 0 ? dx / lengthM : 0;
    const wind = windingM * (b.wind ?? 1);
    // a short leg dips as steeply as a long one, not deeper
    const dip = (dipM * (b.dip ?? 0) * (lengthM / dips)) / DIP_SPACING_M;
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      if (k === steps) {
        out.push({ lat: b.lat, lon: b.lon, ele: b.ele });
        break;
      }
      const side = wind * Math.sin(halfWaves * Math.PI * t);
      const lat = a.lat + (b.lat - a.lat) * t + (side * ny) / M_PER_DEG_LAT;
      const lon = a.lon + (b.lon - a.lon) * t + (side * nx) / mPerDegLon;
      const eased = LINEAR_SHARE * t + (1 - LINEAR_SHARE) * (1 - Math.cos(Math.PI * t)) / 2;
      const ele = a.ele + (b.ele - a.ele) * eased - dip * dipShape((dips * t) % 1);
      out.push({ lat: round(lat, 6), lon: round(lon, 6), ele: round(ele, 1) });
    }
  }
  return out;
}

/** Depth (0..1) at a fraction of one dip: mostly an even slope down and up, rounded at the bottom and the rims. */
function dipShape(u: number): number {
  const triangle = 1 - Math.abs(1 - 2 * u);
  return LINEAR_SHARE * triangle + (1 - LINEAR_SHARE) * Math.sin(Math.PI * u) ** 2;
}

function round(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(x * f) / f;
}

/** Distance (m) and ascent (m) of a track, reckoned as the route model reckons them. */
export function trackFigures(points: readonly TrackPointOut[]): { distanceM: number; ascentM: number } {
  let distanceM = 0;
  const climb = new ClimbCounter(ELEVATION_HYSTERESIS_M, points[0].ele);
  for (let i = 1; i < points.length; i++) {
    distanceM += haversineMeters(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
    climb.add(points[i].ele);
  }
  return { distanceM, ascentM: climb.ascentM };
}

/** The smallest x in [0, max] at which f(x) reaches the target (f grows with x). */
function solve(f: (x: number) => number, target: number, max: number, what: string): number {
  if (f(0) > target * (1 + SOLVE_TOLERANCE)) throw new Error(`${what}: ${f(0).toFixed(0)} already exceeds ${target}`);
  if (f(max) < target) throw new Error(`${what}: ${f(max).toFixed(0)} cannot reach ${target}`);
  let lo = 0;
  let hi = max;
  for (let i = 0; i < SOLVE_STEPS; i++) {
    const mid = (lo + hi) / 2;
    const v = f(mid);
    if (Math.abs(v - target) <= target * SOLVE_TOLERANCE) return mid;
    if (v < target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** The track of a course at its listed figures. */
export function buildCourseTrack(spec: SampleCourseSpec): TrackPointOut[] {
  const targetM = spec.distanceKm * 1000;
  const winding = solve((w) => trackFigures(interpolateCourse(spec.places, w, 0)).distanceM, targetM, MAX_WINDING_M, `${spec.file} distance`);
  const dip = solve((d) => trackFigures(interpolateCourse(spec.places, winding, d)).ascentM, spec.ascentM, MAX_DIP_M, `${spec.file} ascent`);
  return interpolateCourse(spec.places, winding, dip);
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const APPROXIMATE_DESC =
  'おおよそのコースです．駅・登山口・山頂などの公表された位置と標高から手で描いたもので，実際の登山道の測量記録ではありません．' +
  ' Approximate course, drawn by hand from the published positions and heights of its stations, trailheads and summits; not a surveyed track.';

/** The GPX 1.1 text of a course. */
export function courseGpx(spec: SampleCourseSpec): string {
  const track = buildCourseTrack(spec);
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="vaz sample courses" xmlns="http://www.topografix.com/GPX/1/1" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
      'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    '  <metadata>',
    `    <name>${escapeXml(spec.title)}</name>`,
    `    <desc>${escapeXml(APPROXIMATE_DESC)}</desc>`,
    '  </metadata>',
  ];
  // a place listed twice (a loop's start and end) is one waypoint
  const seen = new Set<string>();
  for (const p of spec.places) {
    if (!p.name || !p.kind || seen.has(p.name)) continue;
    seen.add(p.name);
    lines.push(`  <wpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}">`);
    lines.push(`    <ele>${p.ele.toFixed(1)}</ele>`);
    lines.push(`    <name>${escapeXml(p.name)}</name>`);
    if (p.desc) lines.push(`    <desc>${escapeXml(p.desc)}</desc>`);
    lines.push(`    <sym>${SYMBOL_OF_KIND[p.kind]}</sym>`);
    lines.push(`    <type>${p.kind}</type>`);
    lines.push('  </wpt>');
  }
  lines.push('  <trk>', `    <name>${escapeXml(spec.title)}</name>`, '    <trkseg>');
  for (const pt of track) {
    lines.push(`      <trkpt lat="${pt.lat.toFixed(6)}" lon="${pt.lon.toFixed(6)}"><ele>${pt.ele.toFixed(1)}</ele></trkpt>`);
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

function main(): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const outDir = path.join(here, '..', 'app', 'public', 'assets', 'sample');
  mkdirSync(outDir, { recursive: true });
  for (const spec of SAMPLE_COURSE_SPECS) {
    const text = courseGpx(spec);
    writeFileSync(path.join(outDir, spec.file), text);
    const figures = trackFigures(buildCourseTrack(spec));
    const points = text.split('<trkpt ').length - 1;
    console.log(
      `${spec.file}: ${(figures.distanceM / 1000).toFixed(2)} km (list ${spec.distanceKm}), ` +
        `↑${figures.ascentM.toFixed(0)} m (list ${spec.ascentM}), ${points} points`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
