/*
 * Tests the browser's file access together with the GPX functions built on it, using real file
 * choosers and downloads. Each test loads both modules into a new page, starts an operation there
 * without awaiting it, and answers the chooser or catches the download from the test side. Only
 * then does it await the operation's result, since picking cannot finish before the chooser has
 * been answered.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    filesModule: AnyModule;
    gpxModule: AnyModule;
  }
}

describe.skipIf(!chromiumPath)('the file picker and save dialog in a real browser', () => {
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

  // Each call makes a separate context, which the test closes itself through page.context();
  // afterAll closes only the browser and the server.
  async function openPage(): Promise<Page> {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'filesModule', '/src/platform/files.ts');
    await exposeModule(page, 'gpxModule', '/src/course/localGpxFiles.ts');
    return page;
  }

  it('picks a GPX file through the file input and reads its text', async () => {
    const page = await openPage();
    // The listener must exist before the page opens the chooser, or the event would be missed.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const { BrowserFiles } = window.filesModule;
      const { pickLocalGpxFile } = window.gpxModule;
      return pickLocalGpxFile(new BrowserFiles());
    });
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    // A UTF-8 byte order mark goes in front of the text. The expected gpxXml lacks it, so reading
    // must strip it.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    await fc.setFiles({ name: '北岳.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.concat([bom, Buffer.from('<gpx>北岳</gpx>')]) });
    expect(await picked).toEqual({ fileName: '北岳.gpx', gpxXml: '<gpx>北岳</gpx>' });
    // No file input may be left behind in the page after a pick.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.context().close();
  });

  it('reports an empty file', async () => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const { BrowserFiles } = window.filesModule;
      const { pickLocalGpxFile } = window.gpxModule;
      // Both outcomes become plain strings, so evaluate does not reject and the message can be
      // compared exactly, without the text Playwright adds to page errors.
      return pickLocalGpxFile(new BrowserFiles()).then(
        () => 'picked',
        (e: Error) => e.message,
      );
    });
    await (await chooser).setFiles({ name: 'empty.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.alloc(0) });
    expect(await picked).toBe('empty file');
    await page.context().close();
  });

  it('answers null when the picker is closed without a file', async () => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const { BrowserFiles } = window.filesModule;
      const { pickLocalGpxFile } = window.gpxModule;
      return pickLocalGpxFile(new BrowserFiles());
    });
    // An empty selection stands for closing the picker: the result is null and not an error.
    await (await chooser).setFiles([]);
    expect(await picked).toBeNull();
    await page.context().close();
  });

  it('saves a course as a download where the browser has no save dialog', async () => {
    const page = await openPage();
    const downloaded = page.waitForEvent('download');
    const saved = page.evaluate(async () => {
      const { BrowserFiles } = window.filesModule;
      const { exportLocalGpx } = window.gpxModule;
      // Chromium may offer the save dialog, so it is removed first to force the download path.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      return exportLocalGpx(new BrowserFiles(), '北岳/間ノ岳:縦走', '<gpx>縦走</gpx>');
    });
    const download = await downloaded;
    expect(await saved).toBe(true);
    // The slash and the colon each become an underscore, and the .gpx ending is added.
    expect(download.suggestedFilename()).toBe('北岳_間ノ岳_縦走.gpx');
    // path() waits for the download to finish. The file must be read before the context closes,
    // because closing deletes it.
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe('<gpx>縦走</gpx>');
    await page.context().close();
  });
});
