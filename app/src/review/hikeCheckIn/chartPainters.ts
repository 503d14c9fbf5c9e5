/**
 * The check-in dialog's two chart painters as plain shape lists: the elevation and climb-rate chart
 * and the gait metrics chart. A shape list is drawn as SVG by the cards and written as SVG text for
 * the golden files.
 */
import { clamp, formatDecimals, roundHalfAwayFromZero, roundToDecimals } from '../../core/numbers';
import { argbToCss } from '../../theme/AppTheme';
import type { _ElevationPacingPoint, _GaitMetricSamplePoint } from './protectionSummary';

/**
 * The kind field tells the variants apart. Shapes are painted in list order, so a later one covers
 * an earlier one. The optional part names what a shape belongs to; it ends up as data-part in the
 * SVG text and lets tests find a shape.
 */
export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; rx: number; fill: string; stroke: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; stroke: string; width: number; part?: string }
  | { kind: 'path'; d: string; stroke: string; width: number; fill: string; part?: string; cap?: 'round' }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string; part?: string }
  | { kind: 'text'; x: number; y: number; text: string; anchor: 'start' | 'middle' | 'end'; baseline: 'middle' | 'hanging' | 'auto'; fill: string; size: number };

/** Chart height in the cards, px. */
export const CHART_HEIGHT_PX = 125;
const PLOT_TOP_PX = 8;
const PLOT_BOTTOM_GAP_PX = 18;
const LABEL_GAP_PX = 3;
const LABEL_SIZE_PX = 9;
const PLOT_FILL = '#FFFBF2';
const PLOT_OUTLINE = '#E7DFD0';
const GRID = '#EEE7DA';
const LABEL_GREY = '#8A8A8A';

export const ELEVATION_GREEN = 0xff10b981;
export const VAM_AMBER = 0xfff59e0b;
export const HR_RED = 0xffef4444;
/** The elevation area's gradient, top to bottom. */
export const ELEVATION_FILL_TOP = 0x3510b981;
/**
 * The same green as the elevation line with only the alpha byte changed: 0x35 of 0xff is about 21
 * % at the top, 0x05 about 2 % here.
 */
export const ELEVATION_FILL_BOTTOM = 0x0510b981;
const ELEVATION_PLOT_LEFT_PX = 32;
const ELEVATION_PLOT_RIGHT_GAP_PX = 28;
/** A range under this is drawn over 50 m, m. */
const ELEVATION_MIN_RANGE_M = 10;
const ELEVATION_FLAT_SPAN_M = 50;
/**
 * The extra 15 % keeps the line off the plot's edges. A climb from 100 to 300 m spans 230 m, with
 * 11.5 m left below the lowest point and 18.5 m above the highest.
 */
const ELEVATION_SPAN_FACTOR = 1.15;
const ELEVATION_BASE_FRACTION = 0.05;
const VAM_AXIS_MIN_M_PER_H = 50;
/**
 * Together with the minimum this makes an axis from 50 to 800 m/h. It has no labels of its own, as
 * the printed scale is the elevation's.
 */
const VAM_AXIS_RANGE_M_PER_H = 750;
/**
 * Rates up to and including this value are left out altogether. It lies below the axis minimum, so
 * a rate of 55 is still drawn, held at the lower limit of its line.
 */
const HR_MIN_DRAWN_BPM = 50;
const HR_AXIS_MIN_BPM = 60;
const HR_AXIS_RANGE_BPM = 140;
export const NO_GPX_TEXT = '実測GPXログなし（記録された座標点のみ描画します）';

const GAIT_PLOT_LEFT_PX = 26;
const GAIT_PLOT_RIGHT_GAP_PX = 8;
const THRESHOLD_DASH_PX = 4;
/**
 * Counted from one dash start to the next, so 4 px of line are followed by a 3 px gap.
 */
const THRESHOLD_DASH_EVERY_PX = 7;
export const DEFAULT_GAIT_THRESHOLD = 0.4;
export const NO_IMU_TEXT = '実測IMUデータなし（ダミー波形は生成しません）';

/** The six gait series in drawing order. */
export const GAIT_SERIES: readonly { field: keyof Omit<_GaitMetricSamplePoint, 'distanceKm'>; color: number; width: number; dots: boolean }[] = Object.freeze([
  { field: 'peakImpactNorm', color: 0xfffb923c, width: 1.5, dots: false },
  { field: 'tempoStability', color: 0xff38bdf8, width: 1.5, dots: false },
  { field: 'swayMlNorm', color: 0xffc084fc, width: 1.5, dots: false },
  { field: 'guardingNorm', color: 0xff34d399, width: 1.5, dots: false },
  { field: 'grfNorm', color: 0xffd97706, width: 2.0, dots: true },
  { field: 'modulation', color: 0xffef4444, width: 2.2, dots: true },
]);

