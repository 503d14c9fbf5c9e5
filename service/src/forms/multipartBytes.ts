import Busboy, { type BusboyInstance } from '@fastify/busboy';
import type { Readable } from 'node:stream';
import { FormFields, FormRefusal, formLimits, type FormRefusalReason, type FormShape } from './multipartForm';

/** A form read from its whole body: its file part (the file's bytes, a buffer of their own) and its own text fields; or why it was refused. */
export type FormBytesRead =
  | { ok: true; file: { bytes: Uint8Array; filename: string } | null; fields: [string, string][] }
  | { ok: false; reason: FormRefusalReason; field: string | null };

/** What the reader says of a body that ends inside a part, where no byte of it came at all. */
const EMPTY_BODY_MESSAGE = 'Unexpected end of multipart data';

/**
 * Reads a form from its whole body (the bytes of a multipart/form-data request whose content type is
 * `contentType`), off the event loop, with the same reader, limits and checks as `readMultipartForm`
 * and with the same answer: parts are taken in order and the first refusal wins; a field or file
 * under a name of Object.prototype, a field sent as JSON that is none and a file over its cap under
 * another name refuse the form once every part is in, the last of them winning; an empty body is an
 * empty form.
 */
export function readFormBytes(contentType: string, body: Uint8Array, shape: FormShape): Promise<FormBytesRead> {
  return new Promise((resolve) => {
    const fields = new FormFields(shape);
    let settled = false;
    let finished = false;
    /** The refusal that waits for the last part. */
    let lastFault: FormRefusalReason | null = null;
    let file: { chunks: Buffer[]; filename: string; ended: boolean; truncated: boolean } | null = null;

    const refuse = (reason: FormRefusalReason, field: string | null = null) => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, reason, field });
    };
    const settleIfDone = () => {
      if (settled || !finished || (file !== null && !file.ended)) return;
      if (lastFault !== null) return refuse(lastFault);
      settled = true;
      resolve({
        ok: true,
        // the bytes of the file, joined into a buffer of their own, which can move between threads
        file: file === null ? null : { bytes: new Uint8Array(Buffer.concat(file.chunks)), filename: file.filename },
        fields: [...fields.kept],
      });
    };

    let reader: BusboyInstance;
    try {
      reader = new Busboy({ headers: { 'content-type': contentType }, limits: formLimits(shape) });
    } catch {
      refuse('unreadable');
      return;
    }
    reader.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean, _encoding: string, mimetype: string) => {
      if (settled) return;
      if (name in Object.prototype) {
        lastFault = 'unreadable';
        return;
      }
      let taken: unknown = value;
      if (mimetype.startsWith('application/json')) {
        if (valueTruncated) {
          lastFault = 'unreadable';
          return;
        }
        try {
          taken = JSON.parse(value);
        } catch {
          lastFault = 'unreadable';
          return;
        }
      }
      try {
        fields.take(name, taken, valueTruncated);
      } catch (error) {
        if (!(error instanceof FormRefusal)) throw error;
        refuse(error.reason, error.field);
      }
    });
    reader.on('file', (name: string, stream: Readable & { truncated?: boolean }, filename: string) => {
      stream.on('error', () => {
        if (file?.chunks !== undefined && !file.ended) refuse('unreadable');
        else lastFault = 'unreadable';
      });
      stream.on('limit', () => {
        lastFault = 'file_too_large';
      });
      if (settled || name in Object.prototype || name !== shape.fileField || file !== null) {
        if (name in Object.prototype) lastFault = 'unreadable';
        stream.resume();
        return;
      }
      const taking = { chunks: [] as Buffer[], filename: filename ?? '', ended: false, truncated: false };
      file = taking;
      stream.on('data', (chunk: Buffer) => {
        if (!stream.truncated) taking.chunks.push(chunk);
      });
      stream.on('end', () => {
        taking.ended = true;
        if (stream.truncated) refuse('file_too_large');
        settleIfDone();
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) reader.on(limit, () => refuse('form_too_large'));
    reader.on('error', (error: Error) => {
      if (body.byteLength === 0 && error.message === EMPTY_BODY_MESSAGE) {
        finished = true;
        settleIfDone();
      } else refuse('unreadable');
    });
    reader.on('finish', () => {
      finished = true;
      settleIfDone();
    });
    reader.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}
