/** The preferences the app keeps in the page's own database, read back by the browser tests. */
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
