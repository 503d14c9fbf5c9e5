/** The system clipboard, for texts. */
export interface ClipboardFacility {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

interface ClipboardNavigator {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** Browser build on the asynchronous Clipboard API (a secure page, after a tap). */
export class BrowserClipboard implements ClipboardFacility {
  constructor(private readonly _nav: ClipboardNavigator | null = typeof navigator !== 'undefined' ? (navigator as ClipboardNavigator) : null) {}

  async setText(text: string): Promise<void> {
    const clipboard = this._nav?.clipboard;
    if (typeof clipboard?.writeText !== 'function') throw new Error('no clipboard in this browser');
    await clipboard.writeText(text);
  }
}

/** Memory build for tests: keeps every text put on it; with `failing` set, each one rejects. */
export class MemoryClipboard implements ClipboardFacility {
  readonly texts: string[] = [];
  failing = false;

  /** The text now on the clipboard, or null. */
  get text(): string | null {
    return this.texts.length > 0 ? this.texts[this.texts.length - 1] : null;
  }

  async setText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}
