/** A small GPX 1.1 course for tests: a track of the given points (lat, lon, ele) and optional waypoints. */
export function courseGpx(
  name: string | null,
  points: readonly (readonly [number, number, number?])[],
  options: { waypoints?: readonly { name: string; lat: number; lon: number }[]; rte?: boolean } = {},
): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const pt = (tag: string, [lat, lon, ele]: readonly [number, number, number?]) =>
    `<${tag} lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</${tag}>`;
  const wpts = (options.waypoints ?? []).map((w) => `<wpt lat="${w.lat}" lon="${w.lon}"><name>${esc(w.name)}</name></wpt>`).join('');
  const nameEl = name === null ? '' : `<name>${esc(name)}</name>`;
  const body = options.rte
    ? `<rte>${nameEl}${points.map((p) => pt('rtept', p)).join('')}</rte>`
    : `<trk>${nameEl}<trkseg>${points.map((p) => pt('trkpt', p)).join('')}</trkseg></trk>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${wpts}${body}</gpx>\n`;
}

/** Three points up a slope near Mount Takao, about 287 m long, 60 m up and 10 m down. */
export const TAKAO_POINTS: readonly (readonly [number, number, number])[] = [
  [35.6251, 139.2437, 200],
  [35.6261, 139.2447, 260],
  [35.6271, 139.2457, 250],
];
