/**
 * The browser around the app: opening web pages, the page's own origin and the operating system's name.
 */
export interface BrowserFacility {
  /** Opens the address in a browser view inside the app; false when there is none or it did not open. */
  openInApp(url: string): Promise<boolean>;
  /** Opens the address in the external browser; false when it did not open. */
  openExternal(url: string): Promise<boolean>;
  /** The origin the app was loaded from ("https://host"), or null outside a page. */
  readonly pageOrigin: string | null;
  /** The operating system's name in lower case ("android"). */
  readonly osName: string;
  /**
   * A blank window opened now, while the hiker's tap still counts, for a page whose address comes
   * only after some waiting (a browser blocks a pop-up opened later). Null when none could be opened.
   */
  reserveWindow(): ReservedWindow | null;
}

/** A window opened ahead of its page. */
export interface ReservedWindow {
  /** Shows the page in the window; false when the window is gone. */
  navigate(url: string): boolean;
  /** Closes the window when nothing is to be shown in it. */
  close(): void;
}

interface OpenedWindowLike {
  opener: unknown;
  closed?: boolean;
  location?: { replace(url: string): void } | null;
  close?(): void;
}

interface WindowLike {
  open(url: string, target: string): OpenedWindowLike | null;
  location?: { origin?: string };
  navigator?: { userAgent?: string; userAgentData?: { platform?: string } };
}

function osNameOf(nav: WindowLike['navigator']): string {
  const platform = nav?.userAgentData?.platform;
  if (typeof platform === 'string' && platform.trim() !== '') {
    const p = platform.trim().toLowerCase();
    return p === 'macos' || p === 'mac os' ? 'macos' : p.replace(/\s+/g, '');
  }
  const ua = nav?.userAgent ?? '';
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos';
  if (/Linux|X11/i.test(ua)) return 'linux';
  return 'web';
}

/**
 * Browser build. A web app has no browser view of its own, so every page opens in a new tab;
 * the new tab gets no handle back to the app (`opener` cleared). A blocked pop-up reads as not opened.
 */
export class WindowBrowser implements BrowserFacility {
  readonly pageOrigin: string | null;
  readonly osName: string;

  constructor(private readonly win: WindowLike = window as unknown as WindowLike) {
    const o = win.location?.origin;
    this.pageOrigin = typeof o === 'string' && /^https?:\/\//.test(o) ? o : null;
    this.osName = osNameOf(win.navigator);
  }

  async openInApp(): Promise<boolean> {
    return false;
  }

  async openExternal(url: string): Promise<boolean> {
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // some browsers make it read-only; the tab opened all the same
    }
    return true;
  }

  reserveWindow(): ReservedWindow | null {
    let opened: OpenedWindowLike | null;
    try {
      opened = this.win.open('about:blank', '_blank');
    } catch {
      opened = null;
    }
    if (!opened) return null;
    try {
      opened.opener = null;
    } catch {
      // read-only in some browsers
    }
    const win = opened;
    return {
      navigate(url: string): boolean {
        if (win.closed === true || !win.location) return false;
        try {
          win.location.replace(url);
          return true;
        } catch {
          return false;
        }
      },
      close(): void {
        try {
          win.close?.();
        } catch {
          // already gone
        }
      },
    };
  }
}

export type BrowserOpenMode = 'inApp' | 'external' | 'reserved';

/** What happened to one reserved window of the memory build. */
export interface MemoryReservedWindow extends ReservedWindow {
  url: string | null;
  closed: boolean;
}

/** Memory build for tests: records every address asked for and answers as told. */
export class MemoryBrowser implements BrowserFacility {
  readonly opened: { mode: BrowserOpenMode; url: string }[] = [];
  inAppAnswer: boolean | Error = false;
  externalAnswer: boolean | Error = true;
  pageOrigin: string | null = null;
  osName = 'android';
  /** Every window reserved, in order. */
  readonly reserved: MemoryReservedWindow[] = [];
  /** False: the browser refuses to reserve a window (a pop-up blocker). */
  reserveAnswer = true;

  reserveWindow(): MemoryReservedWindow | null {
    if (!this.reserveAnswer) return null;
    const opened = this.opened;
    const w: MemoryReservedWindow = {
      url: null,
      closed: false,
      navigate(url: string): boolean {
        if (w.closed) return false;
        w.url = url;
        opened.push({ mode: 'reserved', url });
        return true;
      },
      close(): void {
        w.closed = true;
      },
    };
    this.reserved.push(w);
    return w;
  }

  async openInApp(url: string): Promise<boolean> {
    this.opened.push({ mode: 'inApp', url });
    if (this.inAppAnswer instanceof Error) throw this.inAppAnswer;
    return this.inAppAnswer;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push({ mode: 'external', url });
    if (this.externalAnswer instanceof Error) throw this.externalAnswer;
    return this.externalAnswer;
  }
}
