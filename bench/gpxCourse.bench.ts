/*
 * Times the reading of a generated 10 000-point GPX course by the app's own parser and course
 * model against library parsers. The texts, with and without times, are built once at load, so
 * their generation stays out of the measurements. Both streaming readers feed the same collector,
 * and a check at load throws unless they yield identical points. Each model iteration builds a new
 * RouteManager and throws if the course came out incomplete, so a failed load can't pass as a fast
 * one.
 */
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { SaxesParser } from 'saxes';
import type { BenchSuite } from './harness';
import { parseXml } from '../common/xml';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { trailGpx, trailVertices } from './trailGpx';

// Drops log lines, so that writing them doesn't count in the measured times.
setLogSink(() => {});

const vertices = trailVertices(10_000);
const timed = trailGpx(vertices);
const untimed = trailGpx(vertices, { times: false });

interface TrackPoint {
  lat: number;
  lon: number;
  ele: number | null;
  time: string | null;
}

/** Collects the track points of a GPX stream from its open, text and close events (shared by both parsers). */
function pointCollector() {
  const points: TrackPoint[] = [];
  // Non-null only between the open and close of a trkpt; an ele or time elsewhere in the file is
  // ignored because this is null there.
  let point: TrackPoint | null = null;
  let field: 'ele' | 'time' | null = null;
  let text = '';
  return {
    points,
    open(local: string, attributes: Record<string, string>) {
      if (local === 'trkpt') point = { lat: Number(attributes.lat), lon: Number(attributes.lon), ele: null, time: null };
      else if (point !== null && (local === 'ele' || local === 'time')) {
        field = local;
        text = '';
      }
    },
    text(t: string) {
      // A parser may hand over one element's text in several pieces, so they are joined until the
      // element closes.
      if (field !== null) text += t;
    },
    close(local: string) {
      if (point === null) return;
      if (local === 'trkpt') {
        points.push(point);
        point = null;
      } else if (field !== null && local === field) {
        // A point without this element keeps the null it was opened with.
        if (field === 'ele') point.ele = Number(text);
        else point.time = text;
        field = null;
      }
    },
  };
}

function pointsBySaxes(text: string): TrackPoint[] {
  const c = pointCollector();
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('error', (e) => {
    throw e;
  });
  // Strips a namespace prefix: "gpx:ele" gives "ele". Without a colon indexOf is −1, so the slice
  // starts at 0 and keeps the whole name.
  const local = (name: string) => name.slice(name.indexOf(':') + 1);
  parser.on('opentag', (tag) => c.open(local(tag.name), tag.attributes as Record<string, string>));
  parser.on('text', (t) => c.text(t));
  parser.on('closetag', (tag) => c.close(local(tag.name)));
  parser.write(text);
  parser.close();
  return c.points;
}

function pointsByOurReader(text: string): TrackPoint[] {
  const c = pointCollector();
  parseXml(text, { open: (n, a) => c.open(n.local, a), text: (t) => c.text(t), close: (n) => c.close(n.local) });
  return c.points;
}

/**
 * Returns the function to be timed. With plan set, the planned times are filled in by the model
 * after parsing; without it they must already be there from _parseGPX.
 */
function readIntoModel(text: string, plan: boolean): () => RouteManager {
  return () => {
    const model = new RouteManager();
    if (!model._parseGPX(text)) throw new Error('bench course did not load');
    if (plan) model._fillPlannedTimesFromGAP();
    // The segment count is tested first, and a planned time on the last point is taken as the sign
    // that times reach the end of the course.
    if (model.segments.length === 0 || model.points[model.points.length - 1].plannedTime === null) {
      throw new Error('bench course has no segments or planned times');
    }
    return model;
  };
}

{
  const [a, b] = [pointsBySaxes(timed), pointsByOurReader(timed)];
  // The comparison with the vertex count catches points that both readers lose alike; the JSON
  // comparison covers order and every field.
  if (a.length !== vertices.length || JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the two GPX readers collected different points');
}

export const suites: BenchSuite[] = [
  {
    name: `the track points of a 10 000-point GPX course (${(timed.length / 1e6).toFixed(1)} MB), against a streaming parser`,
    baseline: { name: 'saxes streaming parse collecting lat, lon, ele and time', fn: () => pointsBySaxes(timed) },
    cases: [
      { name: 'common/xml parseXml collecting the same points', fn: () => pointsByOurReader(timed) },
      { name: 'RouteManager._parseGPX: the whole course model (segments, guide points, planned times)', fn: readIntoModel(timed, false) },
    ],
    goal: { atLeast: 1 },
    timeMs: 2000,
  },
  {
    name: `a 10 000-point GPX course (${(timed.length / 1e6).toFixed(1)} MB)`,
    baseline: {
      name: '@xmldom/xmldom + @tmcw/togeojson to GeoJSON only',
      fn: () => gpx(new DOMParser().parseFromString(timed, 'text/xml') as unknown as Document),
    },
    cases: [
      { name: 'RouteManager._parseGPX: segments, guide points, planned times from the file', fn: readIntoModel(timed, false) },
      { name: 'RouteManager._parseGPX of an untimed file + planned times from the walking model', fn: readIntoModel(untimed, true) },
    ],
    goal: { atLeast: 5 },
    timeMs: 2000,
  },
];
