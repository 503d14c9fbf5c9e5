import { TRACK_POINT_EXTENSION_NAMESPACE, writeGpx, type GpxPointToWrite } from '../../../common/gpx/writeGpx';
import { CourseFileError, prepareCourse, readGpxCourse, type PreparedCourse } from '../courses/readGpxCourse';
import { readFormBytes } from '../forms/multipartBytes';
import type { FormRefusalReason } from '../forms/multipartForm';
import { elevationProfileSvg, trackMapSvg } from '../pages/trackSvg';
import { readUploadedTrack, UploadedTrackError, type StoredTrackPoint } from '../uploads/readUploadedTrack';
import { computeTrackFigures, type TrackFigures } from '../uploads/trackFigures';
import { TRACK_FORM, trackUploadFacts } from '../uploads/trackForm';
import { readTtsBatch, type TtsBatchRead } from './ttsBatch';

/*
 * The work on GPX files and stored tracks that takes time in proportion to the file: run on the worker
 * threads of the GPX pool, never on the event loop that answers requests. Each task takes and gives
 * plain values (bytes, texts, numbers), so what crosses between threads is cheap to copy: a track
 * goes back as the UTF-8 bytes of the JSON text the store keeps, not as 100 000 little arrays.
 */

/** Which upload a track's figures belong to: the mean heart rate it declared stands in for missing points. */
export interface TrackUploadFacts {
  hrType: string;
  hrAvg: number | null;
}

/** A file as it came in: its bytes, UTF-8 (decoded on the worker, a megabyte takes milliseconds). */
export type FileBytes = Uint8Array;

export type GpxTask =
  | { kind: 'track'; bytes: FileBytes; upload: TrackUploadFacts }
  | { kind: 'course'; bytes: FileBytes }
  | { kind: 'figures'; pointsJson: string; upload: TrackUploadFacts }
  | { kind: 'drawings'; pointsJson: string }
  /** A motion-history batch's JSON body, several megabytes in the chunks it came in: joined, parsed and checked here, not on the event loop. */
  | { kind: 'ttsBatch'; chunks: readonly FileBytes[] }
  | { kind: 'warmUp' };

/** A hike upload's whole multipart body, in the chunks it came in: its form and then its GPX file read here, off the event loop. */
export interface TrackUploadTask {
  kind: 'trackUpload';
  /** The request's content type, with the form's boundary. */
  contentType: string;
  chunks: readonly FileBytes[];
}

/** A hike upload's form and its file's track. */
export interface TrackUploadRead {
  /** The form's own fields and whether it carries a file (one not empty), or why the form was refused. */
  form: { ok: true; fields: [string, string][]; hasFile: boolean } | { ok: false; reason: FormRefusalReason; field: string | null };
  /** The track of the form's file, with its figures, or why the file is none; null where the form was refused, has no file or names no heart-rate type. */
  track: ReadTrack | GpxRefusal | null;
}

/** A file that is no usable track or course: the reader's reason, and the message the app shows. */
export interface GpxRefusal {
  ok: false;
  reason: UploadedTrackError['reason'] | CourseFileError['reason'];
  message: string;
}

/**
 * A track read from an uploaded file, with its figures. The store keeps the file as its text: the
 * file's bytes read as UTF-8, as the reader read them.
 */
export interface ReadTrack {
  ok: true;
  /** The file's bytes, as they came in: what the store keeps as the file's text. */
  fileBytes: FileBytes;
  /** UTF-8 of the points as stored: JSON list of [lat, lon, ele|null, time ms|null, hr|null]; its buffer is its own. */
  pointsJsonBytes: Uint8Array;
  pointCount: number;
  figures: TrackFigures;
}

export interface ReadCourse {
  ok: true;
  /** The file's text, as the store keeps it. */
  gpxXml: string;
  course: PreparedCourse;
}

/** The record page's two drawings of a track; null where the track has too little to draw. */
export interface TrackDrawings {
  profile: string | null;
  map: string | null;
}

export type { PreparedCourse };

export type GpxTaskResult = ReadTrack | ReadCourse | GpxRefusal | TrackFigures | TrackDrawings | TtsBatchRead | null;

/** Points of the made-up track a thread reads as it starts, and how many times it reads it. */
const WARM_UP_POINTS = 1000;
const WARM_UP_ROUNDS = 16;

