/*
 * A text column's value carried as its UTF-8 bytes rather than as a string: a hike's GPX file and
 * track (a megabyte and more) cross from the request to the database thread as bytes, which are
 * copied in one go, and become a string only where the statement binds them. The value is a plain
 * object, so it survives being posted to another thread.
 */

const UTF8_TEXT_KEY = '__utf8Text';

export interface Utf8Text {
  readonly [UTF8_TEXT_KEY]: Uint8Array;
}

/** A text value, as a string or as its UTF-8 bytes. */
export type StoredText = string | Utf8Text;

/** The text whose UTF-8 bytes these are (decoded where it is stored; bytes that are no UTF-8 read as U+FFFD). */
export function utf8Text(bytes: Uint8Array): Utf8Text {
  return { [UTF8_TEXT_KEY]: bytes };
}

export function isUtf8Text(value: unknown): value is Utf8Text {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[UTF8_TEXT_KEY] instanceof Uint8Array;
}

export function textOf(value: StoredText): string {
  if (typeof value === 'string') return value;
  const bytes = value[UTF8_TEXT_KEY];
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** The values of a statement with every text carried as bytes made a string again. */
export function withTextsDecoded(parameters: readonly unknown[]): readonly unknown[] {
  return parameters.some(isUtf8Text) ? parameters.map((p) => (isUtf8Text(p) ? textOf(p) : p)) : parameters;
}
