import { rawQueryValue } from '../core/urlQuery';

/**
 * App-link delivery: the link that launched the app and a stream of later links.
 *
 * A web app cannot be opened through "velmopirro://" or "zudaz://" links, so the installed app
 * captures in-scope https links instead and each is mapped onto the same scheme/host/path/query form:
 *   /link/<host>[/<path>][?query]            → velmopirro://<host>[/<path>][?query]
 *   /link/velmopirro/<host>[/<path>][?query] → velmopirro://<host>…
 *   /link/zudaz/<host>[/<path>][?query]      → zudaz://<host>…
 * so "/link/handoff?payload=…" is the hand-off link and "/link/zudaz/health-sync" the health-sync link.
 */

/** A link as the app reads it: scheme and host as written (compare them in lower case), the path, the raw query. */
export interface AppLink {
  scheme: string;
  host: string;
  /** Begins with "/" or is empty. */
  path: string;
  /** The query without "?", still percent-escaped; empty when none. */
  query: string;
}

export interface AppLinkSubscription {
  /** Stops delivery; resolves once it has stopped. */
  cancel(): Promise<void>;
}

export interface AppLinkSource {
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<AppLink | null>;
  /** Delivers every later link, in order; `onError` hears failures of the delivery itself. */
  listen(onLink: (link: AppLink) => void, onError: (error: unknown) => void): AppLinkSubscription;
}

/** The app's own link schemes. */
const APP_LINK_SCHEMES = ['velmopirro', 'zudaz'] as const;
/** In-scope https links under this path are app links. */
const APP_LINK_PATH_PREFIX = '/link/';
const DEFAULT_LINK_SCHEME = 'velmopirro';

/** The value of a query key, decoded as a form value ("+" is a blank), or null. */
export function queryValue(link: AppLink, key: string): string | null {
  try {
    return new URLSearchParams(link.query).get(key);
  } catch {
    return null;
  }
}

/** The raw value of a query key, still escaped ("+" kept), or null. */
export function rawQueryParam(link: AppLink, key: string): string | null {
  return rawQueryValue(link.query, key);
}

/** The link as text, in its scheme form ("velmopirro://handoff?payload=…"). */
export function appLinkText(link: AppLink): string {
  return `${link.scheme}://${link.host}${link.path}${link.query === '' ? '' : `?${link.query}`}`;
}

/**
 * Reads a link text: an address of one of the app's schemes as it is, an in-scope https address of the
 * app (`appOrigin`) through the mapping above, any other absolute address with its own scheme and host.
 * Null for a text that is not an absolute address.
 */
export function parseAppLink(text: string, appOrigin: string | null = null): AppLink | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '');
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  const inScope = appOrigin !== null && url.origin === appOrigin && url.pathname.startsWith(APP_LINK_PATH_PREFIX);
  if (inScope) {
    const segments = url.pathname.slice(APP_LINK_PATH_PREFIX.length).split('/');
    let linkScheme = DEFAULT_LINK_SCHEME;
    if (segments.length > 1 && (APP_LINK_SCHEMES as readonly string[]).includes(segments[0].toLowerCase())) {
      linkScheme = segments.shift()!.toLowerCase();
    }
    const host = safeDecode(segments.shift() ?? '');
    const rest = segments.join('/');
    return { scheme: linkScheme, host, path: rest === '' ? '' : `/${rest}`, query };
  }
  return { scheme, host: safeDecode(url.host), path: url.pathname, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Memory build for tests: a launch link as set, later links as emitted. */
export class MemoryAppLinks implements AppLinkSource {
  initialLink: AppLink | null = null;
  /** The launch-link request fails with this. */
  initialError: unknown = null;
  /** Subscribing fails with this. */
  listenError: unknown = null;
  private _listeners = new Set<{ onLink: (link: AppLink) => void; onError: (error: unknown) => void }>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  async getInitialLink(): Promise<AppLink | null> {
    if (this.initialError !== null) throw this.initialError;
    return this.initialLink;
  }

  listen(onLink: (link: AppLink) => void, onError: (error: unknown) => void): AppLinkSubscription {
    if (this.listenError !== null) throw this.listenError;
    const entry = { onLink, onError };
    this._listeners.add(entry);
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }

  /** Delivers a later link (a text in any form `parseAppLink` reads, or a link). */
  emit(link: AppLink | string): void {
    const value = typeof link === 'string' ? parseAppLink(link) : link;
    if (!value) return;
    for (const l of [...this._listeners]) l.onLink(value);
  }

  emitError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }
}

interface LaunchParamsLike {
  targetURL?: string | null;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}
interface LinkWindowLike {
  location: { href: string; origin: string; pathname: string; search: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  launchQueue?: LaunchQueueLike;
}

/**
 * Browser build. The launch link is the page's own address when it is an in-scope app link; the
 * address bar is then set back to the app's start so a reload does not deliver it again. Later links
 * come from the Launch Handler queue (the installed app opened on a captured link while running).
 */
export class BrowserAppLinks implements AppLinkSource {
  private _consumers = new Set<(link: AppLink) => void>();
  private _pending: AppLink[] = [];
  private _initialHref: string | null;
  private _initialTaken = false;

  constructor(private readonly win: LinkWindowLike = window as unknown as LinkWindowLike) {
    const loc = win.location;
    this._initialHref = loc.pathname.startsWith(APP_LINK_PATH_PREFIX) ? loc.href : null;
    // the queue also names the address the page was launched at: that one is the launch link
    win.launchQueue?.setConsumer((params) => {
      const href = params?.targetURL ?? null;
      if (!href || href === this._initialHref) return;
      const link = parseAppLink(href, this.win.location.origin);
      if (!link) return;
      if (this._consumers.size === 0) this._pending.push(link);
      for (const c of [...this._consumers]) c(link);
    });
  }

  async getInitialLink(): Promise<AppLink | null> {
    const href = this._initialHref;
    if (href === null) return null;
    const link = parseAppLink(href, this.win.location.origin);
    if (!this._initialTaken) {
      this._initialTaken = true;
      try {
        this.win.history?.replaceState(null, '', '/');
      } catch {
        // the address stays; a reload then delivers the same link again, which changes nothing
      }
    }
    return link;
  }

  listen(onLink: (link: AppLink) => void): AppLinkSubscription {
    this._consumers.add(onLink);
    const pending = this._pending.splice(0);
    for (const link of pending) onLink(link);
    return {
      cancel: async () => {
        this._consumers.delete(onLink);
      },
    };
  }
}
