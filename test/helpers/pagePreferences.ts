/** What the app keeps in the page's own storage (preferences, salvage files), read back by the browser tests. */
import type { Page } from 'playwright-core';

/** One preference as the app stored it (null while it holds none, or before the store exists). */
export function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vaz-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve(null);
          const get = db.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The names of the salvage export files in the documents folder (the origin's private file system), sorted. */
export function salvageFolderFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('salvage_exports');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The keys of the phone's preference store that begin with the prefix. */
export function preferenceKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('vaz-preferences');
        open.onsuccess = () => {
          const keys = open.result.transaction('prefs', 'readonly').objectStore('prefs').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith(p)));
        };
      }),
    prefix,
  );
}
