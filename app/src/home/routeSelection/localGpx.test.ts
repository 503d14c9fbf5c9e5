/*
 * Checks the import and export of GPX courses against a fake screen host with in-memory files, a
 * real client and recorded toasts. An import goes from the file picker through recognition,
 * parsing and thinning to the client's route cache, and is judged by reading that cache back. An
 * export either hands over the course's own file or builds a document from its points, and is
 * judged by the saved bytes. The hosts are made afresh for each case, so queued picker and save
 * answers do not carry over.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SCHEMA_DIR, schemaErrors } from '../../../../test/helpers/uploads';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import * as log from '../../core/log';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { createMemoryPlatform } from '../../platform';
import { MemoryFiles } from '../../platform/files';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import {
  buildGpxDocument,
  decimalText,
  downloadGpx,
  importedCourseName,
  isStorageFullError,
  looksLikeGpx,
  pickAndAddDemoGpx,
  type LocalGpxHost,
} from './localGpx';

const GPX_11_SCHEMA = path.join(SCHEMA_DIR, 'gpx-1.1.xsd');

/**
 * Builds a track whose values can be worked out from a point's index: one second and 0.0001
 * degrees further each time, with elevations running from 200 to 249 and starting over. Index 3 is
 * thus 35.6003, 203 m and 01:00:03 UTC. The name goes in unescaped, so it must be free of XML
 * special characters.
 */
