/*
 * Runs the salvage writer, its folder scan and its sharing against an in-memory file store. Time
 * is frozen before each test, so the listing lines can be compared as whole strings with size and
 * timestamp. Faults are planted on the store as an error for a path, a folder or the share call;
 * the tests then check the rejection or what is left behind. Each test makes its own store, so no
 * file carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { SalvageWrittenFiles, scanDir, shareSalvageFiles, writeSalvageFiles } from './salvageFileWriter';

const DOCS = '/memory/documents';
const EXPORTS = `${DOCS}/salvage_exports`;
// 2025-07-01 09:30 local time
const WRITTEN_AT = new Date(2025, 6, 1, 9, 30, 0, 0);
const STAMP = '2025-07-01T09:30:00.000';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WRITTEN_AT);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('writeSalvageFiles', () => {
  it('writes the texts in their order as UTF-8 and lists every file with its sub-folder path', async () => {
    const files = new MemoryFiles();
    await files.createFolder(`${DOCS}/notes/old`);
    await files.writeTextFile(`${DOCS}/notes/old/a.txt`, 'abc');
    const written = await writeSalvageFiles(
      files,
      new Map([
        ['salvage_imu_summary_latest.csv', 'k,v\n'],
        ['salvage_full_dump_latest.json', '{"名前":"高尾山"}'],
      ]),
    );
    expect(written).toBeInstanceOf(SalvageWrittenFiles);
    expect(written.writtenPaths).toEqual([`${EXPORTS}/salvage_imu_summary_latest.csv`, `${EXPORTS}/salvage_full_dump_latest.json`]);
    expect(files.textOf(`${EXPORTS}/salvage_full_dump_latest.json`)).toBe('{"名前":"高尾山"}');
    // The lines follow the walk, not the write order: the dump was written second but comes first
    // here. Sizes are UTF-8 bytes: the dump has 7 ASCII characters and 5 Japanese ones of 3 bytes
    // each, so 7 + 15 = 22.
    expect(written.foundFiles).toEqual([
      `Documents/notes/old/a.txt (3 B, ${STAMP})`,
      `Documents/salvage_exports/salvage_full_dump_latest.json (22 B, ${STAMP})`,
      `Documents/salvage_exports/salvage_imu_summary_latest.csv (4 B, ${STAMP})`,
    ]);
    expect(Object.isFrozen(written.foundFiles)).toBe(true);
  });

  it('still creates the export folder for an empty map and returns the listing', async () => {
    const files = new MemoryFiles();
    // A plain record is the other accepted input besides a Map. With no entries the write loop has
    // nothing to do, but the folder step before it still runs.
    const written = await writeSalvageFiles(files, {});
    expect(await files.folderExists(EXPORTS)).toBe(true);
    expect([written.writtenPaths, written.foundFiles]).toEqual([[], []]);
  });

  it('a second write of a name replaces the file: one line with the new size', async () => {
    const files = new MemoryFiles();
    await writeSalvageFiles(files, { 'salvage_startup_autobackup.json': '{}' });
    // Moving the clock on by half an hour between the writes shows that the line carries the time
    // of the second one.
    vi.setSystemTime(new Date(2025, 6, 1, 10, 0, 0, 0));
    const written = await writeSalvageFiles(files, { 'salvage_startup_autobackup.json': '{"a":1}' });
    expect(written.foundFiles).toEqual(['Documents/salvage_exports/salvage_startup_autobackup.json (7 B, 2025-07-01T10:00:00.000)']);
  });

  it.each(['', '.', '..', '../prefs.json', 'a/b.json', 'a\\b.json', 'x\u0000.json', 'line\n.csv', 'del\u007f'])(
    'refuses the name %j before anything is written',
    async (name) => {
      const files = new MemoryFiles();
      // The valid name stands before the bad one, so an empty store afterwards proves that all
      // names are checked before the first write and before the folder is created.
      await expect(writeSalvageFiles(files, new Map([['ok.json', '{}'], [name, 'x']]))).rejects.toThrow('not a plain file name');
      expect(files.nodes.size).toBe(0);
    },
  );

  it('fails with the error of a write; files written before it stay', async () => {
    const files = new MemoryFiles();
    files.writeErrors.set(`${EXPORTS}/b.csv`, new Error('disk full'));
    await expect(writeSalvageFiles(files, new Map([['a.json', '{}'], ['b.csv', 'x'], ['c.csv', 'y']]))).rejects.toThrow('disk full');
    // The error for b.csv leaves the loop after a.json is stored, so c.csv is never tried and
    // reads as null.
    expect([files.textOf(`${EXPORTS}/a.json`), files.textOf(`${EXPORTS}/c.csv`)]).toEqual(['{}', null]);
  });

  it('fails when the platform gives no documents folder', async () => {
    const files = new MemoryFiles();
    // The documents folder is asked for outside any try block, so its error reaches the caller,
    // whereas errors of the other two folders are swallowed.
    files.documentsPath = new Error('no storage');
    await expect(writeSalvageFiles(files, {})).rejects.toThrow('no storage');
  });

  it('lists the application-support and temporary folders where the platform gives them, skipping one it cannot', async () => {
    const files = new MemoryFiles();
    files.applicationSupportPath = '/memory/support';
    files.temporaryPath = new Error('no cache dir');
    await files.writeTextFile('/memory/support/state.db', 'xy');
    // A link is not of kind 'file', so the scan adds no line for it.
    files.addLink('/memory/support/latest');
    const written = await writeSalvageFiles(files, { 'a.json': '{}' });
    expect(written.foundFiles).toEqual([`Documents/salvage_exports/a.json (2 B, ${STAMP})`, `ApplicationSupport/state.db (2 B, ${STAMP})`]);

    // Null is the other way to have no temporary folder: nothing is thrown, and the null check
    // skips the scan.
    files.temporaryPath = null;
    expect((await writeSalvageFiles(files, {})).foundFiles.some((l) => l.startsWith('Temporary'))).toBe(false);
  });
});

describe('scanDir', () => {
  it('keeps the lines found before a failing walk and adds nothing for a missing folder', async () => {
    const files = new MemoryFiles();
    for (const name of ['a', 'b', 'c']) await files.writeTextFile(`${DOCS}/${name}.txt`, name);
    // The listing breaks after two entries, so the lines for a and b are already in the array when
    // the error comes and c is not reached.
    files.listFailures.set(DOCS, 2);
    const lines: string[] = [];
    await scanDir(files, DOCS, 'Documents', lines);
    await scanDir(files, '/memory/gone', 'Temporary', lines);
    expect(lines).toEqual([`Documents/a.txt (1 B, ${STAMP})`, `Documents/b.txt (1 B, ${STAMP})`]);
  });
});

describe('shareSalvageFiles', () => {
  it('shares the files with the subject, or the text alone when there are none', async () => {
    const files = new MemoryFiles();
    await shareSalvageFiles(files, 'dump', [`${EXPORTS}/a.json`, `${EXPORTS}/b.csv`]);
    await shareSalvageFiles(files, 'dump', []);
    expect(files.shares).toEqual([
      { kind: 'files', paths: [`${EXPORTS}/a.json`, `${EXPORTS}/b.csv`], subject: 'raduv_radid_salvage_dump', fallbackText: 'dump' },
      { kind: 'text', text: 'dump', subject: 'raduv_radid_salvage_dump' },
    ]);
  });

  it('fails with the share facility', async () => {
    const files = new MemoryFiles();
    files.shareError = new Error('share sheet gone');
    await expect(shareSalvageFiles(files, 'dump', [])).rejects.toThrow('share sheet gone');
  });
});
