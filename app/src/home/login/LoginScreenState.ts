import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { FrameClock } from '../../platform/frames';
import type { BrowserFacility } from '../../platform/browser';
import { openExternalUrl } from '../../webClient/openExternalUrl';

/** What the login screen reads and starts of the web-service client. */
export interface LoginScreenClient {
  readonly isLoading: boolean;
  readonly lastError: string | null;
  readonly isRegisteredUser: boolean;
  readonly browser: BrowserFacility | null;
  loginWithGoogle(): Promise<void>;
  loginWithAppleNativeWebAuth(): Promise<void>;
}

/** Closes the login page; true when it closes itself after a sign-in. */
export type LoginPop = (result?: boolean) => void;

export const TERMS_PATH = '/terms';
export const PRIVACY_PATH = '/privacy';

/**
 * The login screen's state beside its view: whether it has already scheduled its own closing, and
 * the actions of its buttons. Everything visible comes from the client's busy flag, error text and
 * notifications; this object shows nothing itself.
 */
export class _LoginScreenState {
  /** Set once the screen has scheduled its own closing after a sign-in; never cleared. */
  _autoReturned = false;
  private _mounted = false;

  constructor(
    private readonly _frames: FrameClock,
    /** Null when the login screen is the only page: nothing can close it. */
    private readonly _pop: LoginPop | null,
  ) {}

  get canPop(): boolean {
    return this._pop !== null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The view is shown (again, after a remount). */
  mount(): void {
    this._mounted = true;
  }

  /** The view is gone: a closing already scheduled does nothing. */
  unmount(): void {
    this._mounted = false;
  }

  /**
   * Once the client holds a registered account, closes the page with true after the current frame,
   * only once per screen. Runs after a commit of the view, never while it renders.
   */
  _checkAutoReturn(client: Pick<LoginScreenClient, 'isRegisteredUser'>): void {
    if (this._autoReturned) return;
    if (!client.isRegisteredUser) return;
    this._autoReturned = true;
    this._frames.afterNextFrame(() => {
      if (this._mounted && this._pop !== null) this._pop(true);
    });
  }

  _handleAppleSignIn(client: LoginScreenClient): Promise<void> {
    return this._signIn(() => client.loginWithAppleNativeWebAuth());
  }

  _handleGoogleSignIn(client: LoginScreenClient): Promise<void> {
    return this._signIn(() => client.loginWithGoogle());
  }

  /** The back link and the bypass: closes the page without a result, when it can be closed. */
  _leave(): void {
    if (this._pop !== null) this._pop();
  }

  /** A footer link: a page of the web service; whether it opened is not used. */
  _openServicePage(path: string, client: LoginScreenClient): void {
    void openExternalUrl(path, client.browser).catch(() => undefined);
  }

  private async _signIn(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      // the client reports its own outcome; a throw here is not the hiker's to see
      debugLog(`[LOGIN] sign-in call failed: ${errorText(error)}`);
    }
  }
}