/** Path numbers to two decimals, no "-0". */
function px(v: number): number {
  const r = roundToDecimals(v, 2);
  // The comparison also holds for -0, so either zero leaves as plain 0.
  return r === 0 ? 0 : r;
}

/**
 * Edges in chart pixels, not sizes: right and bottom are coordinates. A 320 by 125 elevation chart
 * has its plot from x 32 to 292 and from y 8 to 107.
 */
interface Plot {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function frame(p: Plot): Shape {
  return { kind: 'rect', x: p.left, y: p.top, w: px(p.right - p.left), h: px(p.bottom - p.top), rx: 6, fill: PLOT_FILL, stroke: PLOT_OUTLINE };
}

/**
 * Turns a fraction of the plot height into a y coordinate. SVG y grows downwards, so 0 is the
 * bottom edge and 1 the top: 0.25 gives 107 − 0.25 × 99 = 82.25. Nothing is limited here; callers
 * clamp measured values first.
 */
function yOf(p: Plot, v: number): number {
  return px(p.bottom - v * (p.bottom - p.top));
}

/**
 * The first point becomes a move and the others lines, so a single point gives a lone M command
 * and an empty list an empty string.
 */
function polyline(points: readonly [number, number][]): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${px(x)} ${px(y)}`).join(' ');
}

function centredText(p: Plot, text: string): Shape {
  return { kind: 'text', x: px((p.left + p.right) / 2), y: px((p.top + p.bottom) / 2), text, anchor: 'middle', baseline: 'middle', fill: LABEL_GREY, size: 10 };
}

/**
 * Draws elevation as a filled line, with climb rate and heart rate laid over it on scales of their
 * own. It holds only the samples; the size comes with each paint call, which builds a new list.
 */
export class _ElevationPacingPainter {
  constructor(readonly points: readonly _ElevationPacingPoint[]) {}

  paint(width: number, height: number = CHART_HEIGHT_PX): Shape[] {
    const plot: Plot = { left: ELEVATION_PLOT_LEFT_PX, top: PLOT_TOP_PX, right: width - ELEVATION_PLOT_RIGHT_GAP_PX, bottom: height - PLOT_BOTTOM_GAP_PX };
    const shapes: Shape[] = [frame(plot)];
    const pts = this.points;
    const n = pts.length;
    // A line needs two samples, and the return also protects xOf below, which divides by n − 1.
    if (n < 2) return [...shapes, centredText(plot, NO_GPX_TEXT)];
    let low = Infinity;
    let high = -Infinity;
    for (const p of pts) {
      low = Math.min(low, p.elevationM);
      high = Math.max(high, p.elevationM);
    }
    const raw = high - low;
    // Small ranges get the fixed span so that a few metres of noise do not fill the chart. A range
    // of exactly 10 m is already scaled, to 11.5 m.
    const span = raw <= 0 || raw < ELEVATION_MIN_RANGE_M ? ELEVATION_FLAT_SPAN_M : raw * ELEVATION_SPAN_FACTOR;
    // The axis does not start below sea level: a lowest point of 2 m with a 50 m span would give
    // −0.5 and is held at 0.
    const base = Math.max(0, low - span * ELEVATION_BASE_FRACTION);
    for (let j = 0; j <= 3; j++) {
      const y = yOf(plot, j / 3);
      shapes.push({ kind: 'line', x1: plot.left, y1: y, x2: px(plot.right), y2: y, stroke: GRID, width: 0.6, part: 'grid' });
      // The label is the elevation at the grid line's own height, rounded to whole metres, so
      // neighbouring labels may differ by a metre in their spacing.
      shapes.push({ kind: 'text', x: plot.left - LABEL_GAP_PX, y, text: String(roundHalfAwayFromZero(base + (j / 3) * span)), anchor: 'end', baseline: 'middle', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    }
    // Samples are spaced evenly by index, not by distance. With three samples the second sits in
    // the middle wherever it was measured.
    const xOf = (j: number) => plot.left + (j / (n - 1)) * (plot.right - plot.left);
    const line = pts.map((p, j) => [xOf(j), yOf(plot, clamp((p.elevationM - base) / span, 0, 1))] as [number, number]);
    const path = polyline(line);
    // The line's path is continued down to the bottom edge under the last sample, back to the left
    // edge and closed. The fill string has to match the gradient id that shapesToSvg defines and
    // the test it makes for it.
    shapes.push({ kind: 'path', d: `${path} L${px(xOf(n - 1))} ${px(plot.bottom)} L${px(plot.left)} ${px(plot.bottom)} Z`, stroke: 'none', width: 0, fill: 'url(#elevation-fill)', part: 'elevation-area' });
    // Pushed after the area so that the line lies on top of the fill.
    shapes.push({ kind: 'path', d: path, stroke: argbToCss(ELEVATION_GREEN), width: 1.8, fill: 'none', part: 'elevation' });
    const vam: [number, number][] = [];
    const hr: [number, number][] = [];
    pts.forEach((p, j) => {
      // Each kept point uses its index in the full list, so it stays under its elevation sample,
      // and the line runs straight across samples left out. The limits keep the line inside the
      // plot: 600 m/h sits at 550 / 750, about 0.73, while anything up to 125 m/h sits at 0.1.
      if (p.vamMPerH !== null && p.vamMPerH > 0) vam.push([xOf(j), yOf(plot, clamp((p.vamMPerH - VAM_AXIS_MIN_M_PER_H) / VAM_AXIS_RANGE_M_PER_H, 0.1, 0.95))]);
      if (p.heartRateBpm !== null && p.heartRateBpm > HR_MIN_DRAWN_BPM) hr.push([xOf(j), yOf(plot, clamp((p.heartRateBpm - HR_AXIS_MIN_BPM) / HR_AXIS_RANGE_BPM, 0.05, 0.95))]);
    });
    // Without this check a hike with no climb rate would get a path with empty data.
    if (vam.length > 0) shapes.push({ kind: 'path', d: polyline(vam), stroke: argbToCss(VAM_AMBER), width: 1.6, fill: 'none', part: 'vam' });
    if (hr.length > 0) shapes.push({ kind: 'path', d: polyline(hr), stroke: argbToCss(HR_RED), width: 1.2, fill: 'none', part: 'hr' });
    const labelY = px(plot.bottom + LABEL_GAP_PX);
    shapes.push({ kind: 'text', x: plot.left, y: labelY, text: '0km', anchor: 'start', baseline: 'hanging', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    shapes.push({ kind: 'text', x: px(plot.right), y: labelY, text: `${formatDecimals(pts[n - 1].distanceKm, 1)}km`, anchor: 'end', baseline: 'hanging', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    return shapes;
  }

  shouldRepaint(old: _ElevationPacingPainter): boolean {
    // Compares the list by reference, so samples changed in place are not noticed; pass a new
    // list.
    return old.points !== this.points;
  }
}

/**
 * Draws the six normalised series over one 0 to 100 % axis, with the threshold as a dashed line
 * beneath them.
 */
export class _HikeKneeMetricsPlotPainter {
  constructor(
    readonly points: readonly _GaitMetricSamplePoint[],
    readonly threshold: number = DEFAULT_GAIT_THRESHOLD,
  ) {}

  paint(width: number, height: number = CHART_HEIGHT_PX): Shape[] {
    const plot: Plot = { left: GAIT_PLOT_LEFT_PX, top: PLOT_TOP_PX, right: width - GAIT_PLOT_RIGHT_GAP_PX, bottom: height - PLOT_BOTTOM_GAP_PX };
    const shapes: Shape[] = [frame(plot)];
    const pts = this.points;
    const n = pts.length;
    if (n === 0) return [...shapes, centredText(plot, NO_IMU_TEXT)];
    for (const f of [0, 0.25, 0.5, 0.75, 1]) {
      const y = yOf(plot, f);
      shapes.push({ kind: 'line', x1: plot.left, y1: y, x2: px(plot.right), y2: y, stroke: GRID, width: 0.6, part: 'grid' });
      shapes.push({ kind: 'text', x: plot.left - LABEL_GAP_PX, y, text: `${Math.trunc(f * 100)}%`, anchor: 'end', baseline: 'middle', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    }
    const red = argbToCss(HR_RED);
    // Only the position is limited to the plot. The label further down prints the threshold as
    // given, so 1.2 would lie on the top edge and read 1.20.
    const ty = yOf(plot, clamp(this.threshold, 0, 1));
    const dashes: string[] = [];
    // Shapes have no dash setting, so each dash is its own move and line within one path. The last
    // one is cut at the right edge.
    for (let x = plot.left; x < plot.right; x += THRESHOLD_DASH_EVERY_PX) dashes.push(`M${px(x)} ${ty} L${px(Math.min(x + THRESHOLD_DASH_PX, plot.right))} ${ty}`);
    shapes.push({ kind: 'path', d: dashes.join(' '), stroke: red, width: 1, fill: 'none', part: 'threshold' });
    shapes.push({ kind: 'text', x: px(plot.right - 4), y: px(ty - 1), text: `p_th ${formatDecimals(this.threshold, 2)}`, anchor: 'end', baseline: 'auto', fill: red, size: LABEL_SIZE_PX });
    // One sample is enough for this chart; it goes to the left edge, as n − 1 would be zero.
    const xOf = (i: number) => (n < 2 ? plot.left : plot.left + (i / (n - 1)) * (plot.right - plot.left));
    for (const s of GAIT_SERIES) {
      const color = argbToCss(s.color);
      const line = pts.map((p, i) => [xOf(i), yOf(plot, clamp(p[s.field], 0, 1))] as [number, number]);
      shapes.push({ kind: 'path', d: polyline(line), stroke: color, width: s.width, fill: 'none', part: s.field, cap: 'round' });
      // The dots follow their own line at once, so the next series is painted over them.
      if (s.dots) for (const [x, y] of line) shapes.push({ kind: 'circle', cx: px(x), cy: px(y), r: 2, fill: color, part: `${s.field}-dot` });
    }
    const labelY = px(plot.bottom + LABEL_GAP_PX);
    shapes.push({ kind: 'text', x: plot.left, y: labelY, text: `${formatDecimals(pts[0].distanceKm, 1)} km`, anchor: 'start', baseline: 'hanging', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    shapes.push({ kind: 'text', x: px(plot.right), y: labelY, text: `${formatDecimals(pts[n - 1].distanceKm, 1)} km`, anchor: 'end', baseline: 'hanging', fill: LABEL_GREY, size: LABEL_SIZE_PX });
    return shapes;
  }

  shouldRepaint(old: _HikeKneeMetricsPlotPainter): boolean {
    // The threshold counts too, since it moves the dashed line while the samples stay the same.
    return old.points !== this.points || old.threshold !== this.threshold;
  }
}

function esc(text: string): string {
  // The ampersand has to go first; later it would also change the entities made by the other
  // replacements, turning &lt; into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** SVG text of a shape list (the golden files' form); the elevation gradient is defined when used. */
export function shapesToSvg(shapes: readonly Shape[], width: number, height: number = CHART_HEIGHT_PX): string {
  const lines = [`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`];
  // Only the elevation chart with enough samples uses the gradient, so the gait chart and the
  // empty charts carry no defs.
  if (shapes.some((s) => s.kind === 'path' && s.fill === 'url(#elevation-fill)')) {
    lines.push(
      `  <defs><linearGradient id="elevation-fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${argbToCss(ELEVATION_FILL_TOP)}"/><stop offset="1" stop-color="${argbToCss(ELEVATION_FILL_BOTTOM)}"/></linearGradient></defs>`,
    );
  }
  for (const s of shapes) {
    const part = 'part' in s && s.part ? ` data-part="${s.part}"` : '';
    // The last branch relies on text being the only kind left. A new kind in Shape needs its own
    // branch before it.
    if (s.kind === 'rect') lines.push(`  <rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.rx}" fill="${s.fill}" stroke="${s.stroke}"/>`);
    else if (s.kind === 'line') lines.push(`  <line${part} x1="${s.x1}" y1="${s.y1}" x2="${s.x2}" y2="${s.y2}" stroke="${s.stroke}" stroke-width="${s.width}"/>`);
    else if (s.kind === 'path') lines.push(`  <path${part} d="${s.d}" fill="${s.fill}" stroke="${s.stroke}" stroke-width="${s.width}" stroke-linejoin="round"${s.cap ? ` stroke-linecap="${s.cap}"` : ''}/>`);
    else if (s.kind === 'circle') lines.push(`  <circle${part} cx="${s.cx}" cy="${s.cy}" r="${s.r}" fill="${s.fill}"/>`);
    else lines.push(`  <text x="${s.x}" y="${s.y}" text-anchor="${s.anchor}" dominant-baseline="${s.baseline}" fill="${s.fill}" font-size="${s.size}">${esc(s.text)}</text>`);
  }
  lines.push('</svg>');
  // The closing line break belongs to the golden files' exact content.
  return lines.join('\n') + '\n';
}
