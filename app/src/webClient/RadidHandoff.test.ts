/*
 * Exercises a hand-off from raw input to engine calls. Small builders turn objects into JSON or
 * links, and a probe reduces a parse to "ok" or its message, so the big table can state which
 * check fires first. Further groups cover payload decoding, the size limit, the accessors with
 * their fallbacks, and the calls made on an engine. The engine factory is a static shared by every
 * parse, so the test that replaces it has to put the old one back.
 */
import { describe, expect, it } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import {
  decodeHandoffPayload,
  HANDOFF_MAX_TEXT_BYTES,
  HANDOFF_MESSAGES,
  RadidHandoff,
  RadidHandoffFormatError,
  utf8ByteLength,
  type HandoffEngine,
} from './RadidHandoff';

type Json = Record<string, unknown>;

const base: Json = Object.freeze({ schema_version: 1 });

function b64url(text: string): string {
  // Node writes base64url without trailing "=", so links built here also cover payloads with
  // missing padding.
  return Buffer.from(text, 'utf8').toString('base64url');
}

function link(obj: unknown): string {
  return `velmopirro://handoff?payload=${b64url(JSON.stringify(obj))}`;
}

/** The message a parse fails with, or "ok". */
function outcome(input: string | Json): string {
  try {
    // Text goes in untouched. That matters for rows such as 1.0 or 1e400, which would not survive
    // a trip through JSON.stringify: 1.0 becomes 1 and an infinite number becomes null.
    RadidHandoff.parse(typeof input === 'string' ? input : JSON.stringify(input));
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

function parse(obj: Json): RadidHandoff {
  return RadidHandoff.parse(JSON.stringify(obj));
}

const plan = (p: Json): Json => ({ ...base, plan: p });
/**
 * A valid animal that each row breaks in one place, since the overrides are spread last. A member
 * set to undefined is dropped by JSON.stringify, so it reaches the parser as a missing key.
 */
const animal = (a: Json): Json => ({ ...base, animal: { id: 'bear', model_id: 'm1', scores: [1, 2, 3, 4, 5, 6], ...a } });
const notObject = (key: string) => key + HANDOFF_MESSAGES.notObjectSuffix;

describe('RadidHandoff.parse checks, in order', () => {
  // With two faults in one input, the earlier check decides the message: "route" comes before
  // "auth" in the member list. Null counts as absent for members, result id, pace and times. Pace
  // limits are inclusive, so 50 and 250 pass while 49.9 and 250.1 fail. JSON.parse reads 1e400 as
  // Infinity, which the last check finds at any depth.
  it.each<[string, string | Json, string]>([
    ['a bare hand-off object', base, 'ok'],
    ['an envelope', { handoff: base }, 'ok'],
    ['an envelope whose "handoff" is not an object is read as the hand-off itself', { handoff: 'x', schema_version: 1 }, 'ok'],
    ['schema_version 1.0', '{"schema_version":1.0}', 'ok'],
    ['schema_version as text', { schema_version: '1' }, HANDOFF_MESSAGES.schema],
    ['schema_version 2', { schema_version: 2 }, HANDOFF_MESSAGES.schema],
    ['no schema_version', {}, HANDOFF_MESSAGES.schema],
    ['a JSON list', '[{"schema_version":1}]', HANDOFF_MESSAGES.schema],
    ['"plan" as a list', { ...base, plan: [] }, notObject('plan')],
    ['"source" as text', { ...base, source: 'x' }, notObject('source')],
    ['"dodovi_contract" as a number, after a good "auth"', { ...base, auth: {}, dodovi_contract: 3 }, notObject('dodovi_contract')],
    ['"route" before "auth", both wrong', { ...base, route: 1, auth: 1 }, notObject('route')],
    ['null members pass', { ...base, plan: null, animal: null }, 'ok'],
    ['a numeric result id', { ...base, source: { result_id: 5 } }, HANDOFF_MESSAGES.resultId],
    ['a null result id', { ...base, source: { result_id: null } }, 'ok'],
    ['an unknown animal', animal({ id: 'cat' }), HANDOFF_MESSAGES.animalId],
    ['an animal without model id', animal({ model_id: undefined }), HANDOFF_MESSAGES.animalId],
    ['5 animal scores', animal({ scores: [1, 2, 3, 4, 5] }), HANDOFF_MESSAGES.animalScores],
    ['no animal scores', animal({ scores: undefined }), HANDOFF_MESSAGES.animalScores],
    ['an animal score of 100.5', animal({ scores: [0, 0, 0, 0, 0, 100.5] }), HANDOFF_MESSAGES.animalScores],
    ['an animal score as text', animal({ scores: [0, 0, 0, 0, 0, '5'] }), HANDOFF_MESSAGES.animalScores],
    ['6 scores with missing axes', animal({ id: 'ptarmigan', scores: [0, null, 100, null, 50, 0] }), 'ok'],
    ['target pace 50', plan({ target_pace_pct: 50 }), 'ok'],
    ['target pace 250', plan({ target_pace_pct: 250 }), 'ok'],
    ['target pace 49.9', plan({ target_pace_pct: 49.9 }), HANDOFF_MESSAGES.targetPace],
    ['target pace 250.1', plan({ target_pace_pct: 250.1 }), HANDOFF_MESSAGES.targetPace],
    ['target pace as text', plan({ target_pace_pct: '100' }), HANDOFF_MESSAGES.targetPace],
    ['a null target pace', plan({ target_pace_pct: null }), 'ok'],
    ['start at +09:00', plan({ start_at: '2025-05-03T06:00:00+09:00' }), 'ok'],
    ['start in Z', plan({ start_at: '2025-05-02T21:00:00.000Z' }), 'ok'],
    ['start at +0900', plan({ start_at: '2025-05-03T06:00:00+0900' }), 'start_at' + HANDOFF_MESSAGES.timeSuffix],
    ['start in lower-case z', plan({ start_at: '2025-05-02T21:00:00z' }), 'start_at' + HANDOFF_MESSAGES.timeSuffix],
    ['start without zone', plan({ start_at: '2025-05-03T06:00:00' }), 'start_at' + HANDOFF_MESSAGES.timeSuffix],
    ['a zone after no date', plan({ start_at: 'soon+09:00' }), 'start_at' + HANDOFF_MESSAGES.timeSuffix],
    ['finish as a number', plan({ finish_by: 5 }), 'finish_by' + HANDOFF_MESSAGES.timeSuffix],
    ['a GPX course of two points', { ...base, route: { gpx: courseGpx('二点', TAKAO_POINTS.slice(0, 2)) } }, 'ok'],
    ['a GPX course of one point', { ...base, route: { gpx: courseGpx('一点', TAKAO_POINTS.slice(0, 1)) } }, HANDOFF_MESSAGES.gpxTooShort],
    ['a GPX text that is no GPX', { ...base, route: { gpx: 'not xml' } }, HANDOFF_MESSAGES.gpxTooShort],
    ['a GPX that is not text', { ...base, route: { gpx: 42 } }, HANDOFF_MESSAGES.gpxNotText],
    ['1e400 deep in a list', '{"schema_version":1,"dodovi_contract":{"gates":[{"km":[1,1e400]}]}}', HANDOFF_MESSAGES.notFinite],
    ['-1e400 at the top', '{"schema_version":1,"extra":-1e400}', HANDOFF_MESSAGES.notFinite],
    ['a payload that is not base64url', 'velmopirro://handoff?payload=eyJz*', HANDOFF_MESSAGES.badBase64],
    ['a payload that is not UTF-8', `velmopirro://handoff?payload=${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`, HANDOFF_MESSAGES.badUtf8],
    ['a link carrying a bad hand-off', link({ schema_version: 1, plan: [] }), notObject('plan')],
  ])('%s', (_label, input, expected) => {
    expect(outcome(input)).toBe(expected);
  });

  it('loads the companion model into a fresh engine of the factory and fails with its loader', () => {
    const loaded: Json[] = [];
    const previous = RadidHandoff.engineFactory;
    // The configuration is recorded before the throw, so the refused one shows up in the list as
    // well.
    RadidHandoff.engineFactory = () => ({
      loadFromServer(config: Json) {
        loaded.push(config);
        if (config.hr_model === 'x') throw new TypeError('hr_model must be a map or null');
      },
    });
    try {
      expect(() => parse({ ...base, companion_model: { hr_model: 'x' } })).toThrow(TypeError);
      expect(outcome({ ...base, companion_model: { athlete_profile: { scr: 0.1 } } })).toBe('ok');
      // A hand-off without a companion model still goes through the loader, with an empty map;
      // this accounts for the {} at the end of the list.
      expect(outcome(base)).toBe('ok');
      expect(loaded).toEqual([{ hr_model: 'x' }, { athlete_profile: { scr: 0.1 } }, {}]);
    } finally {
      // Restored even when an expectation fails; otherwise later parses would keep loading into
      // this fake engine.
      RadidHandoff.engineFactory = previous;
    }
  });

  it('refuses malformed JSON with the JSON reader’s error, and a link without payload is read as JSON', () => {
    // Broken JSON is not wrapped in the hand-off's own error class, so callers have to expect
    // SyntaxError as well.
    expect(() => RadidHandoff.parse('{"schema_version":')).toThrow(SyntaxError);
    // The prefix marks this as a link, but with no payload found the whole address stays the JSON
    // text and JSON.parse rejects it.
    expect(() => RadidHandoff.parse('velmopirro://handoff?other=1')).toThrow(SyntaxError);
  });

  it('checks the size in UTF-8 bytes of the untrimmed text: exactly 8 MiB passes, one byte more fails', () => {
    const head = '{"schema_version":1,"pad":"';
    const tail = '"}';
    // "あ" is 3 bytes in UTF-8, so the byte count is not the code-unit count
    const fill = 'あ'.repeat(1000);
    // Head and tail are ASCII, one byte per character, and the fill takes 1000 × 3 = 3000 bytes;
    // the rest is padded with single-byte characters up to the limit.
    const room = HANDOFF_MAX_TEXT_BYTES - head.length - tail.length - 3000;
    const exact = head + fill + 'x'.repeat(room) + tail;
    expect(utf8ByteLength(exact)).toBe(HANDOFF_MAX_TEXT_BYTES);
    expect(outcome(exact)).toBe('ok');
    // The added blank would be trimmed away later, but the size is measured first, so it counts.
    expect(outcome(exact + ' ')).toBe(HANDOFF_MESSAGES.tooLong);
    // Each "あ" is one code unit but three bytes, so the length is 2000 below the limit. A check on
    // length would let oversized text through.
    expect(exact.length).toBeLessThan(HANDOFF_MAX_TEXT_BYTES);
  });
});

describe('hand-off links', () => {
  const obj: Json = { schema_version: 1, source: { result_id: 'T1234', mountain_name: '高尾山' }, plan: { target_pace_pct: 90 } };
  const json = JSON.stringify(obj);
  const standard = Buffer.from(json, 'utf8').toString('base64');

  // All forms must give the same object. The page address works because any text containing
  // "payload=" is tried as a URL, and its "#top" is not part of the query.
  it.each([
    ['base64url without padding', link(obj)],
    ['standard base64 with its padding', `velmopirro://handoff?payload=${standard}`],
    ['percent escapes of base64 characters', `velmopirro://handoff?payload=${encodeURIComponent(standard)}`],
    ['blanks around the link', `  ${link(obj)}\n`],
    ['a page address with the payload among other keys', `https://zudaz.example/handoff?x=1&payload=${b64url(json)}#top`],
    ['the JSON text itself', json],
  ])('reads %s', (_label, input) => {
    expect(RadidHandoff.parse(input).json).toEqual(obj);
  });

  // Lengths are judged after at most two "=" are stripped. "eyJzX" has 5 characters, and 5 % 4 = 1
  // leaves a lone 6-bit group that cannot fill a byte. "eyJz===" keeps one "=" and also ends at 5.
  // In "ey=J" the "=" is not at the end, so it is looked up as a character and has no value.
  it.each([
    ['a character outside both alphabets', 'eyJ!'],
    ['a percent escape of a character that is not base64', 'eyJ%21'],
    ['a broken percent escape', 'eyJ%G1'],
    ['one character too many', 'eyJzX'],
    ['too much padding', 'eyJz==='],
    ['padding inside', 'ey=J'],
  ])('refuses a payload with %s', (_label, value) => {
    expect(() => decodeHandoffPayload(value)).toThrow(RadidHandoffFormatError);
  });

  it('decodes a payload whose two alphabets mix, with or without padding', () => {
    // "?>>" is "Pz4+" in base64 and "Pz4-" in base64url; "???" is "Pz8/" and "Pz8_"
    expect(decodeHandoffPayload('Pz4-Pz8/')).toBe('?>>???');
    expect(decodeHandoffPayload('Pz4+Pz8_')).toBe('?>>???');
    // Three characters carry 18 bits: two whole bytes, with the last 2 bits dropped.
    expect(decodeHandoffPayload('Pz4')).toBe('?>');
    // The escape is undone before padding is counted, so this is read as "Pz4=".
    expect(decodeHandoffPayload('Pz4%3D')).toBe('?>');
  });
});

describe('RadidHandoff accessors', () => {
  it('gives equal hand-offs for a bare object and its envelope', () => {
    const a = RadidHandoff.parse(JSON.stringify({ schema_version: 1, plan: { target_pace_pct: 80 } }));
    // The members are also in another order here. Equality compares JSON with sorted keys, so
    // neither order nor envelope matters.
    const b = RadidHandoff.parse(JSON.stringify({ handoff: { plan: { target_pace_pct: 80 }, schema_version: 1 } }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(RadidHandoff.parse('{"schema_version":1}'))).toBe(false);
  });

  // The lower limit is exclusive and the upper one inclusive: 10 minutes is refused, 1440 is kept.
  // A gate value of 10 therefore falls through to the plan times, 06:00 to 09:30, or 210 minutes.
  // In the truncation row 1830.9 s becomes 1830 s, and 1830 / 60 = 30.5.
  it.each<[string, Json, number | null]>([
    ['predicted minutes from the recipe gates', { companion_model: { recipe_gates: { predicted_minutes: 245.5 } } }, 245.5],
    [
      'predicted minutes of 10 fall back to the plan times',
      {
        companion_model: { recipe_gates: { predicted_minutes: 10 } },
        plan: { start_at: '2025-05-03T06:00:00+09:00', finish_by: '2025-05-03T09:30:00+09:00' },
      },
      210,
    ],
    ['a plan of exactly 24 hours', { plan: { start_at: '2025-05-03T00:00:00Z', finish_by: '2025-05-04T00:00:00Z' } }, 1440],
    ['a plan of 24 hours and one second', { plan: { start_at: '2025-05-03T00:00:00Z', finish_by: '2025-05-04T00:00:01Z' } }, null],
    ['a plan of 10 minutes', { plan: { start_at: '2025-05-03T00:00:00Z', finish_by: '2025-05-03T00:10:00Z' } }, null],
    ['seconds truncated before dividing', { plan: { start_at: '2025-05-03T00:00:00.000Z', finish_by: '2025-05-03T00:30:30.900Z' } }, 30.5],
    ['only a start time', { plan: { start_at: '2025-05-03T00:00:00Z' } }, null],
  ])('%s', (_label, extra, expected) => {
    expect(parse({ ...base, ...extra }).predictedMinutes).toBe(expected);
  });

  // Both ends of 0..0.5 are kept. Text is left as it stands, because the replacement applies to
  // numbers alone.
  it.each([
    [0.6, 0.035],
    [-0.1, 0.035],
    [0.5, 0.5],
    [0, 0],
    ['0.9', '0.9'],
  ])('sanitizedParameters turns scr %j into %j and leaves the parameters themselves alone', (scr, expected) => {
    const h = parse({ ...base, companion_model: { athlete_profile: { scr, n: 3 }, hr_model: { rhr: 50 } } });
    expect(h.sanitizedParameters).toEqual({ athlete_profile: { scr: expected, n: 3 }, hr_model: { rhr: 50 } });
    expect((h.parameters.athlete_profile as Json).scr).toBe(scr);
  });

  it('reads source, mountain, animal, scores, auth, contract and standard minutes', () => {
    const empty = parse(base);
    expect([empty.source, empty.mountainName, empty.animalId, empty.animalName, empty.scores, empty.auth, empty.gpx]).toEqual([
      '外部データ',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(empty.plan).toEqual({});
    expect(empty.parameters).toEqual({});
    const h = parse({
      ...base,
      source: { result_id: 'T9', mountain_name: '雲取山' },
      animal: { id: 'serow', model_id: 'm', scores: [10, null, 20.5, 0, 100, 3] },
      auth: { token: 't' },
      dodovi_contract: { deadline_hhmm: '15:00' },
      companion_model: { recipe_gates: { standard_minutes: 10.5 } },
    });
    expect(h.source).toBe('T9');
    expect(h.mountainName).toBe('雲取山');
    expect(h.animalName).toBe('カモシカ（かもしか）タイプ');
    expect(h.scores).toEqual([10, null, 20.5, 0, 100, 3]);
    expect(h.auth).toEqual({ token: 't' });
    expect(h.standardMinutes).toBe(10.5);
    const contract = h.dodoviContract!;
    // Each read hands out a fresh copy, so a caller's change must not show in the next read.
    contract.deadline_hhmm = 'changed';
    expect(h.dodoviContract).toEqual({ deadline_hhmm: '15:00' });
    expect(parse({ ...base, companion_model: { recipe_gates: { standard_minutes: 10 } } }).standardMinutes).toBeNull();
    // Parsing does not check the mountain name, so a wrong kind surfaces when the accessor is
    // read.
    expect(() => parse({ ...base, source: { mountain_name: 7 } }).mountainName).toThrow(TypeError);
  });

  // The first candidate that is neither missing nor null decides, even if it is no list: text
  // under "points" gives null without trying the coords. Entries that are not objects are filtered
  // out, so 'x' and 3 are not counted.
  it.each<[string, Json, number | null]>([
    ['route points first', { route: { points: [{ lat: 1 }, 'x', { lat: 2 }], coords: [{}] }, coords: [{}] }, 2],
    ['route coords next', { route: { coords: [{ lat: 1 }] }, coords: [{}, {}, {}] }, 1],
    ['top-level coords last', { coords: [{ lat: 1 }, { lat: 2 }, 3] }, 2],
    ['no list', { route: { points: 'x' } }, null],
  ])('rawPoints: %s', (_label, extra, count) => {
    const points = parse({ ...base, ...extra }).rawPoints;
    expect(points === null ? null : points.length).toBe(count);
  });

  it('applies the sanitized companion model and then the target pace to the engine', () => {
    const calls: unknown[] = [];
    const engine: HandoffEngine = {
      loadFromServer: (c) => calls.push(['load', c]),
      setManualPacePct: (p) => calls.push(['pace', p]),
    };
    parse({ ...base, companion_model: { athlete_profile: { scr: 9 } }, plan: { target_pace_pct: 120 } }).apply(engine);
    // The engine gets the replaced coefficient, 0.035 for 9, and the pace comes after the load;
    // the recorded order is part of the expectation.
    expect(calls).toEqual([
      ['load', { athlete_profile: { scr: 0.035 } }],
      ['pace', 120],
    ]);
    // Emptied in place, because the fake engine's callbacks hold on to this same array.
    calls.length = 0;
    parse(base).apply(engine);
    // Without a target pace the engine's manual pace is left alone, while the load still happens
    // with an empty map.
    expect(calls).toEqual([['load', {}]]);
  });
});
