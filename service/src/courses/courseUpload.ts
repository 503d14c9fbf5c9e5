import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { COURSE_GPX_MAX_BYTES, COURSE_NAME_MAX_LENGTH, CourseFileError, readGpxCourse, type GpxCourse } from './readGpxCourse';

/** Text fields of an upload form are cut at this many bytes. */
const UPLOAD_FIELD_MAX_BYTES = 2048;
const UPLOAD_MAX_FIELDS = 8;
const DEFAULT_COURSE_NAME = 'コース';
const MESSAGE_TOO_LARGE = 'GPXファイルは8MB以内にしてください．';

/** Lets the routes of one plugin read course upload forms, with the limits of a course file. */
export async function enableCourseUploads(app: FastifyInstance): Promise<void> {
  // a parent context may have registered the reader already
  if (app.hasRequestDecorator('parts')) return;
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: COURSE_GPX_MAX_BYTES,
      files: 1,
      fields: UPLOAD_MAX_FIELDS,
      parts: UPLOAD_MAX_FIELDS + 1,
      fieldSize: UPLOAD_FIELD_MAX_BYTES,
      headerPairs: 100,
    },
  });
}

export interface CourseUpload {
  course: GpxCourse;
  gpxXml: string;
  name: string;
  active: boolean;
}

/** Why an upload was refused: `status` is the HTTP status to answer, `message` is shown to the hiker. */
export class CourseUploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CourseUploadError';
  }
}

const TRUE_WORDS = new Set(['1', 'true', 'on', 'yes']);

function fileNameStem(filename: string): string {
  const base = filename.replace(/^.*[\\/]/, '');
  return base.replace(/\.gpx$/i, '').trim();
}

/** An upload form as sent: the GPX file in the part "file" and the text fields. */
export interface CourseForm {
  file: { buffer: Buffer; filename: string } | null;
  fields: Map<string, string>;
}

/** Reads an upload form within the limits of a course file. Throws CourseUploadError. */
export async function readCourseForm(request: FastifyRequest): Promise<CourseForm> {
  if (!request.isMultipart()) throw new CourseUploadError(415, 'GPXファイルをフォーム（multipart/form-data）で送ってください．');
  let file: CourseForm['file'] = null;
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file !== null) {
          part.file.resume();
          continue;
        }
        const buffer = await part.toBuffer();
        if (part.file.truncated) throw new CourseUploadError(413, MESSAGE_TOO_LARGE);
        file = { buffer, filename: part.filename ?? '' };
      } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof CourseUploadError) throw error;
    const code = (error as { code?: string })?.code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new CourseUploadError(413, MESSAGE_TOO_LARGE);
    throw new CourseUploadError(400, 'アップロードを読み込めませんでした．');
  }
  return { file, fields };
}

/** The "pass" field of a form of the course page, or null. */
export function formPass(form: CourseForm): string | null {
  return form.fields.get('pass')?.trim() || null;
}

/**
 * The course of an upload form: the GPX file, an optional "name" that replaces the file's own and an
 * optional "active" flag. Throws CourseUploadError.
 */
export function courseFromForm(form: CourseForm): CourseUpload {
  const file = form.file;
  if (file === null || file.buffer.length === 0) throw new CourseUploadError(400, 'GPXファイルを選んでください．');
  const gpxXml = file.buffer.toString('utf8');
  let course: GpxCourse;
  try {
    course = readGpxCourse(gpxXml);
  } catch (error) {
    if (error instanceof CourseFileError) throw new CourseUploadError(error.reason === 'too_large' ? 413 : 422, error.message);
    throw error;
  }
  const given = (form.fields.get('name') ?? '').trim().slice(0, COURSE_NAME_MAX_LENGTH);
  const name = given || course.name || fileNameStem(file.filename).slice(0, COURSE_NAME_MAX_LENGTH) || DEFAULT_COURSE_NAME;
  const active = TRUE_WORDS.has((form.fields.get('active') ?? '').trim().toLowerCase());
  return { course, gpxXml, name, active };
}

/** Reads an upload form and its course. Throws CourseUploadError. */
export async function readCourseUpload(request: FastifyRequest): Promise<CourseUpload> {
  return courseFromForm(await readCourseForm(request));
}
