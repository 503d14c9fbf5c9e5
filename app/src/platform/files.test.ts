/*
 * Runs BrowserFiles.saveFile against a fake window whose picker each test supplies, then
 * MemoryFiles.deleteFolder on a small tree. The picker either answers a handle that records what
 * is written and closed, or rejects to play a cancel or a refusal. The folder test builds its tree
 * through the public methods and reads what is left straight from the nodes map.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFiles, MemoryFiles, type FilesWindowLike, type SaveFileRequest } from './files';

// The save-file dialog cannot be driven in headless Chromium: its path runs here against a fake window.

const request: SaveFileRequest = {
  fileName: '北岳.gpx',
  description: 'GPX',
  mimeType: 'application/gpx+xml',
  extensions: ['gpx'],
  bytes: new TextEncoder().encode('<gpx>北岳</gpx>'),
};

function fakeWindow(showSaveFilePicker: FilesWindowLike['showSaveFilePicker']) {
  const win: FilesWindowLike = {
    document: {
      // Within saveFile only the download path creates an element, so a save that slipped past the
      // dialog rejects here instead of passing unnoticed.
      createElement: () => {
        throw new Error('no element is needed with a save dialog');
      },
      body: { appendChild: (n: unknown) => n },
    },
    URL: { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined },
    showSaveFilePicker,
    setTimeout: () => 0,
  };
  return { win };
}

describe('BrowserFiles.saveFile with a save dialog', () => {
  it('offers the name and type, writes the bytes and answers the saved name', async () => {
    const seen: unknown[] = [];
    const written: Blob[] = [];
    let closed = false;
    const { win } = fakeWindow(async (options) => {
      seen.push(options);
      return {
        name: '北岳 (1).gpx',
        createWritable: async () => ({
          write: async (data) => void written.push(data as Blob),
          close: async () => void (closed = true),
        }),
      };
    });
    // The handle's name differs from the proposed one on purpose: the answer has to come from the
    // handle, not from the request.
    expect(await new BrowserFiles(win).saveFile(request)).toBe('北岳 (1).gpx');
    // The request lists extensions without a dot; saveFile adds it, so "gpx" arrives as ".gpx".
    expect(seen).toEqual([{ suggestedName: '北岳.gpx', types: [{ description: 'GPX', accept: { 'application/gpx+xml': ['.gpx'] } }] }]);
    expect(await written[0].text()).toBe('<gpx>北岳</gpx>');
    // A writable file stream commits its data on close, so without this step the written bytes
    // would never reach the file.
    expect(closed).toBe(true);
  });

  it('answers null when the hiker cancels the dialog', async () => {
    // Cancels are told apart by the error's name alone, so a plain Error renamed to AbortError is
    // enough.
    const { win } = fakeWindow(() => Promise.reject(Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' })));
    expect(await new BrowserFiles(win).saveFile(request)).toBeNull();
  });

  it('lets other failures of the dialog reach the caller', async () => {
    const { win } = fakeWindow(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })));
    await expect(new BrowserFiles(win).saveFile(request)).rejects.toThrow('denied');
  });
});

describe('MemoryFiles.deleteFolder', () => {
  it('removes the folder and everything below it, leaves a sibling of a like name, takes a missing folder, and never a root', async () => {
    const files = new MemoryFiles();
    const docs = await files.documentsFolder();
    await files.createFolder(`${docs}/exports/inner`);
    await files.writeTextFile(`${docs}/exports/a.json`, '{}');
    await files.writeTextFile(`${docs}/exports/inner/b.csv`, 'x');
    // "exports2" starts with "exports" but not with "exports/", which is why the deletion compares
    // against the path plus a slash.
    await files.createFolder(`${docs}/exports2`);
    await files.writeTextFile(`${docs}/exports2/c.json`, '{}');
    await files.deleteFolder(`${docs}/exports`);
    // createFolder also stored "/memory", the parent of the root, so the filter keeps to entries
    // below the documents folder.
    expect([...files.nodes.keys()].filter((p) => p.startsWith(`${docs}/`)).sort()).toEqual([`${docs}/exports2`, `${docs}/exports2/c.json`]);
    await expect(files.deleteFolder(`${docs}/exports`)).resolves.toBeUndefined();
    await expect(files.deleteFolder(docs)).rejects.toThrow();
  });
});
