import { ACCOUNT_PATH, CLAIM_GUEST_PATH, GUEST_ACCOUNT_PATH } from '../../../common/wireNames';
import { settings } from '../config/settings';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { isJsonObject } from '../core/json';
import { SingleFlight } from '../core/singleFlight';
import type { Platform } from '../platform';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { analyticsHook, DodoviAnalytics, VOICE_ALERT_EVENT } from './DodoviAnalytics';
import { RadidWebContextParser } from './RadidWebContextParser';
import { serviceBaseUrlOf } from './openWebPage';
import {
  AthleteProfileDraft,
  cachedAthleteProfile,
  cachedBodyWeightKg,
  clampPackWeightKg,
  loadAthleteProfile,
  refreshProfileStatus,
  saveAthleteProfile,
  storePackWeightKg,
  storedPackWeightKg,
  syncProfileLocale,
} from './zudazApi/athleteProfile';
import {
  captureGuestTransferContext,
  claimTicketIds,
  enqueuePendingGuestMerge,
  readPendingGuestMerges,
  removePendingGuestMerge,
  type GuestTransferContext,
} from './zudazApi/guestMerge';
import { isDemoMarkerToken, isGuestEmail, isGuestIdentity, isWellFormedIdentity, trackerConfigCacheKey } from './zudazApi/identity';
import { adoptHandoffAuth, type AdoptHandoffAuthOptions, type HandoffAuthOutcome } from './zudazApi/handoffAuth';
import { heldGuestTokenFor, holdGuestToken } from './zudazApi/heldGuestTokens';
import { PENDING_TRACK_PREFIX } from '../records/HikeZivovLocalCache';
import * as routeCache from './zudazApi/routeCache';
import * as routeSync from './zudazApi/routeSync';
import {
  ATHLETE_PROFILE_KEY,
  CACHED_ROUTE_LIST_KEY,
  DELETED_ROUTE_IDS_KEY,
  HANDOFF_KEY,
  LAST_TICKET_ID_KEY,
  LEGACY_TRACKER_CONFIG_KEY,
  PENDING_GUEST_MERGES_KEY,
  STRIPE_CUSTOMER_ID_KEY,
  TOKEN_KEY,
  USER_EMAIL_KEY,
  USER_ID_KEY,
  USER_NAME_KEY,
  WALKED_RECORDS_KEY,
} from './zudazApi/keys';
import { sendApiRequest, type ApiOutcome, type ClientApiCall } from './zudazApi/request';
import { runSignIn } from './zudazApi/signIn';
import { buildEventPayload, enqueueEvent, flushEvents, type TelemetryContext } from './zudazApi/telemetry';
import type { PlanRecommendedMountain } from './PlanRecommendedMountain';
import type { TrackPoint } from '../records/TrackPoint';
import { createPlanRadidHandoff, fetchPlanRecommendedMountains } from './zudazApi/planServices';
import { uploadTrackForZivovLite } from './zudazApi/trackUpload';
import * as uploads from './zudazApi/uploads';

export const GUEST_ACCOUNT_TIMEOUT_MS = 12_000;
export const CLAIM_GUEST_TIMEOUT_MS = 8_000;
export const DELETE_ACCOUNT_TIMEOUT_MS = 15_000;

const DEMO_DELETE_REFUSED = '体験モードでは本棚の削除は行えません';

/** The platform facilities the client uses. */
export type ZudazApiPlatform = Pick<Platform, 'preferences' | 'secureStore' | 'http' | 'browser' | 'webAuth'>;

export interface ZudazApiClientOptions {
  /** The web service's base address; by default the build setting, else the page's own origin. */
  baseUrl?: string;
  /** Reloads the hike records after the stored finished records were removed (logout, switch away from a registered account). */
  reloadHikeSessions?: () => Promise<void> | void;
  /** Clears the stored plan hand-off at logout; without it the stored copy is removed directly. */
  clearHandoffInbox?: () => Promise<void> | void;
}

/** One request as the client sends it: an endpoint's call plus the client's own response rules. */
export type { ClientApiCall };

type IdentityMap = Record<string, unknown>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The app's one client of the web service: account state and session token, the request
 * conventions every endpoint follows, guest accounts and their merge, and the telemetry queue.
 */
export class ZudazApiClient extends ChangeNotifier {
  /** The most recently constructed client, for code that has none at hand. */
  static current: ZudazApiClient | null = null;

