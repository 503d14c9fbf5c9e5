import type { FastifyRequest } from 'fastify';
import { COURSE_UPLOAD_FIELDS, COURSE_UPLOAD_FILE_FIELD } from '../../../common/wireNames';
import { FormRefusal, readMultipartForm, type FormRefusalReason, type MultipartForm } from '../forms/multipartForm';
import { COURSE_GPX_MAX_BYTES, COURSE_NAME_MAX_LENGTH, CourseFileError, readGpxCourse, type GpxCourse } from './readGpxCourse';

const DEFAULT_COURSE_NAME = 'コース';

/** What the hiker is told when a course form is refused before its file is read. */
const FORM_REFUSALS: Record<FormRefusalReason, { status: number; message: string }> = {
  not_multipart: { status: 415, message: 'GPXファイルをフォーム（multipart/form-data）で送ってください．' },
  file_too_large: { status: 413, message: 'GPXファイルは8MB以内にしてください．' },
  form_too_large: { status: 413, message: 'アップロードが大きすぎます．' },
  unreadable: { status: 400, message: 'アップロードを読み込めませんでした．' },
};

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

/** An upload form as sent: the GPX file and the text fields. */
export type CourseForm = MultipartForm;

/** Reads an upload form within the limits of a course file. Throws CourseUploadError. */
export async function readCourseForm(request: FastifyRequest): Promise<CourseForm> {
  try {
    return await readMultipartForm(request, { fileField: COURSE_UPLOAD_FILE_FIELD, maxFileBytes: COURSE_GPX_MAX_BYTES });
  } catch (error) {
    if (!(error instanceof FormRefusal)) throw error;
    const { status, message } = FORM_REFUSALS[error.reason];
    throw new CourseUploadError(status, message);
  }
}

/** The "pass" field of a form of the course page, or null. */
export function formPass(form: CourseForm): string | null {
  return form.fields.get(COURSE_UPLOAD_FIELDS.pass)?.trim() || null;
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
  const given = (form.fields.get(COURSE_UPLOAD_FIELDS.name) ?? '').trim().slice(0, COURSE_NAME_MAX_LENGTH);
  const name = given || course.name || fileNameStem(file.filename).slice(0, COURSE_NAME_MAX_LENGTH) || DEFAULT_COURSE_NAME;
  const active = TRUE_WORDS.has((form.fields.get(COURSE_UPLOAD_FIELDS.active) ?? '').trim().toLowerCase());
  return { course, gpxXml, name, active };
}

/** Reads an upload form and its course. Throws CourseUploadError. */
export async function readCourseUpload(request: FastifyRequest): Promise<CourseUpload> {
  return courseFromForm(await readCourseForm(request));
}
