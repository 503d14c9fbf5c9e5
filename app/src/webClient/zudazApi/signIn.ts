import { errorText } from '../../core/errorText';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { WebAuthSession } from '../../platform/webAuth';
import { DodoviAnalytics, trackEvent } from '../DodoviAnalytics';
import type { GuestTransferContext } from './guestMerge';
import { APPLE_SIGN_IN_PATH, GOOGLE_SIGN_IN_PATH } from '../../../../common/wireNames';

export type SignInMethod = 'google' | 'apple';

const SIGN_IN_CALLBACK_SCHEME = 'zudaz';
/** How long a sign-in may take, in the session and in the client alike. */
export const SIGN_IN_TIMEOUT_MS = 300_000;
const STATE_BYTES = 32;

/** The error text of a sign-in that did not come back in time. */
const SIGN_IN_TIMED_OUT_TEXT = `${SIGN_IN_TIMEOUT_MS / 1000}秒以内にサインインが完了しませんでした`;
/** The error text of a callback that does not belong to the sign-in this client started. */
const SIGN_IN_FOREIGN_CALLBACK_TEXT = 'サインインの応答を確認できませんでした';

/** A fresh value the client remembers for one sign-in and expects back in its callback: 32 random bytes, base64url. */
function newSignInState(): string {
  const bytes = new Uint8Array(STATE_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The sign-in page's address: base address, path, then (Apple) "native" "1", the guest's ticket ids
 * joined by ",", and the state. The guest's token never goes into the address: it travels in the
 * body of the claim after sign-in.
 */
export function signInPageUrl(baseUrl: string, method: SignInMethod, context: GuestTransferContext, state: string): string {
  const query: string[] = [];
  if (method === 'apple') query.push('native=1');
  if (context.ticketIds.length > 0) query.push(`ticket_id=${encodeURIComponent(context.ticketIds.join(','))}`);
  query.push(`state=${encodeURIComponent(state)}`);
  const path = method === 'google' ? GOOGLE_SIGN_IN_PATH : APPLE_SIGN_IN_PATH;
  return `${baseUrl}${path}?${query.join('&')}`;
}

export type SignInCallback =
  | { kind: 'token'; token: string; userId: string | null; name: string | null; email: string | null }
  | { kind: 'noToken' }
  /** Not the callback of this sign-in: another scheme, no state, or another state. */
  | { kind: 'foreign' };

/** Reads a callback address: only its query counts, and only with the state this sign-in made. */
export function readSignInCallback(address: string, expectedState: string): SignInCallback {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'foreign' };
  }
  if (url.protocol !== `${SIGN_IN_CALLBACK_SCHEME}:`) return { kind: 'foreign' };
  const q = url.searchParams;
  if (expectedState === '' || q.get('state') !== expectedState) return { kind: 'foreign' };
  const token = q.get('token');
  if (token === null || token === '') return { kind: 'noToken' };
  return { kind: 'token', token, userId: q.get('user_id'), name: q.get('name'), email: q.get('email') };
}

/** The hiker closed the sign-in page. */
function isSignInCancellation(errorText: string): boolean {
  return errorText.includes('CANCELED') || errorText.includes('canceled');
}

const TIMED_OUT = Symbol('timed out');