  isLoggedIn = false;
  token: string | null = null;
  userName: string | null = null;
  userEmail: string | null = null;
  userId: string | null = null;
  stripeCustomerId: string | null = null;
  lastTicketId: string | null = null;
  lastError: string | null = null;
  lastUploadDetail: string | null = null;
  isLoading = false;
  profileSetupSkipped = false;
  serverDeletedRoutes: Record<string, unknown>[] = [];
  packWeightKg = 0;

  /** Settles when the stored token has been looked for at start. */
  readonly tokenLoaded: Promise<void>;

  readonly browser: Platform['browser'];
  private readonly _prefs: Platform['preferences'];
  private readonly _secure: Platform['secureStore'];
  /** Carries every request of the client. */
  private readonly _offlineHttp: Platform['http'];
  private readonly _webAuth: Platform['webAuth'];
  private readonly _options: ZudazApiClientOptions;
  private readonly _guestFlight = new SingleFlight<boolean>();

  constructor(platform: ZudazApiPlatform, options: ZudazApiClientOptions = {}) {
    super();
    this._prefs = platform.preferences;
    this._secure = platform.secureStore;
    this._offlineHttp = platform.http;
    this._webAuth = platform.webAuth;
    this.browser = platform.browser;
    this._options = options;
    ZudazApiClient.current = this;
    analyticsHook.sink = (name, properties) => {
      if (name === VOICE_ALERT_EVENT) return;
      void ZudazApiClient.logEvent(name, { ...properties }).catch(() => undefined);
    };
    this.tokenLoaded = this.loadToken();
  }

  /** The web service's base address: an origin without a trailing slash; empty when none is known. */
  get baseURL(): string {
    return serviceBaseUrlOf(this._options.baseUrl ?? settings.serviceBaseUrl, this.browser.pageOrigin);
  }

  /** The base address of the current client, else the build's. */
  static get baseURL(): string {
    return ZudazApiClient.current?.baseURL ?? settings.serviceBaseUrl;
  }

  // ---- account state ----

  /** A session token is held (registered, guest or demo). */
  get isAuthenticated(): boolean {
    return typeof this.token === 'string' && this.token !== '';
  }

  get isDemoMode(): boolean {
    return this.userId === settings.demoUserId || this.token === settings.demoToken;
  }

  get isGuestAccount(): boolean {
    return this.isLoggedIn && !this.isDemoMode && isGuestIdentity(this.userEmail, this.userName, this.token, this.userId);
  }

  get isRegisteredUser(): boolean {
    return this.isLoggedIn && !this.isDemoMode && !this.isGuestAccount;
  }

  static isGuestIdentity(email: string | null, name: string | null, token: string | null, userId: string | null): boolean {
    return isGuestIdentity(email, name, token, userId);
  }

  static isGuestEmail(email: string | null): boolean {
    return isGuestEmail(email);
  }

  /** The preference key of the current user's tracker configuration. */
  get _trackerConfigCacheKey(): string {
    return trackerConfigCacheKey(this.userId, this.isDemoMode);
  }

  get guestAccountInFlight(): boolean {
    return this._guestFlight.inFlight;
  }

  private _holdsAdoptedToken(): boolean {
    return this.isLoggedIn && nonEmpty(this.token);
  }

  /** Restores the stored account at start; moves a token left in the preference store into the secure store. */
  async loadToken(): Promise<void> {
    try {
      const prefs = this._prefs;
      if (this.lastTicketId === null) this.lastTicketId = prefs.getString(LAST_TICKET_ID_KEY);
      if (this.stripeCustomerId === null) this.stripeCustomerId = prefs.getString(STRIPE_CUSTOMER_ID_KEY);
      if (this._holdsAdoptedToken()) return;
      let value: string | null;
      try {
        value = await this._secure.read(TOKEN_KEY);
      } catch {
        value = null;
      }
      if (value === null) {
        const legacy = prefs.getString(TOKEN_KEY);
        if (legacy !== null) {
          value = legacy;
          try {
            await this._secure.write(TOKEN_KEY, legacy);
            await prefs.remove(TOKEN_KEY);
          } catch {
            // left in place, moved at a later start
          }
        }
      }
      // an identity adopted while the stores were read wins over the stored one
      if (this._holdsAdoptedToken()) return;
      if (typeof value === 'string' && value !== '') {
        this.token = value;
        this.userName = prefs.getString(USER_NAME_KEY);
        this.userEmail = prefs.getString(USER_EMAIL_KEY);
        this.userId = prefs.getString(USER_ID_KEY);
        this.isLoggedIn = true;
        this.notifyListeners();
        if (!this.isDemoMode) void this.flushPendingGuestMerges().catch(() => 0);
      }
    } catch {
      // the client stays as it was
    }
  }

