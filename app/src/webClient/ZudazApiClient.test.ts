/*
 * Runs the API client against a started test service, with in-memory stores standing in for the
 * phone's preferences and secure storage. The tests follow an account through its life:
 * classification, restoring the token, sign-out, deletion, and the rules shared by the requests.
 * Recorded requests show what was sent, and the stores show what a later start would find. A
 * restart is a second client built on the same stores or on a snapshot of them. Constructing a
 * client also makes it `ZudazApiClient.current`, which the static telemetry calls use.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import {
  RefusingSecureStore,
  registeredAccount,
  startClient,
  unreachableBaseUrl,
} from '../../../test/helpers/apiClient';
import { createMemoryPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { findAccount } from '../../../service/src/store/accounts';
import { ACCOUNT_PATH, CLAIM_GUEST_PATH, GUEST_ACCOUNT_PATH, TELEMETRY_EVENT_PATH } from '../../../common/wireNames';
import { ZudazApiClient } from './ZudazApiClient';
import { pathSegment } from './zudazApi/request';

let service: RunningService;

// One service serves the whole file, so accounts made by one test are still there for the next;
// tests that need a registered account ask for their own.
beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  // The service is undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await service?.close();
});

/**
 * For tests that only look at fields and derived keys. It does not wait for the stored token to be
 * read, and the base address is never contacted.
 */
function offlineClient(prefs: Record<string, string | string[]> = {}) {
  const platform = createMemoryPlatform({ preferences: new MemoryPreferences(prefs) });
  return { client: new ZudazApiClient(platform, { baseUrl: 'https://zudaz.example' }), platform };
}

describe('account modes', () => {
  it.each([
    ['user id that begins with "u_guest_" in capitals', null, null, null, 'U_GUEST_abc', true],
    ['name "GUEST " with no e-mail', null, 'GUEST ', null, null, true],
    ['name "ゲスト"', '', 'ゲスト', 'tok', 'u1', true],
    ['name "guest" with a real e-mail', 'a@example.jp', 'guest', null, null, false],
    ['the guest-demo token with spaces around it', 'a@example.jp', null, ' reurk_aftu ', 'u1', true],
    ['the demo user id', 'a@example.jp', null, 'tok', 'demo_user', true],
    ['an address in the reserved guest domain, any case', ' X@GUEST.ZUDAZ.INVALID ', null, 'tok', 'u1', true],
    ['a plain account', 'a@example.jp', '山田', 'tok', 'u1', false],
    ['nothing at all', null, null, null, null, false],
  ])('isGuestIdentity: %s → %s', (_label, email, name, token, userId, expected) => {
    expect(ZudazApiClient.isGuestIdentity(email, name, token, userId)).toBe(expected);
  });

  // Demo mode compares the token exactly, so surrounding spaces defeat it, unlike the guest check
  // above. A demo session uses the demo user's key even without a user id. Null and empty ids
  // differ: null gives the "anonymous" key, an empty string gives the bare prefix.
  it.each([
    ['demo user id with any token', 'demo_user', 'abc', true, 'cached_tracker_config_demo_user'],
    ['demo token without user id', null, 'znxu_fquab', true, 'cached_tracker_config_demo_user'],
    ['demo token with spaces is not demo', null, ' znxu_fquab ', false, 'cached_tracker_config_anonymous'],
    ['no user id otherwise', null, 'abc', false, 'cached_tracker_config_anonymous'],
    ['an empty user id', '', 'abc', false, 'cached_tracker_config_'],
    ['a user id', 'u_1', 'abc', false, 'cached_tracker_config_u_1'],
  ])('%s: demo %s, tracker key %s', (_label, userId, token, demo, key) => {
    const { client } = offlineClient();
    client.userId = userId;
    client.token = token;
    client.isLoggedIn = true;
    expect(client.isDemoMode).toBe(demo);
    expect(client._trackerConfigCacheKey).toBe(key);
  });

  it('sorts an account into exactly one of demo, guest and registered; isAuthenticated follows the token', () => {
    const { client } = offlineClient();
    expect([client.isAuthenticated, client.isGuestAccount, client.isRegisteredUser]).toEqual([false, false, false]);
    // The fields are assigned directly, so nothing is stored and no listener is told; the getters
    // compute their answer from the current fields on each read.
    Object.assign(client, { isLoggedIn: true, token: 't', userId: 'u_guest_1' });
    expect([client.isAuthenticated, client.isDemoMode, client.isGuestAccount, client.isRegisteredUser]).toEqual([true, false, true, false]);
    Object.assign(client, { userId: 'u_1', userEmail: 'a@example.jp' });
    expect([client.isGuestAccount, client.isRegisteredUser]).toEqual([false, true]);
    // Only the token changes here. The user still has a registered account's id and address, but
    // demo mode is tested first and excludes both other kinds.
    Object.assign(client, { token: 'znxu_fquab' });
    expect([client.isAuthenticated, client.isDemoMode, client.isGuestAccount, client.isRegisteredUser]).toEqual([true, true, false, false]);
  });
});