/** A made-up hike of `points` points 10 m apart, as a phone writes one: elevation, time and heart rate. */
function warmUpGpx(points: number): Uint8Array {
  const start = Date.UTC(2024, 4, 1);
  const trackPoints: GpxPointToWrite[] = [];
  for (let i = 0; i < points; i++) {
    trackPoints.push({
      lat: (35.6 + i * 0.00009).toFixed(6),
      lon: (139.2 + Math.sin(i / 50) * 0.001).toFixed(6),
      ele: (600 + 100 * Math.sin(i / 200)).toFixed(1),
      time: new Date(start + i * 10_000).toISOString(),
      extensions: [{ name: 'gpxtpx:TrackPointExtension', children: [{ name: 'gpxtpx:hr', text: String(110 + (i % 40)) }] }],
    });
  }
  const gpx = writeGpx({ creator: 'warm-up', namespaces: [['gpxtpx', TRACK_POINT_EXTENSION_NAMESPACE]], trackName: '山', points: trackPoints }, 'lines');
  return utf8.encode(gpx);
}

/**
 * Reads a made-up hike a few times over, so that the thread's first hikers have their files read by
 * code the engine has already optimised (a file read cold takes about twice as long).
 */
function warmUp(): null {
  const bytes = warmUpGpx(WARM_UP_POINTS);
  for (let i = 0; i < WARM_UP_ROUNDS; i++) {
    const read = runGpxTask({ kind: 'track', bytes, upload: { hrType: 'estimated', hrAvg: null } });
    // a made-up hike the reader refuses would warm nothing of what reads a hike
    if (read === null || !('pointCount' in read) || read.pointCount !== WARM_UP_POINTS) throw new Error('the warm-up hike was not read');
  }
  return null;
}

const utf8 = new TextEncoder();

function fileText(bytes: FileBytes): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

function storedPoints(pointsJson: string): StoredTrackPoint[] {
  const value: unknown = JSON.parse(pointsJson);
  return Array.isArray(value) ? (value as StoredTrackPoint[]) : [];
}

function joined(chunks: readonly FileBytes[]): Uint8Array {
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/**
 * Reads a hike upload's form from its body, with the form's limits and checks, then the GPX file it
 * carries, as `runGpxTask` reads a track, with the heart-rate facts the form gives.
 */
export async function readTrackUpload(task: TrackUploadTask): Promise<TrackUploadRead> {
  const form = await readFormBytes(task.contentType, joined(task.chunks), TRACK_FORM);
  if (!form.ok) return { form: { ok: false, reason: form.reason, field: form.field }, track: null };
  const hasFile = form.file !== null && form.file.bytes.byteLength > 0;
  const facts = trackUploadFacts(new Map(form.fields));
  const track = hasFile && facts !== null ? (runGpxTask({ kind: 'track', bytes: form.file!.bytes, upload: facts }) as ReadTrack | GpxRefusal) : null;
  return { form: { ok: true, fields: form.fields, hasFile }, track };
}

/** Runs one task; a file the readers refuse is an answer ({ ok: false }), never a thrown error. */
export function runGpxTask(task: GpxTask): GpxTaskResult {
  switch (task.kind) {
    case 'track':
      try {
        const points = readUploadedTrack(fileText(task.bytes));
        return {
          ok: true,
          fileBytes: task.bytes,
          pointsJsonBytes: utf8.encode(JSON.stringify(points)),
          pointCount: points.length,
          figures: computeTrackFigures(points, task.upload),
        };
      } catch (error) {
        if (error instanceof UploadedTrackError) return { ok: false, reason: error.reason, message: error.message };
        throw error;
      }
    case 'course':
      try {
        const gpxXml = fileText(task.bytes);
        return { ok: true, gpxXml, course: prepareCourse(readGpxCourse(gpxXml)) };
      } catch (error) {
        if (error instanceof CourseFileError) return { ok: false, reason: error.reason, message: error.message };
        throw error;
      }
    case 'figures':
      return computeTrackFigures(storedPoints(task.pointsJson), task.upload);
    case 'drawings': {
      const points = storedPoints(task.pointsJson);
      return { profile: elevationProfileSvg(points), map: trackMapSvg(points) };
    }
    case 'ttsBatch':
      return readTtsBatch(joined(task.chunks));
    case 'warmUp':
      return warmUp();
  }
}