  /**
   * Stores the account fields and the token (secure store only). A field that is none leaves its
   * stored value, except after a change of account, when the old account's value is removed.
   */
  async saveToken(options: { removeMissing?: boolean } = {}): Promise<void> {
    const prefs = this._prefs;
    const fields: [string, string | null][] = [
      [USER_NAME_KEY, this.userName],
      [USER_EMAIL_KEY, this.userEmail],
      [USER_ID_KEY, this.userId],
      [STRIPE_CUSTOMER_ID_KEY, this.stripeCustomerId],
      [LAST_TICKET_ID_KEY, this.lastTicketId],
    ];
    try {
      for (const [key, value] of fields) {
        if (value !== null) await prefs.setString(key, value);
        else if (options.removeMissing) await prefs.remove(key);
      }
      if (this.token === null) return;
      let secured = true;
      try {
        await this._secure.write(TOKEN_KEY, this.token);
      } catch {
        // the token stays in memory for this run only
        secured = false;
      }
      // a legacy copy of this very token is the only one a restart finds while the secure store refuses;
      // another account's copy never pairs with the fields just stored
      if (secured || prefs.getString(TOKEN_KEY) !== this.token) await prefs.remove(TOKEN_KEY);
    } catch {
      // the client keeps its state in memory
    }
  }

  /** Ends the session for this run only (an expired session); nothing stored changes. */
  _expireSession(): void {
    this.isLoggedIn = false;
    this.token = null;
    this.notifyListeners();
  }

  private async _remove(key: string): Promise<void> {
    try {
      await this._prefs.remove(key);
    } catch {
      // a key that stays is removed by the next sign-out
    }
  }

  private async _reloadHikeSessions(): Promise<void> {
    try {
      await this._options.reloadHikeSessions?.();
    } catch {
      // the session manager logs its own failures
    }
  }

  /** Removes every cached route named in the route list, the list, and (unless kept) the finished hike records. */
  async _clearCachedRoutesAndWalkedRecords(keepHikeRecords = false): Promise<void> {
    const keys = this._prefs.getStringList(CACHED_ROUTE_LIST_KEY) ?? [];
    for (const key of keys) await this._remove(key);
    await this._remove(CACHED_ROUTE_LIST_KEY);
    if (!keepHikeRecords) await this._remove(WALKED_RECORDS_KEY);
  }

  /**
   * Clears the old user's caches before another user's identity replaces it. A guest's or demo
   * user's routes and records stay so that they can be merged. Returns whether the hike records
   * must be reloaded once the switch has completed.
   */
  async _clearPerUserLocalCachesOnSwitch(
    incomingUserId: string | null,
    oldTrackerConfigKey: string,
    oldUserId: string | null,
    oldWasRegistered: boolean,
    keepHikeRecords = false,
  ): Promise<boolean> {
    const incoming = (incomingUserId ?? '').trim();
    const old = (oldUserId ?? '').trim();
    if (incoming === '' || old === '' || incoming === old) return false;
    await this._remove(oldTrackerConfigKey);
    await this._remove(LEGACY_TRACKER_CONFIG_KEY);
    if (!oldWasRegistered) return false;
    await this._remove(ATHLETE_PROFILE_KEY);
    await this._remove(DELETED_ROUTE_IDS_KEY);
    await this._remove(PENDING_GUEST_MERGES_KEY);
    await this._clearCachedRoutesAndWalkedRecords(keepHikeRecords);
    return !keepHikeRecords;
  }

