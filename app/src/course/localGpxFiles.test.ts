/*
 * Checks how a picked file becomes GPX text and how GPX text goes out through the save dialog,
 * using MemoryFiles as file access held in memory. A case queues the platform's answer in
 * pickAnswers or saveAnswers before the call, then looks at the result and at the requests
 * recorded in pickRequests or saved. A queued null means a cancelled dialog, a queued Error a
 * dialog that fails. Whether the text really is GPX plays no part, since the picker hands on any
 * text it can decode.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, type PickedFile } from '../platform/files';
import { EmptyFileError, exportLocalGpx, gpxFileNameFor, pickLocalGpxFile } from './localGpxFiles';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The name holds non-ASCII characters, which take three bytes each in UTF-8, so a wrong encoding
 * on either path changes the text.
 */
const GPX = '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1"><trk><name>北岳</name></trk></gpx>';

function filesPicking(answer: PickedFile[] | null | Error): MemoryFiles {
  const files = new MemoryFiles();
  files.pickAnswers.push(answer);
  return files;
}

describe('pickLocalGpxFile', () => {
  it('asks for one file of any type and returns its name and text', async () => {
    const files = filesPicking([{ name: 'kitadake.gpx', bytes: utf8(GPX) }]);
    expect(await pickLocalGpxFile(files)).toEqual({ fileName: 'kitadake.gpx', gpxXml: GPX });
    expect(files.pickRequests).toEqual([{ multiple: false }]);
  });

  it.each([
    ['a cancelled picker', null],
    ['a pick without files', []],
  ])('returns null for %s', async (_label, answer) => {
    expect(await pickLocalGpxFile(filesPicking(answer))).toBeNull();
  });

  it('takes the first of several files', async () => {
    const files = filesPicking([
      { name: 'a.gpx', bytes: utf8('A') },
      { name: 'b.gpx', bytes: utf8('B') },
    ]);
    expect((await pickLocalGpxFile(files))?.fileName).toBe('a.gpx');
  });

  // The byte-order mark is cut by hand and the decoder runs with ignoreBOM, which keeps a further
  // mark in the text: of six bytes three are cut, and the other three decode to U+FEFF. Two bytes
  // are too short for the cut, so the decoder turns the unfinished sequence into one U+FFFD.
  it.each<[string, Uint8Array, string]>([
    ['drops a UTF-8 byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x3c, 0x67), '<g'],
    ['a mark alone leaves an empty text', bytes(0xef, 0xbb, 0xbf), ''],
    ['drops only the first of two marks', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\uFEFF'],
    ['keeps two bytes that only begin a mark', bytes(0xef, 0xbb), '\uFFFD'],
    ['replaces malformed sequences instead of failing', bytes(0x61, 0xff, 0x62, 0xe5, 0x8c), 'a\uFFFDb\uFFFD'],
  ])('%s', async (_label, content, text) => {
    expect((await pickLocalGpxFile(filesPicking([{ name: 'x.gpx', bytes: content }])))?.gpxXml).toBe(text);
  });

  it('reads the bytes from storage when none came with the pick', async () => {
    const files = filesPicking([{ name: 'x.gpx', bytes: null, readBytes: async () => utf8(GPX) }]);
    expect((await pickLocalGpxFile(files))?.gpxXml).toBe(GPX);
    // A present but empty array counts as no bytes, so readBytes is still asked.
    const empty = filesPicking([{ name: 'x.gpx', bytes: bytes(), readBytes: async () => utf8('<gpx/>') }]);
    expect((await pickLocalGpxFile(empty))?.gpxXml).toBe('<gpx/>');
  });

  // The error of a failing read is swallowed, so bytes stays null and the check after it throws
  // the same EmptyFileError as for the other rows.
  it.each<[string, PickedFile]>([
    ['zero bytes', { name: 'x.gpx', bytes: bytes() }],
    ['no bytes and no way to read them', { name: 'x.gpx', bytes: null }],
    ['a read from storage that fails', { name: 'x.gpx', bytes: null, readBytes: () => Promise.reject(new Error('gone')) }],
    ['a read from storage that gives nothing', { name: 'x.gpx', bytes: null, readBytes: async () => bytes() }],
  ])('rejects %s as "empty file"', async (_label, file) => {
    const pick = pickLocalGpxFile(filesPicking([file]));
    await expect(pick).rejects.toBeInstanceOf(EmptyFileError);
    await expect(pickLocalGpxFile(filesPicking([file]))).rejects.toThrow('empty file');
  });

  it('names a file without a name "upload.gpx"', async () => {
    expect((await pickLocalGpxFile(filesPicking([{ name: '', bytes: utf8(GPX) }])))?.fileName).toBe('upload.gpx');
  });

  it('lets errors of the picker reach the caller', async () => {
    await expect(pickLocalGpxFile(filesPicking(new Error('picker broke')))).rejects.toThrow('picker broke');
  });
});

describe('exportLocalGpx', () => {
  it.each([
    ['北岳/間ノ岳:縦走', '北岳_間ノ岳_縦走.gpx'],
    ['', '.gpx'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h.gpx'],
    ['高尾山 稲荷山コース (往復)', '高尾山 稲荷山コース (往復).gpx'],
  ])('names the file of %j %j', (routeName, fileName) => {
    expect(gpxFileNameFor(routeName)).toBe(fileName);
  });

  it('hands the dialog the file name, the GPX type and the text as UTF-8', async () => {
    // With no answer queued the save succeeds, and saved records the request.
    const files = new MemoryFiles();
    expect(await exportLocalGpx(files, '北岳/間ノ岳', GPX)).toBe(true);
    expect(files.saved).toHaveLength(1);
    const [request] = files.saved;
    expect(request).toMatchObject({ fileName: '北岳_間ノ岳.gpx', extensions: ['gpx'], mimeType: 'application/gpx+xml' });
    expect(new TextDecoder().decode(request.bytes)).toBe(GPX);
  });

  it('answers false when the hiker cancels, and lets dialog errors through', async () => {
    const files = new MemoryFiles();
    // The answers are used in order: null for the first export, the error for the second. Neither
    // leaves an entry in saved.
    files.saveAnswers.push(null, new Error('no space'));
    expect(await exportLocalGpx(files, 'x', GPX)).toBe(false);
    await expect(exportLocalGpx(files, 'x', GPX)).rejects.toThrow('no space');
    expect(files.saved).toEqual([]);
  });
});
