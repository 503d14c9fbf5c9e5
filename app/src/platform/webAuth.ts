/**
 * The web-authentication session: opens a sign-in page and hands back the callback address of the
 * app's own scheme. A cancellation by the hiker fails with an error whose text holds "CANCELED".
 */
export interface WebAuthOptions {
  /** Ask for a browser session that keeps no cookies of its own (where the platform has one). */
  preferEphemeral?: boolean;
  /** The session's own limit; after it the session fails. */
  timeoutMs?: number;
}

export interface WebAuthSession {
  authenticate(url: string, callbackScheme: string, options?: WebAuthOptions): Promise<string>;
}

/** A failed sign-in session; `canceled` when the hiker closed it. */
export class WebAuthError extends Error {
  constructor(
    message: string,
    readonly canceled = false,
  ) {
    super(message);
    this.name = 'WebAuthError';
  }
}

export const WEB_AUTH_CANCELED_MESSAGE = 'CANCELED: the sign-in window was closed';
/** The message type the service's last sign-in page posts to the window that opened it. */
export const WEB_AUTH_MESSAGE_TYPE = 'zudaz-web-auth';
/** How often the session looks whether the hiker closed the sign-in window. */
export const POPUP_CLOSED_POLL_MS = 400;
/** After the window is seen closed, a message already on its way still counts for this long. */
export const POPUP_CLOSED_GRACE_MS = 300;

const POPUP_NAME = 'zudaz_sign_in';
const POPUP_FEATURES = 'popup,width=480,height=720';

/** The part of a window the session uses. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/**
 * Browser build. A web app has no custom-scheme callback, so the sign-in page opens in a pop-up
 * window and the service's last page posts the callback address back. Only a message from that
 * pop-up, from the sign-in page's own origin, of the expected shape and scheme is taken; the pop-up
 * closed before it counts as the hiker's cancellation. A pop-up cannot be ephemeral; that option
 * is ignored.
 */
export class PopupWebAuthSession implements WebAuthSession {
  constructor(private readonly host: PopupHost = window as unknown as PopupHost) {}

  authenticate(url: string, callbackScheme: string, options: WebAuthOptions = {}): Promise<string> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.reject(new WebAuthError(`not a sign-in address: ${url}`));
    }
    const popup = this.host.open(url, POPUP_NAME, POPUP_FEATURES);
    if (!popup) return Promise.reject(new WebAuthError('サインイン画面を開けませんでした（ポップアップが許可されていません）'));
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.host.removeEventListener('message', onMessage);
        clearInterval(poll);
        clearTimeout(limit);
        clearTimeout(graceTimer);
        try {
          if (!popup.closed) popup.close();
        } catch {
          // a window that cannot be closed closes with its own page
        }
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== (popup as unknown)) return;
        const data = event.data as { type?: unknown; callback?: unknown } | null;
        if (!data || typeof data !== 'object' || data.type !== WEB_AUTH_MESSAGE_TYPE) return;
        const callback = data.callback;
        if (typeof callback !== 'string' || !callback.toLowerCase().startsWith(`${callbackScheme.toLowerCase()}:`)) return;
        finish(() => resolve(callback));
      };
      this.host.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (settled || graceTimer !== undefined || !popup.closed) return;
        graceTimer = setTimeout(() => finish(() => reject(new WebAuthError(WEB_AUTH_CANCELED_MESSAGE, true))), POPUP_CLOSED_GRACE_MS);
      }, POPUP_CLOSED_POLL_MS);
      const limit =
        options.timeoutMs !== undefined && options.timeoutMs > 0
          ? setTimeout(() => finish(() => reject(new WebAuthError('timed out'))), options.timeoutMs)
          : undefined;
    });
  }
}

export type WebAuthHandler = (url: string, callbackScheme: string, options: WebAuthOptions) => Promise<string> | string;

/** Memory build for tests: records each session and answers through `handler` (by default: canceled). */
export class MemoryWebAuthSession implements WebAuthSession {
  readonly sessions: { url: string; callbackScheme: string; options: WebAuthOptions }[] = [];
  handler: WebAuthHandler = () => {
    throw new WebAuthError(WEB_AUTH_CANCELED_MESSAGE, true);
  };

  async authenticate(url: string, callbackScheme: string, options: WebAuthOptions = {}): Promise<string> {
    this.sessions.push({ url, callbackScheme, options });
    return this.handler(url, callbackScheme, options);
  }
}