  /**
   * Signs out: forgets the account in memory and in storage. Keeps the pack weight, the telemetry
   * queue and the pending uploads (which keep their owner, so they are never sent for another
   * account). With `keepLocalCourses` the route cache and the finished hike records stay as well,
   * as the settings sheet's sign-out promises; the records are then not reloaded either.
   */
  async logout(options: { keepLocalCourses?: boolean } = {}): Promise<void> {
    const keepLocal = options.keepLocalCourses === true;
    const trackerKey = this._trackerConfigCacheKey;
    this.token = null;
    this.userName = null;
    this.userEmail = null;
    this.userId = null;
    this.stripeCustomerId = null;
    this.lastTicketId = null;
    this.isLoggedIn = false;
    this.profileSetupSkipped = false;
    try {
      await this._secure.delete(TOKEN_KEY);
    } catch {
      // ignored
    }
    for (const key of [
      TOKEN_KEY,
      USER_NAME_KEY,
      USER_EMAIL_KEY,
      USER_ID_KEY,
      STRIPE_CUSTOMER_ID_KEY,
      LAST_TICKET_ID_KEY,
      ATHLETE_PROFILE_KEY,
      DELETED_ROUTE_IDS_KEY,
      PENDING_GUEST_MERGES_KEY,
      trackerKey,
      LEGACY_TRACKER_CONFIG_KEY,
    ]) {
      await this._remove(key);
    }
    if (!keepLocal) await this._clearCachedRoutesAndWalkedRecords();
    try {
      if (this._options.clearHandoffInbox) await this._options.clearHandoffInbox();
      else await this._prefs.remove(HANDOFF_KEY);
    } catch {
      // ignored
    }
    this.notifyListeners();
    if (!keepLocal) await this._reloadHikeSessions();
  }

