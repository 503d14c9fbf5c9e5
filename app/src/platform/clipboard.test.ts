/*
 * Checks both clipboard builds through setText: the browser one against hand-made navigator
 * objects, the memory one through the texts it has kept.
 */
import { describe, expect, it } from 'vitest';
import { BrowserClipboard, MemoryClipboard } from './clipboard';

describe('clipboard', () => {
  it('the browser build hands the text to the Clipboard API and fails where there is none', async () => {
    const written: string[] = [];
    await new BrowserClipboard({ clipboard: { writeText: async (t) => void written.push(t) } }).setText('abc');
    expect(written).toEqual(['abc']);
    await expect(new BrowserClipboard({}).setText('x')).rejects.toThrow();
    // An explicit null keeps the constructor's default from applying, so no global navigator is
    // consulted.
    await expect(new BrowserClipboard(null).setText('x')).rejects.toThrow();
  });

  it('the memory build keeps what was copied, the last on top, and can refuse', async () => {
    const clipboard = new MemoryClipboard();
    expect(clipboard.text).toBeNull();
    // An empty string is a copied text too and takes its own place in the list.
    await clipboard.setText('');
    await clipboard.setText('b');
    expect([clipboard.texts, clipboard.text]).toEqual([['', 'b'], 'b']);
    clipboard.failing = true;
    await expect(clipboard.setText('c')).rejects.toThrow();
    expect(clipboard.text).toBe('b');
  });
});
