/*
 * Holds readFormBytes to the same answers as readMultipartForm. Each body is sent through a small
 * Fastify app whose route calls the request reader, and is then given whole to the byte reader;
 * both results are brought to one Outcome shape and compared. No expected answer is written down,
 * so a change in one reader's behaviour has to be matched in the other. A last test checks the
 * memory behind the returned file.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFormBytes } from './multipartBytes';
import { FormRefusal, readMultipartForm, registerMultipart, type FormShape } from './multipartForm';

/**
 * The caps are small so that a few characters reach them. A name of 21 bytes is over its own cap
 * of 20 yet under the largest field cap of 50, so the parser does not cut it and FormFields.take
 * has to refuse it. All text fields together may hold 70 bytes.
 */
const SHAPE: FormShape = Object.freeze({ fileField: 'file', maxFileBytes: 100, fields: Object.freeze({ name: 20, note: 50 }) });
const BOUNDARY = 'vazTestBoundary';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * A part with a filename goes as a file, one without as a text field. A type adds a Content-Type
 * header, and application/json there makes the value be parsed before it is taken.
 */
type Part = { name: string; value: string; filename?: string; type?: string };

/**
 * Writes the multipart text by hand, since a form library would not produce the broken bodies.
 * Passing another end replaces the closing boundary, which is how a body cut off inside a part is
 * made.
 */
function body(parts: Part[], end = `--${BOUNDARY}--\r\n`): Buffer {
  const text = parts
    .map(({ name, value, filename, type }) => {
      const disposition = `form-data; name="${name}"${filename === undefined ? '' : `; filename="${filename}"`}`;
      return `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type === undefined ? '' : `Content-Type: ${type}\r\n`}\r\n${value}\r\n`;
    })
    .join('');
  return Buffer.from(text + end, 'utf8');
}

/**
 * The character of three bytes in UTF-8 would show a file decoded or cut wrongly.
 */
const GPX = '<gpx>山</gpx>';

/** Bodies at the edges of what the form reader takes, each read both ways. */
const BODIES: [string, Buffer, string?][] = [
  ['a whole form', body([{ name: 'name', value: '高尾山' }, { name: 'other', value: 'x' }, { name: 'file', value: GPX, filename: 't.gpx' }])],
  ['an empty body', Buffer.alloc(0)],
  ['a body cut off inside a part', body([{ name: 'name', value: '高尾山' }], `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nab`)],
  ['no boundary in the content type', body([{ name: 'name', value: 'a' }]), 'multipart/form-data'],
  ['a field named after a property of every object', body([{ name: 'constructor', value: 'a' }, { name: 'name', value: 'b' }])],
  ['a file under such a name', body([{ name: 'toString', value: GPX, filename: 't.gpx' }])],
  ['a field sent as JSON holding an object', body([{ name: 'name', value: '{"a":1}', type: 'application/json' }])],
  ['a field sent as JSON holding a text', body([{ name: 'name', value: '"高尾"', type: 'application/json' }])],
  ['a field sent as JSON that is none', body([{ name: 'name', value: '{', type: 'application/json' }, { name: 'note', value: 'n' }])],
  ['the file over its cap', body([{ name: 'file', value: 'x'.repeat(101), filename: 't.gpx' }, { name: 'name', value: 'a' }])],
  ['a file of another name over the cap', body([{ name: 'other', value: 'x'.repeat(101), filename: 'o.gpx' }, { name: 'name', value: 'a' }])],
  ['a field over its cap, then U+0000 in another', body([{ name: 'name', value: 'x'.repeat(21) }, { name: 'note', value: 'a\u0000' }])],
  ['U+0000 in a field, then a second file', body([{ name: 'note', value: 'a\u0000' }, { name: 'file', value: GPX, filename: 'a' }, { name: 'file', value: GPX, filename: 'b' }])],
  ['a second file', body([{ name: 'file', value: GPX, filename: 'a' }, { name: 'file', value: GPX, filename: 'b' }])],
  ['a field sent twice', body([{ name: 'name', value: 'first' }, { name: 'name', value: 'second' }])],
];

/**
 * Plain JSON values only, because one side of the comparison travels through an HTTP answer: the
 * fields go as pairs, as a Map would turn into an empty object.
 */
type Outcome = { ok: true; fields: [string, string][]; file: string | null } | { ok: false; reason: string; field: string | null };

describe('a form read from its whole body, off the event loop', () => {
  const app = Fastify();
  beforeAll(async () => {
    await registerMultipart(app);
    app.post('/form', async (request): Promise<Outcome> => {
      try {
        const form = await readMultipartForm(request, SHAPE);
        return { ok: true, fields: [...form.fields], file: form.file === null ? null : form.file.buffer.toString('utf8') };
      } catch (error) {
        // Any other error becomes Fastify's own error answer, which matches no Outcome, so the
        // comparison fails instead of hiding it.
        if (!(error instanceof FormRefusal)) throw error;
        return { ok: false, reason: error.reason, field: error.field };
      }
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // A row without a third entry leaves contentType undefined, so the default with the boundary
  // applies.
  it.each(BODIES)('answers as the request reader does: %s', async (_label, bytes, contentType = CONTENT_TYPE) => {
    const asRequest = (await app.inject({ method: 'POST', url: '/form', headers: { 'content-type': contentType }, payload: bytes })).json<Outcome>();
    // The constructor copies the bytes, so the two readers do not share memory.
    const read = await readFormBytes(contentType, new Uint8Array(bytes), SHAPE);
    const outcome: Outcome = read.ok
      ? { ok: true, fields: read.fields, file: read.file === null ? null : Buffer.from(read.file.bytes).toString('utf8') }
      : { ok: false, reason: read.reason, field: read.field };
    expect(outcome).toEqual(asRequest);
  });

  it('gives the file in a buffer of its own, which can move to another thread', async () => {
    const read = await readFormBytes(CONTENT_TYPE, new Uint8Array(body([{ name: 'file', value: GPX, filename: 't.gpx' }])), SHAPE);
    if (!read.ok || read.file === null) throw new Error('the form was not read');
    // Offset 0 and equal lengths mean the view covers its whole ArrayBuffer. Moving a buffer to
    // another thread detaches all of it, so a slice of Node's shared pool would not do.
    expect(read.file.bytes.byteOffset).toBe(0);
    expect(read.file.bytes.buffer.byteLength).toBe(read.file.bytes.byteLength);
  });
});