  /** Deletes the account on the service and, when it is gone, signs out. */
  async deleteAccount(): Promise<boolean> {
    if (this.isDemoMode) {
      this.lastError = DEMO_DELETE_REFUSED;
      this.notifyListeners();
      return false;
    }
    if (this.token === null) return false;
    this.isLoading = true;
    this.lastError = null;
    this.notifyListeners();
    const outcome = await this._request({
      method: 'DELETE',
      path: ACCOUNT_PATH,
      token: this.token,
      timeoutMs: DELETE_ACCOUNT_TIMEOUT_MS,
      accept: [200],
    });
    if (outcome.kind === 'accepted') {
      DodoviAnalytics.event('dodovi_account_deleted');
      await this.logout();
      this.isLoading = false;
      this.notifyListeners();
      return true;
    }
    this.lastError =
      outcome.kind === 'refused' ? `本棚の削除に失敗しました (${outcome.status})` : `本棚削除エラー: ${outcome.error}`;
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  // ---- request conventions ----

  /**
   * Sends one request to the service through the shared HTTP client. Never throws: a failure or a
   * status the endpoint does not accept comes back as such, for the caller's fallback.
   */
  async _request(call: ClientApiCall): Promise<ApiOutcome> {
    const outcome = await sendApiRequest(this._offlineHttp, this.baseURL, call);
    if (call.expireOn401 && outcome.kind === 'refused' && outcome.status === 401) this._expireSession();
    if (call.adoptIssuedAuth && outcome.kind === 'accepted' && isJsonObject(outcome.body)) {
      const issued = outcome.body.issued_auth;
      if (isJsonObject(issued) && typeof issued.token === 'string') {
        try {
          await this.applyHandoffAuth({ ...issued });
        } catch {
          // the answer itself still counts
        }
      }
    }
    return outcome;
  }

  // ---- guest accounts and guest merge ----

  /** Makes sure the client holds an account token, creating a guest account when needed; one creation is shared by all callers. */
  async ensureGuestAccount(): Promise<boolean> {
    if (this.isLoggedIn && !this.isDemoMode && nonEmpty(this.token)) return true;
    return this._guestFlight.run(() => this._ensureGuestAccountOnce());
  }

  private async _ensureGuestAccountOnce(): Promise<boolean> {
    try {
      const outcome = await this._request({
        method: 'POST',
        path: GUEST_ACCOUNT_PATH,
        token: null,
        jsonText: '{}',
        timeoutMs: GUEST_ACCOUNT_TIMEOUT_MS,
        accept: [200, 201],
      });
      if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return false;
      const body = outcome.body;
      const issued = body.issued_auth;
      if (isJsonObject(issued) && typeof issued.token === 'string') {
        await this.applyHandoffAuth({ ...issued });
        return !this.isDemoMode && nonEmpty(this.token);
      }
      const token = textOrNull(body.token);
      if (token === null || token === '' || token === settings.demoToken) return false;
      const user = isJsonObject(body.user) ? body.user : {};
      await this.applyHandoffAuth({ ...user, token });
      return !this.isDemoMode && nonEmpty(this.token);
    } catch {
      return false;
    }
  }

  /** Asks the service to move a guest's data and tickets to the current account; the number of items moved, 0 on any failure. */
  async claimGuestSession(guestToken: string | null, options: { ticketIds?: readonly string[] } = {}): Promise<number> {
    try {
      if (this.isDemoMode || !nonEmpty(this.token)) return 0;
      const bearer = this.token;
      let guest = (guestToken ?? '').trim();
      if (isDemoMarkerToken(guest) || guest === bearer.trim()) guest = '';
      const ticketIds = claimTicketIds(options.ticketIds ?? []);
      if (guest === '' && ticketIds.length === 0) return 0;
      if (guest !== '') await this._enqueuePendingGuestMergeToken(guest);
      const body: Record<string, string> = {};
      if (guest !== '') body.guest_token = guest;
      if (ticketIds.length > 0) body.ticket_id = ticketIds.join(',');
      const outcome = await this._request({
        method: 'POST',
        path: CLAIM_GUEST_PATH,
        token: bearer,
        json: body,
        timeoutMs: CLAIM_GUEST_TIMEOUT_MS,
        accept: [200],
      });
      if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body) || outcome.body.ok === false) return 0;
      if (guest !== '') await this._removePendingGuestMergeToken(guest);
      const transferred = outcome.body.transferred;
      return typeof transferred === 'number' && Number.isFinite(transferred) ? Math.trunc(transferred) : 0;
    } catch {
      return 0;
    }
  }

  /** Retries every pending guest merge, one after the other; the total moved. */
  async flushPendingGuestMerges(): Promise<number> {
    if (this.isDemoMode || !nonEmpty(this.token)) return 0;
    let pending: string[];
    try {
      pending = readPendingGuestMerges(this._prefs);
    } catch {
      return 0;
    }
    let total = 0;
    for (const guestToken of [...pending]) {
      if (guestToken === (this.token ?? '').trim()) await this._removePendingGuestMergeToken(guestToken);
      else total += await this.claimGuestSession(guestToken);
    }
    return total;
  }

  async _enqueuePendingGuestMergeToken(token: string | null, options: { allowCurrentToken?: boolean } = {}): Promise<void> {
    await enqueuePendingGuestMerge(this._prefs, token, this.token, options.allowCurrentToken === true);
  }

  async _removePendingGuestMergeToken(token: string | null): Promise<void> {
    await removePendingGuestMerge(this._prefs, token);
  }

  _captureGuestTransferContext(): GuestTransferContext {
    return captureGuestTransferContext(this._prefs, {
      isGuestAccount: this.isGuestAccount,
      token: this.token,
      lastTicketId: this.lastTicketId,
    });
  }

  /**
   * Adopts an account identity (from a service answer or a plan hand-off), or, when a registered
   * hiker receives a guest identity, claims the guest's data for the account instead.
   * An identity whose fields are not texts is ignored as a whole. With `mergeGuest` false no guest
   * is claimed or queued for a claim: the hand-off adoption passes it unless the hiker agreed.
   */
  async applyHandoffAuth(
    identity: IdentityMap | null,
    options: {
      sourceTicketId?: string | null;
      /** a switch a link asked for keeps the recorded hikes */
      keepHikeRecords?: boolean;
      mergeGuest?: boolean;
    } = {},
  ): Promise<void> {
    const mergeGuest = options.mergeGuest !== false;
    const sourceTicketId = options.sourceTicketId ?? null;
    const sourceIsReal = RadidWebContextParser.isRealTicketId(sourceTicketId);
    let changed = false;
    let switched = false;
    let reloadSessions = false;
    let merge: GuestTransferContext | null = null;
    if (sourceIsReal) {
      this.lastTicketId = sourceTicketId;
      changed = true;
    }
    const valid = isWellFormedIdentity(identity);
    const incomingToken = valid ? (textOrNull(identity.token) ?? '').trim() : '';
    if (valid && incomingToken !== '') {
      const rawUserId = textOrNull(identity.user_id);
      const incomingUserId = rawUserId === null ? null : rawUserId.trim();
      const email = textOrNull(identity.email);
      const name = textOrNull(identity.name);
      const stripe = textOrNull(identity.stripe_customer_id);
      const incomingIsGuest = isGuestIdentity(email, name, incomingToken, incomingUserId);
      if (this.isRegisteredUser && incomingIsGuest) {
        // the account stays; the guest's data is claimed for it
        const guestToken = isDemoMarkerToken(incomingToken) ? null : incomingToken;
        if (mergeGuest) void this.claimGuestSession(guestToken, { ticketIds: sourceIsReal ? [sourceTicketId!] : [] });
      } else if (!isDemoMarkerToken(incomingToken)) {
        const oldToken = (this.token ?? '').trim();
        const oldUserId = this.userId;
        const oldWasRegistered = this.isRegisteredUser;
        const oldTrackerKey = this._trackerConfigCacheKey;
        switched = nonEmpty(oldUserId) && nonEmpty(incomingUserId) && oldUserId.trim() !== incomingUserId;
        if (mergeGuest && this.isGuestAccount && oldToken !== '' && oldToken !== incomingToken) {
          merge = this._captureGuestTransferContext();
        }
        if (switched) {
          reloadSessions = await this._clearPerUserLocalCachesOnSwitch(
            incomingUserId,
            oldTrackerKey,
            oldUserId,
            oldWasRegistered,
            options.keepHikeRecords === true,
          );
        }
        this.token = incomingToken;
        if (nonEmpty(incomingUserId)) this.userId = incomingUserId;
        if (switched) {
          this.userEmail = email;
          this.userName = name;
          this.stripeCustomerId = stripe;
        } else {
          if (email !== null) this.userEmail = email;
          if (name !== null) this.userName = name;
          if (stripe !== null) this.stripeCustomerId = stripe;
        }
        this.isLoggedIn = true;
        if (merge?.guestToken) await this._enqueuePendingGuestMergeToken(merge.guestToken);
        changed = true;
      }
    }
    if (changed) {
      await this.saveToken({ removeMissing: switched });
      this.notifyListeners();
    }
    if (reloadSessions) await this._reloadHikeSessions();
    if (merge?.guestToken) void this.claimGuestSession(merge.guestToken, { ticketIds: merge.ticketIds });
  }

  /** Keeps a guest's token for its hikes still to be sent after a switch away from it; false when it could not be kept. */
  _holdGuestTokenForRecords(token: string, userId: string | null, sessionIds: readonly string[]): Promise<boolean> {
    return holdGuestToken(this._secure, { token, userId, sessionIds: [...sessionIds] });
  }

  /**
   * The token a hike's upload goes under when it was recorded under a guest the phone has since
   * switched away from, keeping the guest's hikes: the guest's own; null for every other hike (which
   * goes under the session token).
   */
  async heldTokenForRecord(sessionId: string): Promise<string | null> {
    const id = sessionId.trim();
    if (id === '') return null;
    try {
      return await heldGuestTokenFor(this._secure, id, (other) => this._prefs.containsKey(PENDING_TRACK_PREFIX + other));
    } catch {
      return null;
    }
  }

  // ---- sign-in and athlete profile ----

  /** Signs in with Google in the web-authentication session; the outcome is read from the account fields and `lastError`. */
  loginWithGoogle(): Promise<void> {
    return runSignIn(this, 'google', { webAuth: this._webAuth, reloadHikeSessions: () => this._reloadHikeSessions() });
  }

  /** Signs in with Apple in the web-authentication session; the outcome is read from the account fields and `lastError`. */
  loginWithAppleNativeWebAuth(): Promise<void> {
    return runSignIn(this, 'apple', { webAuth: this._webAuth, reloadHikeSessions: () => this._reloadHikeSessions() });
  }

  /** Refreshes a registered account's fields and profile cache from the service. */
  refreshProfileStatus(): Promise<void> {
    return refreshProfileStatus(this, this._prefs);
  }

  /** Refreshes the profile cache and follows the account's language. */
  syncProfileLocale(): Promise<void> {
    return syncProfileLocale(this, this._prefs, (code) => DodoviI18n.instance.applyProfileLocale(code));
  }

  /** The athlete profile: fresh from the service, else cached, else empty; never null. */
  loadAthleteProfile(): Promise<AthleteProfileDraft> {
    return loadAthleteProfile(this, this._prefs);
  }

  async loadCachedAthleteProfile(): Promise<AthleteProfileDraft | null> {
    return cachedAthleteProfile(this._prefs);
  }

  /** The cached body weight when it is plausible (25 to 200 kg), else null. */
  async loadCachedBodyWeightKg(): Promise<number | null> {
    return cachedBodyWeightKg(this._prefs);
  }

  /** Saves the athlete profile on the service; true when it was accepted. */
  saveAthleteProfile(
    birthYear: number,
    gender: string,
    heightCm: number | null,
    prefecture: string | null,
    weightKg: number | null,
  ): Promise<boolean> {
    return saveAthleteProfile(this, this._prefs, { birthYear, gender, heightCm, prefecture, weightKg }, () =>
      DodoviAnalytics.event('dodovi_profile_save'),
    );
  }

  skipProfileSetup(): void {
    this.profileSetupSkipped = true;
    this.notifyListeners();
  }

  /** The pack weight in kilograms (0 to 40), as stored; keeps the current value when none is stored. */
  async loadPackWeightKg(): Promise<number> {
    const stored = storedPackWeightKg(this._prefs);
    if (stored !== null) this.packWeightKg = stored;
    return this.packWeightKg;
  }

  /** Sets the pack weight (clamped to 0 to 40 kg, anything not finite is 0), notifies, then stores it. */
  async setPackWeightKg(kg: number): Promise<void> {
    this.packWeightKg = clampPackWeightKg(kg);
    this.notifyListeners();
    await storePackWeightKg(this._prefs, this.packWeightKg);
  }

  // ---- route synchronisation and the local route cache ----

  /** The cache key of a course found by its name (sample and phone-made courses). */
  static routeCacheKeyForName(name: string): string {
    return routeCache.routeCacheKeyForName(name);
  }

  /** The built-in tracker configuration, a new map on every call. */
  static get defaultTrackerConfig(): Record<string, unknown> {
    return routeCache.defaultTrackerConfig();
  }

  get defaultTrackerConfig(): Record<string, unknown> {
    return routeCache.defaultTrackerConfig();
  }

  /** Stores a course in the route cache; fails when a name field is not text or the store refuses. */
  saveRouteLocally(route: Record<string, unknown>): Promise<Record<string, unknown>> {
    return routeCache.saveRouteLocally(this._prefs, route);
  }

  async loadCachedRoutes(): Promise<Record<string, unknown>[]> {
    return routeCache.loadCachedRoutes(this._prefs);
  }

  deleteCachedRoute(cacheKey: string): Promise<void> {
    return routeCache.deleteCachedRoute(this._prefs, cacheKey);
  }

  fetchAllRoutes(): Promise<unknown[] | null> {
    return routeSync.fetchAllRoutes(this);
  }

  fetchRouteDetail(routeId: string): Promise<Record<string, unknown> | null> {
    return routeSync.fetchRouteDetail(this, routeId);
  }

  fetchActiveRoute(): Promise<Record<string, unknown> | null> {
    return routeSync.fetchActiveRoute(this);
  }

  fetchTrackerConfig(): Promise<Record<string, unknown> | null> {
    return routeSync.fetchTrackerConfig(this);
  }

  deleteRouteOnServer(routeId: string): Promise<boolean> {
    return routeSync.deleteRouteOnServer(this, routeId);
  }

  resolveRouteId(route: Record<string, unknown>): Promise<string | null> {
    return routeSync.resolveRouteId(this, route);
  }

  /** Copies the account's courses and tracker configuration to the phone; a message and a success flag. */
  syncFromServer(): Promise<routeSync.ApiResult> {
    return routeSync.syncFromServer(this, this._prefs, () => ZudazApiClient.flushPendingEvents());
  }

  /** Deletes a cached course here and on the service (or later, by tombstone); always succeeds. */
  deleteRoute(route: Record<string, unknown>): Promise<routeSync.ApiResult> {
    return routeSync.deleteRoute(this, this._prefs, route);
  }

  async saveTrackerConfigLocally(config: Record<string, unknown>): Promise<void> {
    await routeCache.saveTrackerConfigLocally(this._prefs, this._trackerConfigCacheKey, config);
  }

  async loadCachedTrackerConfig(): Promise<Record<string, unknown> | null> {
    return routeCache.loadCachedTrackerConfig(this._prefs, this._trackerConfigCacheKey);
  }

  /** Cache keys of courses with a finished hike; the synchronisation never prunes them. */
  loadCompletedRouteCacheKeys(): Set<string> {
    return routeCache.loadCompletedRouteCacheKeys(this._prefs);
  }

  _loadDeletedRouteIds(): string[] {
    return routeCache.loadDeletedRouteIds(this._prefs);
  }

  _saveDeletedRouteIds(ids: readonly string[]): Promise<void> {
    return routeCache.saveDeletedRouteIds(this._prefs, ids);
  }

  _tombstoneRouteId(routeId: string): Promise<void> {
    return routeCache.tombstoneRouteId(this._prefs, routeId);
  }

  _clearTombstone(routeId: string): Promise<void> {
    return routeCache.clearTombstone(this._prefs, routeId);
  }

  // ---- plan hand-off identity ----

  /**
   * Takes up the account identity a plan hand-off carries: the token is checked with the service first,
   * and a change of account happens only when `confirmSwitch` says yes; recorded hikes stay. A guest's
   * hikes move to another account only when `confirmMove` says yes.
   */
  adoptHandoffAuth(auth: Record<string, unknown> | null, options: AdoptHandoffAuthOptions): Promise<HandoffAuthOutcome> {
    return adoptHandoffAuth(this, auth, options);
  }

  // ---- track upload, other uploads and plan services ----

  /**
   * Uploads a finished hike's track; the record page address, or null with the reason in
   * `lastUploadDetail`. A refusal of the record by the service throws its text.
   */
  uploadTrackForZivovLite(
    points: readonly TrackPoint[],
    clientSessionId: string | null,
    hrAvg: number | null,
    hrEstimated: boolean,
    isSimulation: boolean,
    mountainName: string | null = null,
    heartRates: readonly (number | null)[] | null = null,
    sensingSettings: Record<string, unknown> | null = null,
    ttsPayload: Record<string, unknown> | null = null,
    options: { token?: string | null } = {},
  ): Promise<string | null> {
    return uploadTrackForZivovLite(this, this._offlineHttp, {
      bearerToken: options.token,
      points,
      clientSessionId,
      hrAvg,
      hrEstimated,
      isSimulation,
      mountainName,
      heartRates,
      sensingSettings,
      ttsPayload,
    });
  }

  /** Sends a check-in to a ticket; `token` sends it under that identity instead of the session's. */
  syncTicketCheckIn(ticketId: string, checkIn: Record<string, unknown>, options: { token?: string | null } = {}): Promise<boolean> {
    return uploads.syncTicketCheckIn(this, ticketId, checkIn, options);
  }

  submitStepCheckReport(report: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    return uploads.submitStepCheckReport(this, report);
  }

  syncTtsData(payload: Record<string, unknown>): Promise<uploads.SyncResult> {
    return uploads.syncTtsData(this, payload);
  }

  syncHealthKit(day: uploads.HealthDay): Promise<uploads.HealthSyncResult> {
    return uploads.syncHealthKit(this, day);
  }

  fetchHealthSyncRequest(): Promise<uploads.HealthSyncRequest> {
    return uploads.fetchHealthSyncRequest(this);
  }

  clearHealthSyncRequest(): Promise<void> {
    return uploads.clearHealthSyncRequest(this);
  }

  fetchPlanRecommendedMountains(args: {
    filter?: string | null;
    lat?: number | null;
    lon?: number | null;
    userMetrics: Record<string, unknown>;
  }): Promise<PlanRecommendedMountain[]> {
    return fetchPlanRecommendedMountains(this, this._offlineHttp, args);
  }

  createPlanRadidHandoff(
    mountain: PlanRecommendedMountain,
    ticketId: string | null,
    userMetrics: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    return createPlanRadidHandoff(this, this._offlineHttp, { mountain, ticketId, userMetrics });
  }

  // ---- telemetry ----

  _telemetryContext(): TelemetryContext {
    return {
      userId: this.userId,
      userEmail: this.userEmail,
      token: this.token,
      baseURL: this.baseURL,
      preferences: this._prefs,
      http: this._offlineHttp,
      osName: this.browser.osName,
    };
  }

  private static _currentTelemetryContext(): TelemetryContext | null {
    return ZudazApiClient.current?._telemetryContext() ?? null;
  }

  /** Queues an analytics event and flushes; resolves when its own write and flush have run. Never fails. */
  static logEvent(name: string, properties: Record<string, unknown> = {}): Promise<void> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return Promise.resolve();
    const ctx = ZudazApiClient._currentTelemetryContext();
    const payload = buildEventPayload(trimmed, properties ?? {}, ctx, new Date(Date.now()));
    return enqueueEvent(ctx, payload, ZudazApiClient._currentTelemetryContext).catch(() => undefined);
  }

  /** Appends a flush of the queued events; resolves with the number delivered. */
  static flushPendingEvents(): Promise<number> {
    return flushEvents(ZudazApiClient._currentTelemetryContext).catch(() => 0);
  }
}