describe('the stored token', () => {
  it('a fresh install stays signed out and sends nothing', async () => {
    const { client, http } = await startClient(service.baseUrl);
    expect(client.isLoggedIn).toBe(false);
    expect(client.token).toBeNull();
    // Pending guest merges are retried at start only after a token has been found, so without one
    // there is no request.
    expect(http.requests).toEqual([]);
  });

  it('restores the account from the secure store and the user fields from the preferences', async () => {
    const secureStore = new MemorySecureStore();
    // The token alone decides whether the client is signed in. The name, address and user id are
    // taken from the preferences once a token is found; the ticket and customer ids are read
    // before that, with or without a token.
    secureStore.values.set('zudaz_token', 'tok-1');
    const preferences = new MemoryPreferences({
      zudaz_user_name: '山田',
      zudaz_user_email: 'a@example.jp',
      zudaz_user_id: 'u_1',
      zudaz_last_ticket_id: 'T1234',
      zudaz_stripe_customer_id: 'cus_1',
    });
    const { client } = await startClient(service.baseUrl, { preferences, secureStore });
    expect(client).toMatchObject({
      isLoggedIn: true,
      token: 'tok-1',
      userName: '山田',
      userEmail: 'a@example.jp',
      userId: 'u_1',
      lastTicketId: 'T1234',
      stripeCustomerId: 'cus_1',
    });
  });

  it('moves a token left in the preferences by an earlier version into the secure store', async () => {
    const preferences = new MemoryPreferences({ zudaz_token: 'legacy-tok', zudaz_user_id: 'u_1' });
    const secureStore = new MemorySecureStore();
    const { client } = await startClient(service.baseUrl, { preferences, secureStore });
    expect(client.token).toBe('legacy-tok');
    expect(secureStore.values.get('zudaz_token')).toBe('legacy-tok');
    // The preference copy is removed only after the secure store has accepted the token, so a
    // failure between the two steps cannot lose it.
    expect(preferences.containsKey('zudaz_token')).toBe(false);
  });

  it('leaves the legacy token in place when the secure store refuses it, and still signs in for this run', async () => {
    const preferences = new MemoryPreferences({ zudaz_token: 'legacy-tok' });
    const { client } = await startClient(service.baseUrl, { preferences, secureStore: new RefusingSecureStore() });
    expect(client.token).toBe('legacy-tok');
    expect(preferences.getString('zudaz_token')).toBe('legacy-tok');
  });

  // saveToken keeps a legacy copy only while the secure store refuses and the copy equals the
  // token in use. After a change of account the old token would otherwise be restored together
  // with the new account's name and id, so it is removed and the restart finds nobody signed in.
  it.each([
    ['the same account is saved again: the legacy copy stays, the one a restart finds', false, 'legacy-tok'],
    ["another account is adopted: the old account's legacy copy goes", true, null],
  ])('with a refusing secure store, when %s', async (_label, switchAccount, restartedToken) => {
    const preferences = new MemoryPreferences({ zudaz_token: 'legacy-tok', zudaz_user_id: 'u_1' });
    const { client } = await startClient(service.baseUrl, { preferences, secureStore: new RefusingSecureStore() });
    if (switchAccount) {
      await client.applyHandoffAuth((await registeredAccount(service)).identity);
    } else {
      client.lastTicketId = 'T1234';
      await client.saveToken();
    }
    expect(preferences.getString('zudaz_token')).toBe(restartedToken);
    // The snapshot carries over only what was written to the preferences; whatever the first
    // client held in memory is gone.
    const restarted = await startClient(service.baseUrl, {
      preferences: new MemoryPreferences(preferences.snapshot()),
      secureStore: new RefusingSecureStore(),
    });
    expect(restarted.client.token).toBe(restartedToken);
  });

  it('with a refusing secure store, an adopted token works for this run only and never lands in the preferences', async () => {
    const a = await registeredAccount(service);
    const preferences = new MemoryPreferences();
    const { client } = await startClient(service.baseUrl, { preferences, secureStore: new RefusingSecureStore() });
    await client.applyHandoffAuth(a.identity);
    expect(client.isRegisteredUser).toBe(true);
    // Serialising every entry finds the token under any key, also inside a longer text.
    expect(JSON.stringify([...preferences.snapshot()])).not.toContain(a.token);
    const restarted = await startClient(service.baseUrl, { preferences: new MemoryPreferences(preferences.snapshot()) });
    // The account's user id was stored, but without a token it does not sign anyone in.
    expect(restarted.client.isLoggedIn).toBe(false);
  });

  it('an identity adopted while the stored token is being read wins over the stored one', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set('zudaz_token', 'stored-tok');
    const platform = createMemoryPlatform({ secureStore });
    // Built directly, so that the next two lines run while the constructor's token read is still
    // pending. loadToken checks for an adopted identity again after the read; without that second
    // check "stored-tok" would overwrite the new token. Both fields are needed, as the check asks
    // for a token and a signed-in state.
    const client = new ZudazApiClient(platform, { baseUrl: service.baseUrl });
    client.token = 'adopted-tok';
    client.isLoggedIn = true;
    await client.tokenLoaded;
    expect(client.token).toBe('adopted-tok');
  });
});