function gpx(points: number, { name = '', contract = '' }: { name?: string; contract?: string } = {}): string {
  const pts = Array.from({ length: points }, (_, i) => {
    // Seconds beyond 59 carry over into minutes and hours, so index 8000 becomes 03:13:20 on the
    // same day.
    const time = new Date(Date.UTC(2026, 4, 3, 1, 0, i)).toISOString();
    // Six fixed decimals keep floating-point tails out of the file, so parsed coordinates can be
    // compared exactly.
    return `<trkpt lat="${(35.6 + i * 0.0001).toFixed(6)}" lon="${(139.2 + i * 0.0001).toFixed(6)}"><ele>${200 + (i % 50)}</ele><time>${time}</time></trkpt>`;
  }).join('');
  const meta = name === '' && contract === '' ? '' : `<metadata>${name === '' ? '' : `<name>${name}</name>`}${contract}</metadata>`;
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${meta}<trk><trkseg>${pts}</trkseg></trk></gpx>`;
}

/**
 * Queues at most one picker answer: a file, or an error that makes the pick fail. With null
 * nothing is queued and the pick ends as cancelled.
 */
function host(pick: { name: string; text: string } | null | Error = null) {
  const platform = createMemoryPlatform();
  const client = new ZudazApiClient(platform);
  const registry = new ServiceRegistry().register(ZudazApiClient, () => client);
  const files = new MemoryFiles();
  if (pick !== null) files.pickAnswers.push(pick instanceof Error ? pick : [{ name: pick.name, bytes: new TextEncoder().encode(pick.text) }]);
  const toasts: [string, boolean][] = [];
  // `mounted` is declared writable here because one test has to play a screen that has gone.
  const s: LocalGpxHost & { mounted: boolean } = {
    registry,
    i18n: DodoviI18n.instance,
    mounted: true,
    // Returns the same files object each time, so a test finds in it what the export saved.
    _files: () => files,
    _showToast: (message, success) => toasts.push([message, success]),
    _loadCachedRoutes: vi.fn(async () => undefined),
  };
  return { s, client, files, toasts, platform };
}

describe('what counts as a GPX file and the course name', () => {
  // Either sign is enough: a name ending in .gpx in either case, whatever the content, or a gpx
  // tag in the text, with or without a namespace prefix. In 'a.gpx.txt' the ending is .txt, so the
  // name does not count.
  it.each([
    ['a.gpx', 'hello', true],
    ['A.GPX', 'hello', true],
    ['a.txt', '<gpx version="1.1">', true],
    ['a.txt', '<GPX>', true],
    ['a.xml', '<g:gpx xmlns:g="x">', true],
    ['a.txt', 'plain text', false],
    ['a.gpx.txt', '<xml/>', false],
  ])('%s holding %s: %s', (name, text, ok) => {
    expect(looksLikeGpx(name, text)).toBe(ok);
  });

  // The trimmed route name comes first, then the file name without its .gpx ending. A blank result
  // becomes 'upload', and another ending such as .xml stays part of the name.
  it.each([
    ['高尾山.gpx', '', '高尾山'],
    ['Takao.GPX', '', 'Takao'],
    ['walk.gpx', '  陣馬山  ', '陣馬山'],
    ['upload.gpx', '', 'upload'],
    ['.gpx', '', 'upload'],
    ['.gpx', '   ', 'upload'],
    ['trail.xml', '', 'trail.xml'],
  ])('file %s, route name %j: %s', (file, routeName, name) => {
    expect(importedCourseName(file, routeName)).toBe(name);
  });

  // The cause may stand in the message, in any case of letters, or in the error's name alone.
  // Values that are not errors are accepted too: a plain string is read as text and null is simply
  // no match.
  it.each([
    [new Error('QuotaExceededError: the quota has been exceeded'), true],
    [new Error('Storage EXCEEDED'), true],
    [Object.assign(new Error('The operation failed'), { name: 'QuotaExceededError' }), true],
    [new Error('network down'), false],
    ['quota', true],
    [null, false],
  ])('storage full: %s -> %s', (error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});

describe('adding a GPX file', () => {
  it('stores the course with its keys in order, thinned points and the file as it is', async () => {
    const text = gpx(8001, { name: '  陣馬山縦走 ' });
    const { s, client, toasts } = host({ name: 'walk.gpx', text });
    await pickAndAddDemoGpx(s);
    expect(toasts).toEqual([['保存済みルートに追加しました: 陣馬山縦走', true]]);
    expect(s._loadCachedRoutes).toHaveBeenCalledOnce();
    const [stored] = await client.loadCachedRoutes();
    // Object.keys follows insertion order for these names, so this pins the sequence of the keys
    // as well as the set.
    expect(Object.keys(stored)).toEqual([
      'route_name',
      'name',
      'points',
      'gpx_xml',
      'total_distance_km',
      'total_ascent_m',
      'total_descent_m',
      'local_only',
      'source',
      'cached_at',
      'cache_key',
    ]);
    // The kept file text is the whole input with its 8001 points; only the point list is thinned.
    expect(stored).toMatchObject({ route_name: '陣馬山縦走', name: '陣馬山縦走', gpx_xml: text, local_only: true, source: 'local_gpx' });
    const points = stored.points as Record<string, unknown>[];
    // Each third point is kept, indexes 0 to 7998, which makes 2667, and the final point, index
    // 8000, is added so the course still ends where the track does.
    expect(points).toHaveLength(2668);
    // The second stored point is index 3 of the file, hence 203 m and three seconds past the hour.
    expect(points[1]).toEqual({ lat: 35.6003, lon: 139.2003, ele: 203, time: '2026-05-03T01:00:03.000Z' });
    expect((points.at(-1) as { lat: number }).lat).toBeCloseTo(35.6 + 8000 * 0.0001, 6);
    // A loose lower bound: the track runs 0.8 degrees north, far more than 1 km, so this catches a
    // missing or zero distance without fixing the formula.
    expect(stored.total_distance_km as number).toBeGreaterThan(1);
  });

  it('stores a point the file gives no elevation without one, not with the elevation it carries', async () => {
    // The elevation 201 occurs once in three points, so just the middle one loses its element.
    const text = gpx(3).replace('<ele>201</ele>', '');
    const { s, client } = host({ name: 'gap.gpx', text });
    await pickAndAddDemoGpx(s);
    const [stored] = await client.loadCachedRoutes();
    expect((stored.points as Record<string, unknown>[]).map((p) => p.ele)).toEqual([200, undefined, 202]);
    // 200 m, none, 202 m: 2 m up, where 0 m for the middle point would have made it 202
    expect(stored.total_ascent_m).toBe(2);
  });

  it('keeps the route contract of the file\'s own extensions after "source"; without one there is no such key', async () => {
    // The prefix is declared on the element itself, which keeps the file valid XML although the
    // root declares no such namespace.
    const contract = '<extensions><zudaz:dodovi_contract_json xmlns:zudaz="https://zudaz.example/gpx">{"estimated_sweat_ml":900}</zudaz:dodovi_contract_json></extensions>';
    const { s, client } = host({ name: 'c.gpx', text: gpx(3, { contract }) });
    await pickAndAddDemoGpx(s);
    const [stored] = await client.loadCachedRoutes();
    const keys = Object.keys(stored);
    expect(keys.indexOf('dodovi_contract')).toBe(keys.indexOf('source') + 1);
    expect(stored.dodovi_contract).toMatchObject({ estimated_sweat_ml: 900 });
    const plain = host({ name: 'p.gpx', text: gpx(3) });
    await pickAndAddDemoGpx(plain.s);
    // Looks at the keys rather than the value, because a key holding undefined would still be
    // listed.
    expect(Object.keys((await plain.client.loadCachedRoutes())[0])).not.toContain('dodovi_contract');
  });

  // The rows fail at different steps. An empty file and a picker error are logged as a failed
  // pick, the other two as a failed import. 'EMPTY.GPX' is accepted for its name and fails later,
  // for want of points.
  it.each([
    { name: 'a text file', file: { name: 'notes.txt', text: 'just words' }, toast: 'GPXを読み込めませんでした: not a GPX file', line: 'Demo GPX import failed: not a GPX file' },
    { name: '.GPX without points', file: { name: 'EMPTY.GPX', text: 'no tags here' }, toast: 'GPXを読み込めませんでした: トラック点がありません（trkpt / rtept が必要です）', line: 'Demo GPX import failed: ' },
    { name: 'an empty file', file: { name: 'a.gpx', text: '' }, toast: 'GPXを読み込めませんでした: empty file', line: 'Demo GPX pick failed: empty file' },
    { name: 'a picker error', file: new Error('picker broke'), toast: 'GPXを読み込めませんでした: picker broke', line: 'Demo GPX pick failed: picker broke' },
  ])('$name: the failure toast and its log line', async ({ file, toast, line }) => {
    const lines: string[] = [];
    const spy = vi.spyOn(log, 'debugLog').mockImplementation((m: string) => void lines.push(m));
    const { s, client, toasts } = host(file);
    await pickAndAddDemoGpx(s);
    // This spy sits on the shared log module, not on an object made for the test, so it has to be
    // taken off again before other tests run.
    spy.mockRestore();
    expect(toasts).toEqual([[toast, false]]);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(await client.loadCachedRoutes()).toEqual([]);
  });

  it.each([
    ['by its text', new Error('QuotaExceededError: exceeded'), 'GPXを読み込めませんでした: ファイルが大きすぎてブラウザに保存できません'],
    ['by its name only', Object.assign(new Error('The operation failed'), { name: 'QuotaExceededError' }), 'GPXを読み込めませんでした: ファイルが大きすぎてブラウザに保存できません'],
    ['another error passes unchanged', new Error('disk on fire'), 'GPXを読み込めませんでした: disk on fire'],
  ])('storing fails %s', async (_name, error, toast) => {
    const { s, client, toasts } = host({ name: 'a.gpx', text: gpx(3) });
    // Fails the last step, after the file has been read and parsed. The screen's list must then
    // stay as it is, since nothing new was stored.
    vi.spyOn(client, 'saveRouteLocally').mockRejectedValue(error);
    await pickAndAddDemoGpx(s);
    expect(toasts).toEqual([[toast, false]]);
    expect(s._loadCachedRoutes).not.toHaveBeenCalled();
  });

  it('a full browser storage, as the preference store meets it, reads as too large', async () => {
    const { s, client, toasts, platform } = host({ name: 'a.gpx', text: gpx(3) });
    // `persist` is not on the declared type, hence the cast. Failing at this depth sends the error
    // through the client's real save path, unlike the test above, which replaces that save.
    const prefs = platform.preferences as unknown as { persist: () => Promise<void> };
    // IndexedDB refuses with a DOMException whose name alone tells the cause
    vi.spyOn(prefs, 'persist').mockRejectedValue(Object.assign(new Error('The operation failed'), { name: 'QuotaExceededError' }));
    await pickAndAddDemoGpx(s);
    expect(toasts).toEqual([['GPXを読み込めませんでした: ファイルが大きすぎてブラウザに保存できません', false]]);
    // The course must not linger in memory either: after the refused write the client reads back
    // an empty list.
    expect(await client.loadCachedRoutes()).toEqual([]);
  });

  it('a cancelled pick, or a screen gone during the pick, shows nothing', async () => {
    const cancelled = host(null);
    await pickAndAddDemoGpx(cancelled.s);
    expect(cancelled.toasts).toEqual([]);
    const gone = host({ name: 'a.gpx', text: gpx(3) });
    // A file is still queued, so it is the flag, not a cancelled pick, that keeps the course from
    // being stored.
    gone.s.mounted = false;
    await pickAndAddDemoGpx(gone.s);
    expect(gone.toasts).toEqual([]);
    expect(await gone.client.loadCachedRoutes()).toEqual([]);
  });
});

describe('the exported GPX document', () => {
  // Whole numbers gain '.0' and other values keep their digits, small negative ones included,
  // without an exponent.
  it.each([
    [35, '35.0'],
    [35.5, '35.5'],
    [-0.000001, '-0.000001'],
    [139.123456789, '139.123456789'],
  ])('number %s as %s', (v, text) => {
    expect(decimalText(v)).toBe(text);
  });

  // Six entries give four points. The one with a text latitude and the null are dropped; an
  // unusable elevation or time costs a point just that element. A numeric time is not written
  // either, even though it is a valid instant.
  it('one line: lat/lon, ele and UTC time with milliseconds only where usable; unusable points skipped', async () => {
    const doc = buildGpxDocument('A&B', [
      { lat: 35.62, lon: 139.24, ele: 599, time: '2026-05-03T10:00:00+09:00' },
      { lat: 35, lon: 139 },
      { lat: '35.1', lon: 139.1 },
      { lat: 35.63, lon: 139.25, ele: 'high', time: 'not a time' },
      { lat: 35.64, lon: 139.26, time: Date.UTC(2026, 0, 1) },
      null,
    ]);
    expect(doc).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="Raduv Radid" xmlns="http://www.topografix.com/GPX/1/1">' +
        '<trk><name>A&amp;B</name><trkseg>' +
        '<trkpt lat="35.62" lon="139.24"><ele>599.0</ele><time>2026-05-03T01:00:00.000Z</time></trkpt>' +
        '<trkpt lat="35.0" lon="139.0"></trkpt>' +
        '<trkpt lat="35.63" lon="139.25"></trkpt>' +
        '<trkpt lat="35.64" lon="139.26"></trkpt>' +
        '</trkseg></trk></gpx>',
    );
    // GPX 1.1 fixes the order of elements within a point, elevation before time, which the schema
    // checks independently of the text expected above.
    expect(await schemaErrors(doc, GPX_11_SCHEMA)).toBe('');
  });

  // Times are converted to UTC with three decimals, so 10:00 at +09:00 becomes 01:00. The rows '5'
  // and 'hello 5' are there because V8's Date.parse accepts such strings as dates, so a successful
  // parse alone is not enough.
  it.each([
    ['2026-05-03T10:00:00+09:00', '<time>2026-05-03T01:00:00.000Z</time>'],
    ['2026-05-03T01:00:00.5Z', '<time>2026-05-03T01:00:00.500Z</time>'],
    [0, ''],
    ['5', ''],
    ['hello 5', ''],
    ['', ''],
  ])('a point timed %j carries %j', (time, element) => {
    const doc = buildGpxDocument('t', [{ lat: 35.1, lon: 139.1, time }]);
    expect(doc).toContain(`<trkpt lat="35.1" lon="139.1">${element}</trkpt>`);
  });

  // Having nothing to write is an error instead of a document with an empty track, and the export
  // turns it into its failure toast.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['no usable point', [{ lat: 'a', lon: 1 }, { lon: 2 }]],
  ])('%s: no document', (_name, points) => {
    expect(() => buildGpxDocument('x', points)).toThrow('GPXの記録がありません．');
  });
});

describe('exporting a course', () => {
  it('a course with its own file is saved byte for byte under its cleaned name', async () => {
    // Holds things a rebuilt document would lose: a foreign creator, extensions and line breaks.
    // The empty point list also shows that points are not needed when the course has its own file.
    const own = '<?xml version="1.0"?>\n<gpx creator="other" version="1.1"><extensions><x/></extensions><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>\n';
    const { s, files, toasts } = host();
    await downloadGpx(s, { route_name: 'a/b', gpx_xml: own, points: [] });
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].fileName).toBe('a_b.gpx');
    expect(new TextDecoder().decode(files.saved[0].bytes)).toBe(own);
    expect(toasts).toEqual([]);
  });

  // The name is taken from route_name, then name, then a default, and a blank file text counts as
  // none. The ampersand stays as it is in the file name but is escaped inside the XML.
  it.each([
    [{ route_name: 'A&B' }, 'A&B.gpx', 'A&amp;B'],
    [{ name: '名' }, '名.gpx', '名'],
    [{ gpx_xml: '   ' }, 'お山のコース.gpx', 'お山のコース'],
  ])('without its own file: %j saved as %s', async (fields, fileName, escaped) => {
    const { s, files } = host();
    await downloadGpx(s, { ...fields, points: [{ lat: 35.1, lon: 139.1 }] });
    expect(files.saved[0].fileName).toBe(fileName);
    expect(new TextDecoder().decode(files.saved[0].bytes)).toContain(`<name>${escaped}</name>`);
  });

  // Both causes end in the same fixed text; unlike the import toast, it does not carry the error's
  // own message.
  it.each([
    ['no points', { route_name: 'x' }, null],
    ['the save dialog fails', { route_name: 'x', points: [{ lat: 1, lon: 2 }] }, new Error('dialog broke')],
  ])('%s: the failure toast', async (_name, route, saveError) => {
    const { s, files, toasts } = host();
    if (saveError !== null) files.saveAnswers.push(saveError);
    await downloadGpx(s, route);
    expect(toasts).toEqual([['GPXを取り出せませんでした．もう一度お試しください．', false]]);
  });

  it('a cancelled save dialog is not reported', async () => {
    const { s, files, toasts } = host();
    // A null answer means the user closed the dialog, which is a choice and not a failure, whereas
    // a queued error leads to the toast.
    files.saveAnswers.push(null);
    await downloadGpx(s, { route_name: 'x', points: [{ lat: 1, lon: 2 }] });
    expect(toasts).toEqual([]);
  });
});
