import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COURSE_GPX_MAX_BYTES } from '../courses/readGpxCourse';
import { TRACK_GPX_MAX_BYTES } from '../uploads/readUploadedTrack';

/** The largest text field of any form: the motion payload of a hike upload, in bytes. */
export const FORM_FIELD_MAX_BYTES = 8 * 1024 * 1024;
/** Text fields a form may carry: the hike upload has the most. */
export const FORM_MAX_FIELDS = 32;
/** Every form carries one file. */
export const FORM_MAX_FILES = 1;
const FORM_MAX_HEADER_PAIRS = 100;

/** The limits of every multipart form the service reads; a form names its own file cap within them. */
export const MULTIPART_LIMITS = Object.freeze({
  fileSize: Math.max(TRACK_GPX_MAX_BYTES, COURSE_GPX_MAX_BYTES),
  files: FORM_MAX_FILES,
  fields: FORM_MAX_FIELDS,
  parts: FORM_MAX_FIELDS + FORM_MAX_FILES,
  fieldSize: FORM_FIELD_MAX_BYTES,
  headerPairs: FORM_MAX_HEADER_PAIRS,
});

/** The one multipart reader of the service, registered on the root so every endpoint group shares it. */
export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { ...MULTIPART_LIMITS } });
}

/** A multipart form as sent: the form's file part and its text fields. */
export interface MultipartForm {
  /** The first file part under the form's file field, or null. */
  file: { buffer: Buffer; filename: string } | null;
  /** Text fields by name; of a name sent twice, the first value. */
  fields: Map<string, string>;
}

/**
 * Why a form was not read: not multipart at all, its file over the form's cap, a field cut short or
 * more parts than the limits allow, or a body that is no readable form.
 */
export type FormRefusalReason = 'not_multipart' | 'file_too_large' | 'form_too_large' | 'unreadable';

export class FormRefusal extends Error {
  constructor(readonly reason: FormRefusalReason) {
    super(`multipart form refused: ${reason}`);
    this.name = 'FormRefusal';
  }
}

export interface FormShape {
  /** The part that carries the file; file parts under other names are skipped. */
  fileField: string;
  /** The file is refused beyond this many bytes. */
  maxFileBytes: number;
}

const FILE_TOO_LARGE_CODE = 'FST_REQ_FILE_TOO_LARGE';
const HTTP_PAYLOAD_TOO_LARGE = 413;

/**
 * Reads a whole form within the limits. Nothing is cut silently: a truncated file or field refuses the
 * form, as do more files, fields or parts than allowed. Throws FormRefusal.
 */
export async function readMultipartForm(request: FastifyRequest, shape: FormShape): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new FormRefusal('not_multipart');
  let file: MultipartForm['file'] = null;
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts({ limits: { fileSize: shape.maxFileBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== shape.fileField || file !== null) {
          part.file.resume();
          continue;
        }
        const buffer = await part.toBuffer();
        if (part.file.truncated) throw new FormRefusal('file_too_large');
        file = { buffer, filename: part.filename ?? '' };
      } else {
        if (part.valueTruncated) throw new FormRefusal('form_too_large');
        if (typeof part.value === 'string' && !fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof FormRefusal) throw error;
    const { code, statusCode } = (error ?? {}) as { code?: string; statusCode?: number };
    if (code === FILE_TOO_LARGE_CODE) throw new FormRefusal('file_too_large');
    if (statusCode === HTTP_PAYLOAD_TOO_LARGE) throw new FormRefusal('form_too_large');
    throw new FormRefusal('unreadable');
  }
  return { file, fields };
}