describe('logout', () => {
  // What must outlive a sign-out: the pack weight, a track waiting for upload, queued telemetry
  // and the hike in progress.
  const kept = {
    raduv_radid_pack_weight_kg: '7.5',
    radid_zivov_track_v1_s1: '{"points":[]}',
    zudaz_pending_lite_events_v1: ['{"event_name":"x"}'],
    dodovi_hike_session_v1: '{"id":"s2"}',
  };
  // The cached routes are found through the names in `cached_route_list`, so the list has to be
  // read before it is removed. The tracker key contains the user id, so logout works it out before
  // clearing that field; afterwards it would name the anonymous key and leave
  // `cached_tracker_config_u_1` behind.
  const removed = {
    zudaz_user_name: '山田',
    zudaz_user_email: 'a@example.jp',
    zudaz_user_id: 'u_1',
    zudaz_stripe_customer_id: 'cus_1',
    zudaz_last_ticket_id: 'T1234',
    zudaz_athlete_profile: '{}',
    deleted_route_ids: ['r1'],
    zudaz_pending_guest_merge_tokens_v1: ['g1'],
    cached_tracker_config_u_1: '{}',
    cached_tracker_config: '{}',
    cached_route_list: ['cached_route_1', 'cached_route_2'],
    cached_route_1: '{}',
    cached_route_2: '{}',
    radid_walked_records_v1: ['{"id":"s1"}'],
    raduv_radid_handoff_v1: '{}',
  };

  it("forgets the account, its caches, routes and finished records; keeps the pack weight, pending uploads, telemetry queue and current hike", async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set('zudaz_token', 'tok-1');
    const preferences = new MemoryPreferences({ ...kept, ...removed });
    const reload = vi.fn();
    const { client } = await startClient(service.baseUrl, { preferences, secureStore, options: { reloadHikeSessions: reload } });
    client.packWeightKg = 7.5;
    client.profileSetupSkipped = true;
    client.lastUploadDetail = 'HTTP 500';
    // The check runs at the moment of notification, which fixes the order: listeners hear of the
    // sign-out before the hike records are reloaded.
    const notified = vi.fn(() => expect(reload).not.toHaveBeenCalled());
    client.addListener(notified);
    await client.logout();
    expect(client).toMatchObject({
      isLoggedIn: false,
      token: null,
      userName: null,
      userEmail: null,
      userId: null,
      stripeCustomerId: null,
      lastTicketId: null,
      profileSetupSkipped: false,
      packWeightKg: 7.5,
      lastUploadDetail: 'HTTP 500',
    });
    expect(secureStore.values.has('zudaz_token')).toBe(false);
    for (const key of Object.keys(removed)) expect(preferences.containsKey(key), key).toBe(false);
    for (const key of Object.keys(kept)) expect(preferences.containsKey(key), key).toBe(true);
    // One notification covers the whole sign-out, sent after the stored values are gone.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeping the local courses: the route cache and finished records stay and are not reloaded; the account is gone all the same', async () => {
    const local = ['cached_route_list', 'cached_route_1', 'cached_route_2', 'radid_walked_records_v1'];
    const secureStore = new MemorySecureStore();
    secureStore.values.set('zudaz_token', 'tok-1');
    const preferences = new MemoryPreferences({ ...kept, ...removed });
    const reload = vi.fn();
    const { client } = await startClient(service.baseUrl, { preferences, secureStore, options: { reloadHikeSessions: reload } });
    await client.logout({ keepLocalCourses: true });
    expect(client.isLoggedIn).toBe(false);
    expect(secureStore.values.has('zudaz_token')).toBe(false);
    for (const key of local) expect(preferences.containsKey(key), key).toBe(true);
    // Of the 15 keys in `removed`, the four local ones stay and the other 11 must go, the athlete
    // profile and the hand-off among them.
    for (const key of Object.keys(removed).filter((k) => !local.includes(k))) expect(preferences.containsKey(key), key).toBe(false);
    for (const key of Object.keys(kept)) expect(preferences.containsKey(key), key).toBe(true);
    // A reload is needed only when the finished records were removed.
    expect(reload).not.toHaveBeenCalled();
  });

  it('clears the hand-off through the inbox when one is wired, and survives its failure', async () => {
    const preferences = new MemoryPreferences({ raduv_radid_handoff_v1: '{}' });
    // With an inbox wired, the client leaves the stored hand-off to it and does not remove the key
    // itself. The rejection is swallowed, so logout still resolves.
    const clearHandoffInbox = vi.fn(async () => {
      throw new Error('保存データを削除できませんでした．');
    });
    const { client } = await startClient(service.baseUrl, { preferences, options: { clearHandoffInbox } });
    await client.logout();
    expect(clearHandoffInbox).toHaveBeenCalledTimes(1);
  });
});

