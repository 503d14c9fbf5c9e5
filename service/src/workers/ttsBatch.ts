import { JSON_MAX_NESTING, jsonNestsDeeperThan } from '../forms/jsonBody';
import { controlCharacterAnswer, nonFiniteNumberAnswer, unfitValuePath } from '../forms/textChecks';
import { ttsEntryRows, type TtsEntryRow } from '../store/uploads';

/** A motion-history batch holds at most this many entries. */
export const TTS_MAX_ENTRIES = 100;

/** What a motion-history batch's refusal answers. */
export interface TtsBatchRefusal {
  ok: false;
  status: 400 | 422;
  answer: { error: string; detail?: string; field?: string };
}

/** An entry's row as it comes back from the thread: its JSON text as UTF-8 bytes of a buffer of their own, moved rather than copied. */
export type TtsEntryBytesRow = Omit<TtsEntryRow, 'entry_json'> & { entryJsonBytes: Uint8Array };

export type TtsBatchRead = { ok: true; headerJson: string | null; rows: TtsEntryBytesRow[] } | TtsBatchRefusal;

const utf8 = new TextEncoder();

const NOT_A_BATCH: TtsBatchRefusal = {
  ok: false,
  status: 400,
  answer: { error: 'not a motion-history batch', detail: '送信データを読み込めませんでした．' },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A motion-history batch (the JSON body's UTF-8 bytes, several megabytes) read into the rows the
 * store keeps, with every check a JSON body gets: nesting bounded before parsing, no U+0000 or lone
 * surrogate in a text (422 naming the field), no number past the largest double (400 naming it), and
 * the batch's shape (an object; "entries", when there, a list of at most TTS_MAX_ENTRIES objects;
 * "header", when there, an object). Run on a worker thread: only texts come back.
 */
export function readTtsBatch(bytes: Uint8Array): TtsBatchRead {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (jsonNestsDeeperThan(text, JSON_MAX_NESTING)) return { ok: false, status: 400, answer: { error: `JSON nests deeper than ${JSON_MAX_NESTING} levels` } };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, answer: { error: 'body is not JSON' } };
  }
  const unfit = unfitValuePath(body);
  if (unfit !== null) {
    return unfit.fault === 'number'
      ? { ok: false, status: 400, answer: nonFiniteNumberAnswer(unfit.path) }
      : { ok: false, status: 422, answer: controlCharacterAnswer(unfit.path) };
  }
  if (!isObject(body)) return NOT_A_BATCH;
  const { entries, header } = body;
  if (entries !== undefined && (!Array.isArray(entries) || entries.length > TTS_MAX_ENTRIES || !entries.every(isObject))) return NOT_A_BATCH;
  if (header !== undefined && !isObject(header)) return NOT_A_BATCH;
  const rows = ttsEntryRows((entries ?? []) as Record<string, unknown>[]).map(({ entry_json, ...row }) => ({ ...row, entryJsonBytes: utf8.encode(entry_json as string) }));
  return { ok: true, headerJson: header === undefined ? null : JSON.stringify(header), rows };
}
