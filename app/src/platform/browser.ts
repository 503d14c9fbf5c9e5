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
}

interface WindowLike {
  open(url: string, target: string): { opener: unknown } | null;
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
}

export type BrowserOpenMode = 'inApp' | 'external';

/** Memory build for tests: records every address asked for and answers as told. */
export class MemoryBrowser implements BrowserFacility {
  readonly opened: { mode: BrowserOpenMode; url: string }[] = [];
  inAppAnswer: boolean | Error = false;
  externalAnswer: boolean | Error = true;
  pageOrigin: string | null = null;
  osName = 'android';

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
