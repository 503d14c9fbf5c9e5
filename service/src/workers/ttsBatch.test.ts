/*
 * Checks `readTtsBatch` from both sides by calling it directly on UTF-8 bytes: an accepted batch
 * must give the same rows as `ttsEntryRows` makes from the same entries, and a refused one must
 * carry the right status and name the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { ttsEntryRows } from '../store/uploads';
import { readTtsBatch, TTS_MAX_ENTRIES } from './ttsBatch';

const bytes = (text: string) => new TextEncoder().encode(text);
const decoded = (b: Uint8Array) => new TextDecoder().decode(b);

describe('a motion-history batch read off the event loop', () => {
  it('gives the rows the store keeps, the same as read on the event loop', () => {
    // The entries differ on purpose: the second has no session id, and its note holds a surrogate
    // pair, which must survive as one character.
    const entries = [
      { timestamp: '2025-05-03T01:00:00Z', client_session_id: 's1', raw: [[0.1, 9.8, 0.2]], synced: false },
      { timestamp: '2025-05-03T01:01:00Z', raw: [], note: '山\ud83c\udfd4' },
    ];
    const read = readTtsBatch(bytes(JSON.stringify({ header: { v: 1 }, entries })));
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.headerJson).toBe('{"v":1}');
    // The entry bytes are decoded back under the name `entry_json`, since the two row shapes
    // differ in that field.
    expect(read.rows.map(({ entryJsonBytes, ...row }) => ({ ...row, entry_json: decoded(entryJsonBytes) }))).toEqual(ttsEntryRows(entries));
  });

  it.each([
    ['no JSON', '{"entries":[', 400, undefined],
    ['nesting past the limit', `{"entries":[{"raw":${'['.repeat(100)}${']'.repeat(100)}}]}`, 400, undefined],
    ['a lone surrogate in an entry', '{"entries":[{"client_session_id":"\\ud800x"}]}', 422, 'entries[0].client_session_id'],
    ['U+0000 in the header', '{"header":{"device":"a\\u0000"}}', 422, 'header.device'],
    ['a number past the largest double', '{"entries":[{"raw":[1e309]}]}', 400, 'entries[0].raw[0]'],
    ['a list, not an object', '[]', 400, undefined],
    ['entries that are not a list', '{"entries":{"a":1}}', 400, undefined],
    ['an entry that is not an object', '{"entries":[1]}', 400, undefined],
    ['a header that is not an object', '{"header":"h"}', 400, undefined],
    ['one entry too many', JSON.stringify({ entries: Array.from({ length: TTS_MAX_ENTRIES + 1 }, () => ({})) }), 400, undefined],
  ])('refuses %s', (_label, text, status, field) => {
    const read = readTtsBatch(bytes(text));
    expect(read).toMatchObject({ ok: false, status });
    // Refusals of the batch's shape must name no field, so `undefined` is compared too.
    if (!read.ok) expect(read.answer.field).toBe(field);
  });
});