describe('account deletion', () => {
  it('deletes the account on the service, then signs out', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await startClient(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    const busy: boolean[] = [];
    // Records the busy flag at each notification. The first must already be true, because the flag
    // is set before listeners are told and before the request goes out.
    client.addListener(() => busy.push(client.isLoading));
    expect(await client.deleteAccount()).toBe(true);
    // Asks the service's own database, so the client's answer is not the only evidence.
    expect(await findAccount(service.store.db, a.id)).toBeNull();
    expect(client.isLoggedIn).toBe(false);
    expect(client.isLoading).toBe(false);
    expect(busy[0]).toBe(true);
    const del = http.to(ACCOUNT_PATH)[0];
    expect(del).toMatchObject({ method: 'DELETE', timeoutMs: 15_000, headers: { Authorization: `Bearer ${a.token}` } });
    // A request without a body must not announce a content type either.
    expect(del.body).toBeUndefined();
    expect(del.headers).not.toHaveProperty('Content-Type');
  });

  it('reports a refusal with its status and stays signed in', async () => {
    const { client } = await startClient(service.baseUrl);
    // The service does not know this token and answers 401. deleteAccount does not ask for expiry
    // on 401, so the session survives and the status appears in the message.
    Object.assign(client, { isLoggedIn: true, token: 'not-issued-by-the-service', userId: 'u_1' });
    expect(await client.deleteAccount()).toBe(false);
    expect(client.lastError).toBe('本棚の削除に失敗しました (401)');
    expect(client.isLoggedIn).toBe(true);
    expect(client.isLoading).toBe(false);
  });

  it('reports a failed connection', async () => {
    const { client } = await startClient(await unreachableBaseUrl());
    Object.assign(client, { isLoggedIn: true, token: 'tok', userId: 'u_1' });
    expect(await client.deleteAccount()).toBe(false);
    // The text after the prefix comes from the failed connection and varies, so only its presence
    // is checked.
    expect(client.lastError).toMatch(/^本棚削除エラー: .+/);
    expect(client.isLoading).toBe(false);
  });

  // Two early exits with different effects: demo mode replaces `lastError` with its own message,
  // while a missing token returns before the field is touched, so "before" remains.
  it.each([
    ['in demo mode', { isLoggedIn: true, token: 'znxu_fquab' }, '体験モードでは本棚の削除は行えません'],
    ['without a token', { lastError: 'before' }, 'before'],
  ])('sends nothing %s', async (_label, state, lastError) => {
    const { client, http } = await startClient(service.baseUrl);
    Object.assign(client, state);
    expect(await client.deleteAccount()).toBe(false);
    expect(client.lastError).toBe(lastError);
    expect(http.requests).toEqual([]);
  });
});

