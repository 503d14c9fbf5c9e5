import type { FastifyRequest } from 'fastify';
import { COURSE_UPLOAD_FIELDS, COURSE_UPLOAD_FILE_FIELD } from '../../../common/wireNames';
import { FormRefusal, readMultipartForm, type FormRefusalReason, type FormShape, type MultipartForm } from '../forms/multipartForm';
import { holdsLineControl } from '../forms/textChecks';
import type { GpxPool } from '../workers/gpxPool';
import { COURSE_GPX_MAX_BYTES, COURSE_NAME_MAX_LENGTH, type PreparedCourse } from './readGpxCourse';

const DEFAULT_COURSE_NAME = 'コース';

/** What the hiker is told when a course form is refused before its file is read. */
const FORM_REFUSALS: Record<FormRefusalReason, { status: number; message: string }> = {
  not_multipart: { status: 415, message: 'GPXファイルをフォーム（multipart/form-data）で送ってください．' },
  file_too_large: { status: 413, message: 'GPXファイルは8MB以内にしてください．' },
  form_too_large: { status: 413, message: 'アップロードが大きすぎます．' },
  control_character: { status: 422, message: 'アップロードを読み込めませんでした．' },
  unreadable: { status: 400, message: 'アップロードを読み込めませんでした．' },
};

/** A course name before it is cut to COURSE_NAME_MAX_LENGTH code units, in bytes. */
const NAME_FIELD_MAX_BYTES = 4 * 1024;
/** The "active" flag ("1", "true", "on"), in bytes. */
const FLAG_FIELD_MAX_BYTES = 64;
/** The course page's pass, in bytes. */
const PASS_FIELD_MAX_BYTES = 512;

/** The course upload form (the API's and the course page's): the GPX file and its own fields, each with its cap. */
export const COURSE_FORM: FormShape = Object.freeze({
  fileField: COURSE_UPLOAD_FILE_FIELD,
  maxFileBytes: COURSE_GPX_MAX_BYTES,
  fields: Object.freeze({
    [COURSE_UPLOAD_FIELDS.name]: NAME_FIELD_MAX_BYTES,
    [COURSE_UPLOAD_FIELDS.active]: FLAG_FIELD_MAX_BYTES,
    [COURSE_UPLOAD_FIELDS.pass]: PASS_FIELD_MAX_BYTES,
  }),
});

/** The text the hiker sees when a field holds a character its text cannot hold. */
function badFieldMessage(field: string): string {
  return `${field} の値が正しくありません．`;
}

export interface CourseUpload {
  course: PreparedCourse;
  gpxXml: string;
  name: string;
  active: boolean;
}

/** Why an upload was refused: `status` is the HTTP status to answer, `message` is shown to the hiker. */
export class CourseUploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The field at fault, where one is. */
    readonly field: string | null = null,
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

/** An upload form as sent: the GPX file and the text fields. */
export type CourseForm = MultipartForm;

/** Reads an upload form within the limits of a course file. Throws CourseUploadError. */
export async function readCourseForm(request: FastifyRequest): Promise<CourseForm> {
  try {
    return await readMultipartForm(request, COURSE_FORM);
  } catch (error) {
    if (!(error instanceof FormRefusal)) throw error;
    if (error.reason === 'control_character' && error.field !== null) throw new CourseUploadError(422, badFieldMessage(error.field), error.field);
    const { status, message } = FORM_REFUSALS[error.reason];
    throw new CourseUploadError(status, message);
  }
}

/** The "pass" field of a form of the course page, or null. */
export function formPass(form: CourseForm): string | null {
  return form.fields.get(COURSE_UPLOAD_FIELDS.pass)?.trim() || null;
}

/**
 * The course of an upload form: the GPX file (read on the GPX pool), an optional "name" that replaces
 * the file's own and an optional "active" flag. A name holding a control character is refused; a file
 * name holding one is not used as a name. Throws CourseUploadError.
 */
export async function courseFromForm(form: CourseForm, pool: GpxPool): Promise<CourseUpload> {
  const file = form.file;
  if (file === null || file.buffer.length === 0) throw new CourseUploadError(400, 'GPXファイルを選んでください．');
  const given = (form.fields.get(COURSE_UPLOAD_FIELDS.name) ?? '').trim().slice(0, COURSE_NAME_MAX_LENGTH);
  if (holdsLineControl(given)) throw new CourseUploadError(422, badFieldMessage(COURSE_UPLOAD_FIELDS.name), COURSE_UPLOAD_FIELDS.name);
  const read = await pool.readCourse(file.buffer);
  if (!read.ok) throw new CourseUploadError(read.reason === 'too_large' ? 413 : 422, read.message);
  const { course, gpxXml } = read;
  const stem = fileNameStem(file.filename).slice(0, COURSE_NAME_MAX_LENGTH);
  const name = given || course.name || (holdsLineControl(stem) ? '' : stem) || DEFAULT_COURSE_NAME;
  // only the file's own name can still hold one here
  if (holdsLineControl(name)) throw new CourseUploadError(422, badFieldMessage(COURSE_UPLOAD_FIELDS.name), COURSE_UPLOAD_FIELDS.name);
  const active = TRUE_WORDS.has((form.fields.get(COURSE_UPLOAD_FIELDS.active) ?? '').trim().toLowerCase());
  return { course, gpxXml, name, active };
}

/** Reads an upload form and its course. Throws CourseUploadError. */
export async function readCourseUpload(request: FastifyRequest, pool: GpxPool): Promise<CourseUpload> {
  return courseFromForm(await readCourseForm(request), pool);
}
