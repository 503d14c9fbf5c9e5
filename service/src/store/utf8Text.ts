import { isUtf8 } from 'node:buffer';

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
  const bytes = bytesOf(value);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** The values of a statement with every text carried as bytes made a string again. */
export function withTextsDecoded(parameters: readonly unknown[]): readonly unknown[] {
  return parameters.some(isUtf8Text) ? parameters.map((p) => (isUtf8Text(p) ? textOf(p) : p)) : parameters;
}

/**
 * The values of a PostgreSQL statement with every text carried as bytes bound as those bytes: a
 * Buffer goes to the server in binary format, which for a text parameter is its UTF-8 bytes, so a
 * megabyte of GPX is never made a string on the event loop and written back into UTF-8 by the
 * driver. Bytes that are no UTF-8 are decoded (to U+FFFD where they fail), as everywhere else.
 */
export function withTextsAsUtf8Bytes(parameters: readonly unknown[]): readonly unknown[] {
  if (!parameters.some(isUtf8Text)) return parameters;
  return parameters.map((p) => {
    if (!isUtf8Text(p)) return p;
    const bytes = bytesOf(p);
    return isUtf8(bytes) ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : textOf(p);
  });
}

/**
 * The texts carried as bytes among a request's statement values, in order. Their bytes can be lent
 * to the database thread rather than copied to it when they fill a buffer of their own (it is moved
 * to the thread): `lendable` says which. The thread gives them back with the answer of a request
 * that failed, so that they can be sent again; a request that succeeded has stored them, and the
 * thread keeps them (taking them back would be as many megabytes more for the event loop's
 * collector): the text is spent, and reading it again throws.
 */
export function utf8TextsOf(statements: readonly { parameters: readonly unknown[] }[]): Utf8Text[] {
  const texts: Utf8Text[] = [];
  for (const { parameters } of statements) for (const p of parameters) if (isUtf8Text(p)) texts.push(p);
  return texts;
}

/**
 * Whether the text's bytes are the whole of their buffer, which can then move between threads without
 * a copy. While a statement holding such a text runs, its bytes are away on the database thread: one
 * text is never sent in two statements at the same time.
 */
export function lendable(text: Utf8Text): boolean {
  return ownsItsBuffer(bytesOf(text));
}

/**
 * Whether bytes are the whole of an ArrayBuffer of their own, so that handing the buffer to another
 * thread takes nothing else with it (small Buffers share one pooled buffer).
 */
export function ownsItsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteLength > 0 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
}

/** Texts whose bytes were lent to a database thread that kept them: it stored them, or it ended with them. */
const spentTexts = new WeakSet<Utf8Text>();

/** The bytes of a text; a text whose bytes a database thread kept has none, and throws. */
export function bytesOf(text: Utf8Text): Uint8Array {
  if (spentTexts.has(text)) throw new Error('a text lent to a database thread is no longer here (the thread stored it, or ended with it)');
  return text[UTF8_TEXT_KEY];
}

/** Marks a text whose lent bytes a database thread kept. */
export function spend(text: Utf8Text): void {
  spentTexts.add(text);
}

/** Puts back the bytes of a text that were lent to another thread and came back from it. */
export function giveBack(text: Utf8Text, bytes: Uint8Array): void {
  (text as { [UTF8_TEXT_KEY]: Uint8Array })[UTF8_TEXT_KEY] = bytes;
}
