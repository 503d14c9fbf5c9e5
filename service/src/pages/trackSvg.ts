/*
 * Draws a stored track as two standalone SVG strings, an elevation profile and a map from above.
 * Both thin long tracks to a bounded number of points, find the extent of what is left and scale
 * it into a fixed view box. Points are read by position: latitude, longitude, elevation. Either
 * function returns null when there is too little to draw, which the caller has to handle.
 */
import { haversineMeters } from '../../../common/geo';
import type { StoredTrackPoint } from '../uploads/readUploadedTrack';
import { usableElevation } from '../uploads/trackFigures';
import { escapeHtml, formatInteger } from './html';

/** Points drawn per line at most; longer tracks are thinned evenly (the ends kept). */
const SVG_MAX_POINTS = 600;

const PROFILE_W = 640;
const PROFILE_H = 220;
/**
 * The left margin holds the elevation labels and the bottom one the distance labels.
 */
const PROFILE_PAD = { left: 56, right: 12, top: 12, bottom: 28 };
const MAP_W = 640;
const MAP_H = 400;
/**
 * Leaves room for the start and finish circles, whose radius is 7 plus the stroke, when they lie
 * on the track's edge.
 */
const MAP_PAD = 16;

function thin<T>(items: readonly T[], max: number): T[] {
  if (items.length <= max) return [...items];
  const out: T[] = [];
  // Picks evenly spaced indices and leaves the last slot for the final item. Ten items with a
  // `max` of 5 give indices 0, 2, 4, 6 and then 9. `max` must be at least 2, or the division has a
  // zero divisor.
  for (let i = 0; i < max - 1; i++) out.push(items[Math.floor((i * (items.length - 1)) / (max - 1))]);
  out.push(items[items.length - 1]);
  return out;
}

const f1 = (x: number) => x.toFixed(1);