/** Opens the page in the session and waits for its callback address, at most 300 s; rejects on failure or time-out. */
async function openSignInSession(webAuth: WebAuthSession, url: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), SIGN_IN_TIMEOUT_MS);
  });
  try {
    const session = webAuth.authenticate(url, SIGN_IN_CALLBACK_SCHEME, { preferEphemeral: true, timeoutMs: SIGN_IN_TIMEOUT_MS });
    // a session that ends after the client stopped waiting changes nothing
    session.catch(() => undefined);
    const result = await Promise.race([session, timeout]);
    if (result === TIMED_OUT) throw new Error(SIGN_IN_TIMED_OUT_TEXT);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/** What a sign-in reads and changes of the web-service client. */
export interface SignInHost {
  isLoggedIn: boolean;
  token: string | null;
  userName: string | null;
  userEmail: string | null;
  userId: string | null;
  stripeCustomerId: string | null;
  lastError: string | null;
  isLoading: boolean;
  readonly isRegisteredUser: boolean;
  readonly _trackerConfigCacheKey: string;
  readonly baseURL: string;
  _captureGuestTransferContext(): GuestTransferContext;
  _enqueuePendingGuestMergeToken(token: string | null, options?: { allowCurrentToken?: boolean }): Promise<void>;
  _clearPerUserLocalCachesOnSwitch(
    incomingUserId: string | null,
    oldTrackerConfigKey: string,
    oldUserId: string | null,
    oldWasRegistered: boolean,
  ): Promise<boolean>;
  saveToken(options?: { removeMissing?: boolean }): Promise<void>;
  claimGuestSession(guestToken: string | null, options?: { ticketIds?: readonly string[] }): Promise<number>;
  syncProfileLocale(): Promise<void>;
  refreshProfileStatus(): Promise<void>;
  notifyListeners(): void;
}

export interface SignInDeps {
  webAuth: WebAuthSession;
  /** Reloads the hike records after a switch away from a registered account removed them. */
  reloadHikeSessions(): Promise<void>;
}

function differentUsers(a: string | null, b: string | null): boolean {
  const x = (a ?? '').trim();
  const y = (b ?? '').trim();
  return x !== '' && y !== '' && x !== y;
}

/**
 * One sign-in, start to end: carries the guest along, opens the sign-in page, checks the callback
 * against the state it made, adopts the account, then claims the guest's data, follows the
 * account's language and refreshes its fields. Ends signed in, with `lastError` set, or (closed by
 * the hiker) unchanged; `isLoading` is false again at the end.
 */
export async function runSignIn(host: SignInHost, method: SignInMethod, deps: SignInDeps): Promise<void> {
  const i18n = DodoviI18n.instance;
  const context = host._captureGuestTransferContext();
  const oldUserId = host.userId;
  const wasRegistered = host.isRegisteredUser;
  const oldTrackerKey = host._trackerConfigCacheKey;
  if (context.guestToken !== null) await host._enqueuePendingGuestMergeToken(context.guestToken, { allowCurrentToken: true });
  const state = newSignInState();
  const url = signInPageUrl(host.baseURL, method, context, state);

  host.isLoading = true;
  if (method === 'apple') host.lastError = null;
  host.notifyListeners();
  if (method === 'apple') trackEvent('dodovi_login_click', { method: 'apple' });

  try {
    const callback = readSignInCallback(await openSignInSession(deps.webAuth, url), state);
    if (callback.kind === 'token') {
      const switched = differentUsers(oldUserId, callback.userId);
      const reload = await host._clearPerUserLocalCachesOnSwitch(callback.userId, oldTrackerKey, oldUserId, wasRegistered);
      host.token = callback.token;
      host.userId = callback.userId;
      host.userName = callback.name;
      host.userEmail = callback.email;
      host.stripeCustomerId = null;
      host.isLoggedIn = true;
      host.lastError = null;
      // after a change of account, the old account's stored fields must not pair with the new token
      await host.saveToken({ removeMissing: switched });
      try {
        if (reload) await deps.reloadHikeSessions();
        DodoviAnalytics.login(method);
        await host.claimGuestSession(context.guestToken, { ticketIds: context.ticketIds });
        await host.syncProfileLocale();
        await host.refreshProfileStatus();
      } catch {
        // the sign-in stands; each of these steps is tried again later
      }
    } else if (callback.kind === 'noToken') {
      host.lastError = i18n.t('apiTokenFail');
    } else {
      host.lastError = i18n.t('apiLoginError', { error: SIGN_IN_FOREIGN_CALLBACK_TEXT });
    }
  } catch (error) {
    const text = errorText(error);
    host.lastError = isSignInCancellation(text) ? null : i18n.t('apiLoginError', { error: text });
  } finally {
    host.isLoading = false;
    host.notifyListeners();
  }
}
