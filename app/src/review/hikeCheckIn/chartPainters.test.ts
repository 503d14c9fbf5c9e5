/*
 * Checks the two chart painters by the shapes they return and by SVG text kept in golden files.
 * The frozen fixtures feed both kinds of test: some read labels, paths and circles straight out of
 * the shape list, the others pass the list through shapesToSvg and compare the whole text. The
 * charts are painted at the default height, so the expected coordinates rest on a plot from y 8 to
 * y 107.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { _ElevationPacingPoint, _GaitMetricSamplePoint } from './protectionSummary';
import { NO_GPX_TEXT, NO_IMU_TEXT, _ElevationPacingPainter, _HikeKneeMetricsPlotPainter, shapesToSvg, type Shape } from './chartPainters';

const GOLDEN_DIR = path.join(__dirname, '__golden__');
const WIDTH = 320;

/**
 * Samples sit 0.5 km apart by index. A climb rate or heart rate that is not given stays null, and
 * the painter leaves that sample out of the line.
 */
const elev = (e: number, i: number, vam: number | null = null, hr: number | null = null): _ElevationPacingPoint => Object.freeze({ distanceKm: i * 0.5, elevationM: e, vamMPerH: vam, heartRateBpm: hr });

/** A fixture hike: a climb with climb rates and a strap that drops out, then down. */
const HIKE = Object.freeze([elev(100, 0, null, 95), elev(180, 1, 600, 130), elev(260, 2, 400, null), elev(300, 3, null, 142), elev(220, 4, null, 40), elev(150, 5, null, 120)]);
/**
 * The range is 4 m, under the 10 m limit, so this fixture takes the fixed 50 m span.
 */
const FLAT = Object.freeze([elev(500, 0), elev(504, 1), elev(502, 2)]);
const gait = (i: number, v: number): _GaitMetricSamplePoint => Object.freeze({ distanceKm: i * 1.25, grfNorm: i === 1 ? 0 : 0.5, peakImpactNorm: v, tempoStability: 0.9, swayMlNorm: v / 2, guardingNorm: 0.3, modulation: Math.max(v, 0.3) });
const GAIT = Object.freeze([gait(0, 0.9), gait(1, 0.6), gait(2, 0.4), gait(3, 0.3)]);

const texts = (shapes: Shape[]) => shapes.filter((s) => s.kind === 'text').map((s) => (s as { text: string }).text);

function golden(name: string, svg: string): void {
  const file = path.join(GOLDEN_DIR, name);
  // A missing file, or REGEN set to 1, stores the given SVG first, so the comparison below then
  // passes. Otherwise the text must equal the stored file exactly, final line break included.
  if (process.env.REGEN === '1' || !fs.existsSync(file)) {
    fs.mkdirSync(GOLDEN_DIR, { recursive: true });
    fs.writeFileSync(file, svg);
  }
  expect(svg).toBe(fs.readFileSync(file, 'utf8'));
}

describe('elevation painter', () => {
  it('elevations 100 to 300 m: span 230 m, base 88.5 m, labels 89 165 242 319', () => {
    // The axis labels are painted before the distance labels, so the first four texts run up the
    // axis. 88.5 and 318.5 round away from zero to 89 and 319.
    expect(texts(new _ElevationPacingPainter(HIKE).paint(WIDTH)).slice(0, 4)).toEqual(['89', '165', '242', '319']);
  });

  it('a flat hike spans 50 m over a base 5 % below the lowest point; no climb-rate line', () => {
    const shapes = new _ElevationPacingPainter(FLAT).paint(WIDTH);
    // The base is 500 − 0.05 × 50 = 497.5, and each further label lies a third of 50 m higher.
    expect(texts(shapes).slice(0, 4)).toEqual(['498', '514', '531', '548']);
    expect(shapes.some((s) => 'part' in s && s.part === 'vam')).toBe(false);
  });

  it('fewer than two samples: the frame and the empty text', () => {
    expect(texts(new _ElevationPacingPainter([HIKE[0]]).paint(WIDTH))).toEqual([NO_GPX_TEXT]);
  });

  it('heart rates of 50 or less are not drawn', () => {
    const hr = new _ElevationPacingPainter(HIKE).paint(WIDTH).find((s) => 'part' in s && s.part === 'hr') as { d: string };
    // Of 95, 130, 142, 40 and 120 only the 40 drops out. Four points make one M and three L
    // commands, hence four pieces.
    expect(hr.d.split('L')).toHaveLength(4);
  });

  it.each([
    ['elevationPacing.svg', () => new _ElevationPacingPainter(HIKE).paint(WIDTH)],
    ['elevationPacingFlat.svg', () => new _ElevationPacingPainter(FLAT).paint(WIDTH)],
    ['elevationPacingEmpty.svg', () => new _ElevationPacingPainter([]).paint(WIDTH)],
  ])('golden %s', (name, paint) => {
    golden(name, shapesToSvg(paint(), WIDTH));
  });
});

describe('gait painter', () => {
  it('the threshold at 40 % of the height labelled "p_th 0.40"; dashes every 7 px, the last cut at the edge', () => {
    const shapes = new _HikeKneeMetricsPlotPainter(GAIT, 0.4).paint(WIDTH);
    const line = shapes.find((s) => 'part' in s && s.part === 'threshold') as { d: string };
    // plot from y 8 to 107: 40 % up is 107 − 0.4 × 99
    expect(line.d.startsWith('M26 67.4 L30 67.4 M33 67.4')).toBe(true);
    expect(line.d.endsWith('M306 67.4 L310 67.4')).toBe(true);
    // At width 320 the plot ends at x 312 and the dash from 306 to 310 fits; at 316 it ends at 308
    // and cuts that dash.
    const narrower = new _HikeKneeMetricsPlotPainter(GAIT, 0.4).paint(316).find((s) => 'part' in s && s.part === 'threshold') as { d: string };
    expect(narrower.d.endsWith('M306 67.4 L308 67.4')).toBe(true);
    expect(texts(shapes)).toEqual(['0%', '25%', '50%', '75%', '100%', 'p_th 0.40', '0.0 km', '3.8 km']);
  });

  it('six series in order, dots on force and modulation only', () => {
    const shapes = new _HikeKneeMetricsPlotPainter(GAIT).paint(WIDTH);
    // Only the series paths have a cap, which keeps the threshold path out of the list.
    const parts = shapes.filter((s) => s.kind === 'path' && 'cap' in s).map((s) => (s as { part: string }).part);
    expect(parts).toEqual(['peakImpactNorm', 'tempoStability', 'swayMlNorm', 'guardingNorm', 'grfNorm', 'modulation']);
    // Two dotted series with four samples each; the sample whose grfNorm is 0 gets its dot too.
    expect(shapes.filter((s) => s.kind === 'circle')).toHaveLength(8);
  });

  it('no samples: the empty text and no threshold', () => {
    expect(texts(new _HikeKneeMetricsPlotPainter([]).paint(WIDTH))).toEqual([NO_IMU_TEXT]);
  });

  it.each([
    ['gaitMetrics.svg', () => new _HikeKneeMetricsPlotPainter(GAIT, 0.4).paint(WIDTH)],
    ['gaitMetricsEmpty.svg', () => new _HikeKneeMetricsPlotPainter([]).paint(WIDTH)],
  ])('golden %s', (name, paint) => {
    golden(name, shapesToSvg(paint(), WIDTH));
  });
});