describe('request conventions', () => {
  it('gives each endpoint its own time-out and sends the token only where the endpoint takes one', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await startClient(service.baseUrl);
    // The order matters: the claim needs the token this call obtains, and the deletion comes last
    // because it signs the client out.
    await client.ensureGuestAccount();
    await client.claimGuestSession(a.token);
    await ZudazApiClient.logEvent('checkin_save', {});
    await client.deleteAccount();
    const first = (path: string) => http.to(path)[0];
    expect(first(GUEST_ACCOUNT_PATH)).toMatchObject({ method: 'POST', timeoutMs: 12_000, body: '{}' });
    // An exact comparison, so it also proves that creating a guest sends no Authorization header.
    expect(first(GUEST_ACCOUNT_PATH).headers).toEqual({ 'Content-Type': 'application/json' });
    expect(first(CLAIM_GUEST_PATH)).toMatchObject({ method: 'POST', timeoutMs: 8_000 });
    expect(first(CLAIM_GUEST_PATH).headers?.Authorization).toMatch(/^Bearer .+/);
    expect(first(TELEMETRY_EVENT_PATH)).toMatchObject({ method: 'POST', timeoutMs: 6_000 });
    expect(first(ACCOUNT_PATH)).toMatchObject({ method: 'DELETE', timeoutMs: 15_000 });
  });

  it('a 401 on an endpoint that ends expired sessions signs out for this run only', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set('zudaz_token', 'revoked-tok');
    const preferences = new MemoryPreferences({ zudaz_user_id: 'u_1' });
    const { client } = await startClient(service.baseUrl, { preferences, secureStore });
    // Calls the request method directly, because the flag under test is chosen by the caller; the
    // same DELETE sent by deleteAccount leaves the session alone.
    const outcome = await client._request({ method: 'DELETE', path: ACCOUNT_PATH, token: client.token, accept: [200], expireOn401: true });
    expect(outcome).toMatchObject({ kind: 'refused', status: 401 });
    expect([client.isLoggedIn, client.token]).toEqual([false, null]);
    // The same stores are used again: expiry clears only the memory, so the next start restores
    // the token.
    const restarted = await startClient(service.baseUrl, { preferences, secureStore });
    expect(restarted.client.token).toBe('revoked-tok');
  });

  it('adopts an identity that an accepted answer carries under "issued_auth"', async () => {
    const { client } = await startClient(service.baseUrl);
    // Bypasses ensureGuestAccount, which reads the answer itself, to show that the flag alone
    // makes the client adopt the identity.
    await client._request({ method: 'POST', path: GUEST_ACCOUNT_PATH, token: null, jsonText: '{}', accept: [200], adoptIssuedAuth: true });
    expect(client.isGuestAccount).toBe(true);
  });

  // An id that does not fit is refused, not escaped: "a b" becomes null and not "a%20b". An id
  // such as "../../auth/profile#" could otherwise change which path is requested. Values that are
  // not text are refused too.
  it.each([
    ['AbC-12_x', 'AbC-12_x'],
    ['../../auth/profile#', null],
    ['a b', null],
    ['チケット', null],
    ['', null],
    [42, null],
  ])('a path id %j becomes %j', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
  });
});
