import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    salvage: AnyModule;
    salvageFiles: AnyModule;
  }
}

/**
 * Matches one listing line as a whole: "Documents/notes/old/memo.txt (6 B,
 * 2026-03-07T09:05:00.000)" gives the path notes/old/memo.txt and the size 6. The time has
 * milliseconds and no zone suffix.
 */
const LINE = /^Documents\/(.+) \((\d+) B, \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\)$/;

/** The listing lines as [path below Documents, size]. */
function parsed(lines: string[]): [string, number][] {
  return lines.map((line) => {
    const m = LINE.exec(line);
    // Throws with the line itself, so a changed format is reported as such and not as a wrong path
    // or size.
    if (!m) throw new Error(`not a listing line: ${line}`);
    return [m[1], Number(m[2])];
  });
}

describe.skipIf(!chromiumPath)('salvage files in the private file system of a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  /** A page with storage of its own. */
  async function openPage(initScript?: string): Promise<Page> {
    const context = await browser.newContext({ acceptDownloads: true });
    // Must be added before the page navigates: init scripts run ahead of the page's own scripts,
    // so the app already finds the replaced functions.
    if (initScript) await context.addInitScript({ content: initScript });
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'salvage', '/src/sensing/salvageFileWriter.ts');
    await exposeModule(page, 'salvageFiles', '/src/platform/files.ts');
    return page;
  }

  it('writes the files, lists them with sub-folder paths and sizes, and a rewrite replaces a file', async () => {
    const page = await openPage();
    const first = await page.evaluate(async () => {
      const files = new window.salvageFiles.BrowserFiles();
      await files.createFolder('/opfs/notes/old');
      await files.writeTextFile('/opfs/notes/old/memo.txt', 'メモ');
      // Given a Map here and plain objects in the other calls; the writer has to take both.
      return window.salvage.writeSalvageFiles(
        files,
        new Map([
          ['salvage_full_dump_latest.json', JSON.stringify({ name: '高尾山', points: [1, 2, 3] })],
          ['salvage_hike_spark_latest.csv', 't,hr\n0,90\n'],
        ]),
      );
    });
    expect(first.writtenPaths).toEqual(['/opfs/salvage_exports/salvage_full_dump_latest.json', '/opfs/salvage_exports/salvage_hike_spark_latest.csv']);
    // Sizes are UTF-8 bytes, not characters: メモ is 2 characters of 3 bytes, so 6. The JSON text
    // has 31 characters, three of them kanji, which makes 28 + 9 = 37 bytes. The memo was not
    // written by the salvage writer but is listed as well.
    expect(parsed(first.foundFiles)).toEqual([
      ['notes/old/memo.txt', 6],
      ['salvage_exports/salvage_full_dump_latest.json', 37],
      ['salvage_exports/salvage_hike_spark_latest.csv', 10],
    ]);

    const again = await page.evaluate(async () => {
      const files = new window.salvageFiles.BrowserFiles();
      const written = await window.salvage.writeSalvageFiles(files, { 'salvage_full_dump_latest.json': '{}' });
      // Reads the file through the browser's own API, where the /opfs prefix of the app's paths
      // corresponds to the storage root.
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('salvage_exports');
      const text = await (await (await folder.getFileHandle('salvage_full_dump_latest.json')).getFile()).text();
      return { lines: written.foundFiles, text };
    });
    expect(again.text).toBe('{}');
    // One entry of 2 bytes shows that the 37 bytes of before were replaced, with no tail left and
    // no second file beside it.
    expect(parsed(again.lines).filter(([p]) => p.endsWith('.json'))).toEqual([['salvage_exports/salvage_full_dump_latest.json', 2]]);
    await page.context().close();
  });

  it('creates the export folder for an empty map and refuses a bad name before writing', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const files = new window.salvageFiles.BrowserFiles();
      // The good name comes first on purpose: a writer that checked names one at a time would
      // already have created the folder and ok.json when it reached the bad one. Both outcomes are
      // turned into strings, so the test can compare the message.
      const refused = await window.salvage.writeSalvageFiles(files, { 'ok.json': '{}', '../escape.json': 'x' }).then(
        () => 'written',
        (e: Error) => e.message,
      );
      // Has to be read before the next call, which creates the folder even though it has no files
      // to write.
      const before = await files.folderExists('/opfs/salvage_exports');
      const empty = await window.salvage.writeSalvageFiles(files, {});
      return { refused, before, empty, after: await files.folderExists('/opfs/salvage_exports') };
    });
    expect(outcome).toEqual({
      refused: 'not a plain file name: "../escape.json"',
      before: false,
      empty: { writtenPaths: [], foundFiles: [] },
      after: true,
    });
    await page.context().close();
  });

  it('without Web Share each file is offered as a download, and the text alone as one file', async () => {
    const page = await openPage();
    const downloads: { name: string; text: string }[] = [];
    // Registered before anything is shared. An entry is pushed only after its stream has been read
    // to the end, so a length of 3 means that all three texts are complete.
    page.on('download', async (d) => {
      const stream = await d.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      downloads.push({ name: d.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') });
    });
    await page.evaluate(async () => {
      const files = new window.salvageFiles.BrowserFiles();
      const written = await window.salvage.writeSalvageFiles(files, { 'a.json': '{"a":1}', 'b.csv': 'x,y\n' });
      await window.salvage.shareSalvageFiles(files, 'the dump', written.writtenPaths);
      // With no paths the text itself is offered as a file, which makes the third download after
      // a.json and b.csv.
      await window.salvage.shareSalvageFiles(files, 'the dump', []);
    });
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(3);
    // Sorted by name because the downloads may finish in any order.
    expect(downloads.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.json', text: '{"a":1}' },
      { name: 'b.csv', text: 'x,y\n' },
      { name: 'raduv_radid_salvage_dump.txt', text: 'the dump' },
    ]);
    await page.context().close();
  });

  it('with Web Share the files go to the share sheet as plain text under the subject', async () => {
    // The replaced canShare accepts only files of type text/plain, so a .json or .csv file offered
    // under its own type would be turned down. share records name, type and size, because the File
    // objects could not be compared from outside the page.
    const page = await openPage(`
      window.shared = [];
      navigator.canShare = (data) => Array.isArray(data.files) && data.files.every((f) => f.type === 'text/plain');
      navigator.share = async (data) => {
        window.shared.push({ title: data.title, text: data.text, files: (data.files || []).map((f) => [f.name, f.type, f.size]) });
      };
    `);
    const shared = await page.evaluate(async () => {
      const files = new window.salvageFiles.BrowserFiles();
      const written = await window.salvage.writeSalvageFiles(files, { 'a.json': '{"a":1}', 'b.csv': 'x,y\n' });
      await window.salvage.shareSalvageFiles(files, 'the dump', written.writtenPaths);
      return (window as unknown as { shared: unknown[] }).shared;
    });
    // toEqual treats an undefined field like a missing one, so this also requires that no text was
    // passed along with the files. The sizes are the lengths of {"a":1}, 7, and of x,y with its
    // line break, 4.
    expect(shared).toEqual([
      {
        title: 'raduv_radid_salvage_dump',
        files: [
          ['a.json', 'text/plain', 7],
          ['b.csv', 'text/plain', 4],
        ],
      },
    ]);
    await page.context().close();
  });
});