/** The elevation over the walked distance as an inline SVG; null with fewer than two elevations. */
export function elevationProfileSvg(points: readonly StoredTrackPoint[]): string | null {
  const samples: { d: number; e: number }[] = [];
  let dist = 0;
  for (let i = 0; i < points.length; i++) {
    // Distance grows over every point, including those without a usable elevation, so a gap in
    // elevations does not shorten the horizontal axis.
    if (i > 0) dist += haversineMeters(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
    const ele = usableElevation(points[i][2]);
    if (ele !== null) samples.push({ d: dist, e: ele });
  }
  if (samples.length < 2) return null;
  const drawn = thin(samples, SVG_MAX_POINTS);
  // At least one metre, so a track that never moves does not divide by zero in `x`.
  const maxD = Math.max(dist, 1);
  // The range comes from the thinned samples, so the labels match the drawn line; a peak lost in
  // thinning is not counted.
  let minE = Math.min(...drawn.map((s) => s.e));
  let maxE = Math.max(...drawn.map((s) => s.e));
  // Widens a nearly flat profile to a 10 m range around its middle: 100 to 104 m becomes 97 to 107
  // m. This avoids blowing up small noise and, on level ground, a division by zero.
  if (maxE - minE < 10) {
    const mid = (maxE + minE) / 2;
    minE = mid - 5;
    maxE = mid + 5;
  }
  const w = PROFILE_W - PROFILE_PAD.left - PROFILE_PAD.right;
  const h = PROFILE_H - PROFILE_PAD.top - PROFILE_PAD.bottom;
  const x = (d: number) => PROFILE_PAD.left + (d / maxD) * w;
  // SVG y grows downwards, so the ratio is inverted: `maxE` lands at 12, the top margin, and
  // `minE` at 192, the base line.
  const y = (e: number) => PROFILE_PAD.top + (1 - (e - minE) / (maxE - minE)) * h;
  const line = drawn.map((s, i) => `${i === 0 ? 'M' : 'L'}${f1(x(s.d))} ${f1(y(s.e))}`).join(' ');
  const base = f1(PROFILE_PAD.top + h);
  // Closes the line down to the base under its last and first samples, which may lie inside the
  // axis if the track's ends have no elevation.
  const area = `${line} L${f1(x(drawn[drawn.length - 1].d))} ${base} L${f1(x(drawn[0].d))} ${base} Z`;
  const km = (dist / 1000).toFixed(2);
  return `<svg viewBox="0 0 ${PROFILE_W} ${PROFILE_H}" role="img" aria-label="${escapeHtml(`標高グラフ（${formatInteger(minE)}〜${formatInteger(maxE)} m，${km} km）`)}" xmlns="http://www.w3.org/2000/svg">
<path d="${area}" fill="#dcfce7"/>
<path d="${line}" fill="none" stroke="#15803d" stroke-width="2" stroke-linejoin="round"/>
<line x1="${PROFILE_PAD.left}" y1="${base}" x2="${PROFILE_W - PROFILE_PAD.right}" y2="${base}" stroke="#9ca3af"/>
<line x1="${PROFILE_PAD.left}" y1="${PROFILE_PAD.top}" x2="${PROFILE_PAD.left}" y2="${base}" stroke="#9ca3af"/>
<text x="${PROFILE_PAD.left - 6}" y="${f1(y(maxE) + 4)}" font-size="12" text-anchor="end" fill="#374151">${formatInteger(maxE)} m</text>
<text x="${PROFILE_PAD.left - 6}" y="${f1(y(minE))}" font-size="12" text-anchor="end" fill="#374151">${formatInteger(minE)} m</text>
<text x="${PROFILE_PAD.left}" y="${PROFILE_H - 8}" font-size="12" fill="#374151">0 km</text>
<text x="${PROFILE_W - PROFILE_PAD.right}" y="${PROFILE_H - 8}" font-size="12" text-anchor="end" fill="#374151">${km} km</text>
</svg>`;
}

/** The track seen from above (north up, equal scale both ways) as an inline SVG, with start and finish marked. */
export function trackMapSvg(points: readonly StoredTrackPoint[]): string | null {
  if (points.length < 2) return null;
  const drawn = thin(points, SVG_MAX_POINTS);
  const lats = drawn.map((p) => p[0]);
  const lons = drawn.map((p) => p[1]);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  // A degree of longitude shrinks with the cosine of the latitude, about 0.81 at 36 degrees.
  // Scaling by the middle latitude keeps the shape undistorted for a track of hiking size.
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The tiny minimum keeps the scale finite when the points share a longitude or a latitude.
  const spanX = Math.max((maxLon - minLon) * kx, 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  // The smaller scale fits both directions. Spans of 0.02 across and 0.01 up allow 30400 and
  // 36800; 30400 is used, drawing 608 by 304, and the offsets of 16 and 48 centre it.
  const scale = Math.min((MAP_W - 2 * MAP_PAD) / spanX, (MAP_H - 2 * MAP_PAD) / spanY);
  const offX = (MAP_W - spanX * scale) / 2;
  const offY = (MAP_H - spanY * scale) / 2;
  const px = (p: StoredTrackPoint) => offX + (p[1] - minLon) * kx * scale;
  // Subtracting from the northernmost latitude puts north at the top.
  const py = (p: StoredTrackPoint) => offY + (maxLat - p[0]) * scale;
  const path = drawn.map((p, i) => `${i === 0 ? 'M' : 'L'}${f1(px(p))} ${f1(py(p))}`).join(' ');
  // Thinning keeps both ends, so the circles mark the track's true first and last points. On a
  // loop the finish is drawn later and covers the start.
  const start = drawn[0];
  const end = drawn[drawn.length - 1];
  return `<svg viewBox="0 0 ${MAP_W} ${MAP_H}" role="img" aria-label="軌跡（北が上）" xmlns="http://www.w3.org/2000/svg">
<rect width="${MAP_W}" height="${MAP_H}" fill="#f5efe3"/>
<path d="${path}" fill="none" stroke="#b45309" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="${f1(px(start))}" cy="${f1(py(start))}" r="7" fill="#15803d" stroke="#fff" stroke-width="2"><title>スタート</title></circle>
<circle cx="${f1(px(end))}" cy="${f1(py(end))}" r="7" fill="#dc2626" stroke="#fff" stroke-width="2"><title>ゴール</title></circle>
</svg>`;
}
