import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COURSE_GPX_MAX_BYTES } from '../courses/readGpxCourse';
import { TRACK_GPX_MAX_BYTES } from '../uploads/readUploadedTrack';
import { holdsNul } from './textChecks';

/** The largest text field of any form: the motion payload of a hike upload, in bytes. */
export const FORM_FIELD_MAX_BYTES = 8 * 1024 * 1024;
/** Text fields a form may carry: the hike upload has the most. */
export const FORM_MAX_FIELDS = 32;
/** Every form carries one file. */
const FORM_MAX_FILES = 1;
const FORM_MAX_HEADER_PAIRS = 100;

/** The limits of every multipart form the service reads; a form names its own file cap within them. */
const MULTIPART_LIMITS = Object.freeze({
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

/** A multipart form as read: the form's file part and the text fields it defines. */
export interface MultipartForm {
  /** The first file part under the form's file field, or null. */
  file: { buffer: Buffer; filename: string } | null;
  /** The form's own text fields by name; of a name sent twice, the first value. Other fields are dropped. */
  fields: Map<string, string>;
}

/**
 * Why a form was not read: not multipart at all, its file over the form's cap, a field over its cap,
 * the fields over their total or more parts than the limits allow, a field holding U+0000, or a body
 * that is no readable form.
 */
export type FormRefusalReason = 'not_multipart' | 'file_too_large' | 'form_too_large' | 'control_character' | 'unreadable';

export class FormRefusal extends Error {
  constructor(
    readonly reason: FormRefusalReason,
    /** The field at fault, where one is. */
    readonly field: string | null = null,
  ) {
    super(`multipart form refused: ${reason}${field === null ? '' : ` (${field})`}`);
    this.name = 'FormRefusal';
  }
}

export interface FormShape {
  /** The part that carries the file; file parts under other names are skipped. */
  fileField: string;
  /** The file is refused beyond this many bytes. */
  maxFileBytes: number;
  /** The text fields the form defines, each with its cap in bytes; fields of other names are not kept. */
  fields: Readonly<Record<string, number>>;
}

const FILE_TOO_LARGE_CODE = 'FST_REQ_FILE_TOO_LARGE';
const HTTP_PAYLOAD_TOO_LARGE = 413;

/** The most text a form may carry in all its fields together: what its own fields may hold, in bytes. */
function formTextCapBytes(shape: FormShape): number {
  return Object.values(shape.fields).reduce((sum, cap) => sum + cap, 0);
}

/** The largest text field a form may carry, in bytes. */
function largestFieldBytes(shape: FormShape): number {
  return Math.max(0, ...Object.values(shape.fields));
}

/** The limits a form is read within: the service's, with the form's own file and field caps. */
export function formLimits(shape: FormShape) {
  return { ...MULTIPART_LIMITS, fileSize: shape.maxFileBytes, fieldSize: largestFieldBytes(shape) };
}

/** Bytes a part's headers are read up to (the reader drops the rest) and a part's boundary line, with room to spare. */
const PART_FRAME_MAX_BYTES = 81 * 1024;

/**
 * The largest body a form can be kept from: its file, its text and the frame of every part it may
 * have. A bigger body holds more than the form's limits let through.
 */
export function formBodyCapBytes(shape: FormShape): number {
  return shape.maxFileBytes + formTextCapBytes(shape) + MULTIPART_LIMITS.parts * PART_FRAME_MAX_BYTES;
}

/**
 * The text fields of a form, taken as its parts come in: only the form's own fields are kept, each
 * within its cap; every text field, kept or not, counts toward the form's total.
 */
export class FormFields {
  readonly kept = new Map<string, string>();
  private readonly caps: Map<string, number>;
  private readonly textCapBytes: number;
  private textBytes = 0;

  constructor(shape: FormShape) {
    this.caps = new Map(Object.entries(shape.fields));
    this.textCapBytes = formTextCapBytes(shape);
  }

  /** Takes a field part as the reader gave it; throws FormRefusal for one the form cannot keep whole. */
  take(name: string, value: unknown, valueTruncated: boolean): void {
    if (valueTruncated) throw new FormRefusal('form_too_large', name);
    // every field of the service's forms is text: a part the reader took for JSON is none of them
    if (typeof value !== 'string') throw new FormRefusal('unreadable', name);
    const bytes = Buffer.byteLength(value, 'utf8');
    this.textBytes += bytes;
    if (this.textBytes > this.textCapBytes) throw new FormRefusal('form_too_large');
    const cap = this.caps.get(name);
    if (cap === undefined || this.kept.has(name)) return;
    if (bytes > cap) throw new FormRefusal('form_too_large', name);
    if (holdsNul(value)) throw new FormRefusal('control_character', name);
    this.kept.set(name, value);
  }
}

/**
 * Reads a whole form within the limits. Only the form's own fields are kept, each within its cap;
 * every text field, kept or not, counts toward the form's total, so no pile of other fields is ever
 * held. Nothing is cut silently: a truncated file or field refuses the form, as do more files,
 * fields or parts than allowed. Throws FormRefusal.
 */
export async function readMultipartForm(request: FastifyRequest, shape: FormShape): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new FormRefusal('not_multipart');
  let file: MultipartForm['file'] = null;
  const fields = new FormFields(shape);
  try {
    for await (const part of request.parts({ limits: { fileSize: shape.maxFileBytes, fieldSize: largestFieldBytes(shape) } })) {
      if (part.type === 'file') {
        if (part.fieldname !== shape.fileField || file !== null) {
          part.file.resume();
          continue;
        }
        const buffer = await part.toBuffer();
        if (part.file.truncated) throw new FormRefusal('file_too_large');
        file = { buffer, filename: part.filename ?? '' };
      } else {
        fields.take(part.fieldname, part.value, part.valueTruncated);
      }
    }
  } catch (error) {
    if (error instanceof FormRefusal) throw error;
    const { code, statusCode } = (error ?? {}) as { code?: string; statusCode?: number };
    if (code === FILE_TOO_LARGE_CODE) throw new FormRefusal('file_too_large');
    if (statusCode === HTTP_PAYLOAD_TOO_LARGE) throw new FormRefusal('form_too_large');
    throw new FormRefusal('unreadable');
  }
  return { file, fields: fields.kept };
}
