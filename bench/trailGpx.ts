/** A made-up mountain trail for benchmarks: vertices 10 m apart that wind, climb and descend. */
export interface TrailVertex {
  lat: number;
  lon: number;
  ele: number;
}

const START = { lat: 35.62, lon: 139.24 };
const STEP_M = 10;
const M_PER_DEG_LAT = 111_195;

export function trailVertices(n: number): TrailVertex[] {
  const out: TrailVertex[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < n; i++) {
    const heading = 0.9 * Math.sin(i / 400) + 0.6 * Math.sin(i / 97) + 0.3 * Math.sin(i / 23);
    x += STEP_M * Math.sin(heading);
    y += STEP_M * Math.cos(heading);
    const lat = START.lat + y / M_PER_DEG_LAT;
    const lon = START.lon + x / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
    const ele = 600 + 500 * Math.sin(i / 1500) + 40 * Math.sin(i / 60);
    out.push({ lat, lon, ele });
  }
  return out;
}

/** The trail as a GPX 1.1 track, as a phone app writes it: elevation, optionally time and heart rate (with the times unless told). */
export function trailGpx(vertices: readonly TrailVertex[], { times = true, heartRates = times }: { times?: boolean; heartRates?: boolean } = {}): string {
  const start = Date.UTC(2024, 4, 1, 0, 0, 0);
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1" ',
    'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n',
    '  <metadata><name>高尾山 周回</name></metadata>\n',
    '  <wpt lat="35.625" lon="139.243"><name>高尾山</name><sym>Summit</sym></wpt>\n',
    '  <trk><name>高尾山 周回</name><trkseg>\n',
  ];
  vertices.forEach((v, i) => {
    const time = times ? `<time>${new Date(start + i * 12_000).toISOString().replace('.000', '')}</time>` : '';
    const hr = heartRates ? `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${110 + (i % 40)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>` : '';
    parts.push(`    <trkpt lat="${v.lat.toFixed(7)}" lon="${v.lon.toFixed(7)}"><ele>${v.ele.toFixed(1)}</ele>${time}${hr}</trkpt>\n`);
  });
  parts.push('  </trkseg></trk>\n</gpx>\n');
  return parts.join('');
}

/** Fixes of a hiker walking the trail: every `every`-th vertex, moved up to `noiseM` metres, with a noisy elevation. */
export function walkingFixes(vertices: readonly TrailVertex[], every = 2, noiseM = 6): TrailVertex[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  const out: TrailVertex[] = [];
  for (let i = 0; i < vertices.length; i += every) {
    const v = vertices[i];
    out.push({
      lat: v.lat + (random() * 2 * noiseM) / M_PER_DEG_LAT,
      lon: v.lon + (random() * 2 * noiseM) / (M_PER_DEG_LAT * Math.cos((v.lat * Math.PI) / 180)),
      ele: v.ele + random() * 30,
    });
  }
  return out;
}
