/*
 * Checks sign-in at two levels: the pure functions that build the page address and read the
 * callback, and whole client sign-ins against a running test service. For the whole runs, a case
 * starts its own client, sets the web-auth handler that plays the session, calls a login method,
 * then looks at the client, its stores and the requests it sent. One service lives through the
 * file, so accounts made by one case remain for the next. The language is global too and has to be
 * put back between cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { registeredAccount, startClient } from '../../../../test/helpers/apiClient';
import { uniqueEmail, walkDevSignIn, type DevSignInPerson } from '../../../../test/helpers/devSignIn';
import { createTicket, ticketIdsOf } from '../../../../service/src/store/tickets';
import { accountForToken } from '../../../../service/src/store/accounts';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { WebAuthError } from '../../platform/webAuth';
import { CLAIM_GUEST_PATH } from '../../../../common/wireNames';
import { readSignInCallback, signInPageUrl, SIGN_IN_TIMEOUT_MS } from './signIn';

let service: RunningService;

// The `dev` provider serves the pages that `walkDevSignIn` steps through, so the successful
// sign-ins below depend on this setting.
beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000, signInProvider: 'dev' } });
});
afterAll(async () => {
  // `service` is still undefined when the start itself failed; the optional call keeps a second
  // error from covering that one.
  await service?.close();
});
// The time-out case leaves fake timers on and the language case leaves `en` behind. Real timers
// return first, so that awaiting `setLang` cannot hang on a stopped clock; Japanese must be back
// because later cases compare exact Japanese error texts.
afterEach(async () => {
  vi.useRealTimers();
  await DodoviI18n.instance.setLang('ja');
});

/**
 * A new email per call makes a new account on the shared service. `extra` is spread last, so a
 * case can override any default or add a `locale`.
 */
const person = (extra: Partial<DevSignInPerson> = {}): DevSignInPerson => ({ name: '山田 花子', email: uniqueEmail(), ...extra });

/** The session signs in on the real service's development pages. */
function signsInAs(p: DevSignInPerson) {
  // The walk gets the address the client opened, and with it the state that the callback must
  // carry back.
  return (url: string) => walkDevSignIn(url, p);
}

/**
 * `keys` is kept beside `query` because it preserves order and repeated names, which an object
 * built from the entries would not show. Values in `query` are already percent-decoded.
 */
function pageOf(url: string) {
  const u = new URL(url);
  return { path: u.pathname, keys: [...u.searchParams.keys()], query: Object.fromEntries(u.searchParams) };
}

describe('the sign-in page address', () => {
  it.each([
    ['Google without a guest', 'google', [], ['state']],
    ['Apple without a guest', 'apple', [], ['native', 'state']],
    ['Apple with tickets', 'apple', ['A1B2C3D4', 'E5F6G7H8'], ['native', 'ticket_id', 'state']],
  ] as const)('%s → %j', (_label, method, ticketIds, keys) => {
    // A guest token is always supplied, although only the ticket ids may reach the address. The
    // spread turns the readonly tuple from `as const` into a mutable array.
    const url = signInPageUrl('https://zudaz.example', method, { guestToken: 'guest-secret', ticketIds: [...ticketIds] }, 'st');
    expect(pageOf(url).keys).toEqual(keys);
    expect(url).not.toContain('guest-secret');
    // Looks at the raw address, since parsing would hide the encoding: the joining comma must
    // appear as %2C.
    if (ticketIds.length) expect(url).toContain('ticket_id=A1B2C3D4%2CE5F6G7H8');
  });

  // Every row is read with the expected state `S`. The state is compared before the token, so the
  // two `noToken` rows have to carry it, and the https row carries it as well so that the scheme
  // alone decides. Absent identity fields come back as null, not as empty strings.
  it.each([
    ['the right scheme and state', 'zudaz://auth?token=t&user_id=u&name=n&email=e&state=S', { kind: 'token', token: 't', userId: 'u', name: 'n', email: 'e' }],
    ['no token', 'zudaz://auth?user_id=u&state=S', { kind: 'noToken' }],
    ['an empty token', 'zudaz://auth?token=&state=S', { kind: 'noToken' }],
    ['missing identity fields', 'zudaz://auth?token=t&state=S', { kind: 'token', token: 't', userId: null, name: null, email: null }],
    ['no state', 'zudaz://auth?token=t', { kind: 'foreign' }],
    ['another state', 'zudaz://auth?token=t&state=X', { kind: 'foreign' }],
    ['another scheme', 'https://evil.example/?token=t&state=S', { kind: 'foreign' }],
    ['not an address', 'nonsense', { kind: 'foreign' }],
  ])('a callback with %s', (_label, address, expected) => {
    expect(readSignInCallback(address, 'S')).toEqual(expected);
  });
});

describe('sign-in against the service', () => {
  it('Google from a fresh install: the page has no query but the state, the account is adopted and stored securely', async () => {
    const { client, platform, http } = await startClient(service.baseUrl);
    const p = person();
    platform.webAuth.handler = signsInAs(p);
    // Records the flag at each notification. Steps after sign-in may notify too, so only the first
    // value (true) and the last (false) are checked.
    const loading: boolean[] = [];
    client.addListener(() => loading.push(client.isLoading));
    await client.loginWithGoogle();

    const [session] = platform.webAuth.sessions;
    expect(pageOf(session.url)).toMatchObject({ path: '/auth/google/ios', keys: ['state'] });
    expect(session.url.startsWith(`${service.baseUrl}/auth/google/ios?`)).toBe(true);
    expect(session).toMatchObject({ callbackScheme: 'zudaz', options: { preferEphemeral: true, timeoutMs: SIGN_IN_TIMEOUT_MS } });
    expect(client).toMatchObject({ isLoggedIn: true, isRegisteredUser: true, userName: p.name, userEmail: p.email, isLoading: false, lastError: null });
    expect((await accountForToken(service.store.db, client.token!))?.id).toBe(client.userId);
    expect(platform.secureStore.values.get('zudaz_token')).toBe(client.token);
    // The whole preference snapshot is searched as text, so the token would be found under any
    // key.
    expect(JSON.stringify([...platform.preferences.snapshot()])).not.toContain(client.token!);
    expect(loading[0]).toBe(true);
    expect(loading.at(-1)).toBe(false);
    // the profile was fetched after sign-in: its cache holds the five keys in order
    expect(platform.preferences.getString('zudaz_athlete_profile')).toBe(
      '{"birth_year":null,"gender":null,"weight_kg":null,"height_cm":null,"prefecture":null}',
    );
    expect(http.to(CLAIM_GUEST_PATH)).toEqual([]);
  });

  it('Apple as a guest with two finished records: the tickets are named on the page, the claim carries the guest token in its body, the tickets move', async () => {
    const { client, platform, http } = await startClient(service.baseUrl);
    expect(await client.ensureGuestAccount()).toBe(true);
    // Id and token are read now because sign-in overwrites both on the client.
    const guestId = client.userId!;
    const guestToken = client.token!;
    const tickets = [await createTicket(service.store.db, guestId), await createTicket(service.store.db, guestId)];
    // The finished records must be stored before the login call: the guest's tickets are captured
    // as the first step of sign-in, before the address is built.
    await platform.preferences.setStringList(
      'radid_walked_records_v1',
      tickets.map((t, i) => JSON.stringify({ id: `s${i}`, zivovTicketId: t })),
    );
    platform.webAuth.handler = signsInAs(person());
    await client.loginWithAppleNativeWebAuth();

    const page = pageOf(platform.webAuth.sessions[0].url);
    expect(page).toMatchObject({ path: '/auth/apple/web', keys: ['native', 'ticket_id', 'state'] });
    expect(page.query).toMatchObject({ native: '1', ticket_id: tickets.join(',') });
    expect(platform.webAuth.sessions[0].url).not.toContain(guestToken);

    const [claim] = http.to(CLAIM_GUEST_PATH);
    expect(JSON.parse(String(claim.body))).toEqual({ guest_token: guestToken, ticket_id: tickets.join(',') });
    // The claim is authorised by the newly adopted account, while the guest's token travels in the
    // body; this holds only because the new token is set before the claim.
    expect(claim.headers?.Authorization).toBe(`Bearer ${client.token}`);
    expect(client.isRegisteredUser).toBe(true);
    // Both sides are sorted because the order of the ids does not matter; `tickets` is copied
    // first, as `sort` works in place.
    expect((await ticketIdsOf(service.store.db, client.userId!)).sort()).toEqual([...tickets].sort());
    // The guest token is queued before the page opens and must be gone after a successful claim. A
    // missing key and an empty list both count as empty.
    expect(platform.preferences.getStringList('zudaz_pending_guest_merge_tokens_v1') ?? []).toEqual([]);
  });

  it('follows the language the account brings', async () => {
    const { client, platform } = await startClient(service.baseUrl);
    platform.webAuth.handler = signsInAs(person({ locale: 'en' }));
    await client.loginWithGoogle();
    expect(DodoviI18n.instance.lang).toBe('en');
  });

  it('a registered hiker signing in to another account: the old account’s caches and records go before the new token is stored', async () => {
    // Registered before the preferences are built, because one cache key contains the account's
    // id.
    const old = await registeredAccount(service);
    const preferences = new MemoryPreferences({
      zudaz_athlete_profile: '{"birth_year":1980}',
      deleted_route_ids: ['r1'],
      zudaz_pending_guest_merge_tokens_v1: ['g1'],
      cached_route_list: ['cached_route_1'],
      cached_route_1: '{}',
      radid_walked_records_v1: ['{"id":"s1"}'],
      zudaz_stripe_customer_id: 'cus_old',
      [`cached_tracker_config_${old.id}`]: '{}',
    });
    const keysAtTokenWrite: string[][] = [];
    class WatchingSecureStore extends MemorySecureStore {
      /**
       * Notes which preference keys exist just before a value is stored, which reveals the order
       * of clearing and saving, not just the end state. Writes of the old token, as made by the
       * hand-off, are left out.
       */
      override async write(key: string, value: string): Promise<void> {
        if (value !== old.token) keysAtTokenWrite.push(preferences.keys().sort());
        return super.write(key, value);
      }
    }
    const reload = vi.fn();
    const { client, platform } = await startClient(service.baseUrl, {
      preferences,
      secureStore: new WatchingSecureStore(),
      options: { reloadHikeSessions: reload },
    });
    // Makes the old account the current one, so the following sign-in counts as a switch away from
    // a registered user.
    await client.applyHandoffAuth(old.identity);
    platform.webAuth.handler = signsInAs(person());
    await client.loginWithGoogle();

    expect(client.userId).not.toBe(old.id);
    expect(keysAtTokenWrite.at(-1)).not.toEqual(
      expect.arrayContaining(['deleted_route_ids', 'zudaz_pending_guest_merge_tokens_v1', 'cached_route_1', 'radid_walked_records_v1']),
    );
    for (const key of ['deleted_route_ids', 'zudaz_pending_guest_merge_tokens_v1', 'cached_route_list', 'cached_route_1', 'radid_walked_records_v1', `cached_tracker_config_${old.id}`]) {
      expect(preferences.containsKey(key), key).toBe(false);
    }
    // the new account's cache, from its own profile; no Stripe id of the old account pairs with the new one
    expect(preferences.getString('zudaz_athlete_profile')).toContain('"birth_year":null');
    expect(preferences.containsKey('zudaz_stripe_customer_id')).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in that does not end signed in', () => {
  it('the hiker closes the page: no error, the guest account stays, loading ends', async () => {
    const { client, platform } = await startClient(service.baseUrl);
    await client.ensureGuestAccount();
    const before = { token: client.token, userId: client.userId };
    client.lastError = 'old error';
    await client.loginWithAppleNativeWebAuth(); // the memory session is closed by the hiker by default
    // Proves the page was really opened, so the unchanged account is the result of closing it and
    // not of a login that never started.
    expect(platform.webAuth.sessions).toHaveLength(1);
    expect(client).toMatchObject({ ...before, lastError: null, isLoading: false, isGuestAccount: true });
  });

  // Columns: label, answer, expected `lastError`, and whether the real state is appended. Answers
  // are functions so that a rejected promise comes into being only when the session asks for it.
  // The invented state has 43 characters, the length of 32 bytes in unpadded base64url (256 bits /
  // 6, rounded up), so it is refused for its content, not its length.
  it.each([
    ['a callback without a token', () => 'zudaz://auth?user_id=u1', '利用証が取得できませんでした', true],
    ['a callback with another state', () => `zudaz://auth?token=forged&user_id=victim&state=${'x'.repeat(43)}`, '入館エラー: サインインの応答を確認できませんでした', false],
    ['a callback without a state', () => 'zudaz://auth?token=forged&user_id=victim', '入館エラー: サインインの応答を確認できませんでした', false],
    ['a failing session', () => Promise.reject(new WebAuthError('network down')), '入館エラー: network down', false],
    ['a session canceled in lower case', () => Promise.reject(new Error('user canceled login')), null, false],
  ])('%s: nothing is adopted', async (_label, answer, error, keepsState) => {
    const { client, platform } = await startClient(service.baseUrl);
    platform.webAuth.handler = (url) => {
      const a = answer();
      // a callback that names this sign-in's own state, to show that "no token" is read after the state check
      return typeof a === 'string' && keepsState ? `${a}&state=${new URL(url).searchParams.get('state')}` : a;
    };
    await client.loginWithGoogle();
    expect(client).toMatchObject({ isLoggedIn: false, token: null, userId: null, lastError: error, isLoading: false });
    expect(platform.secureStore.values.size).toBe(0);
  });

  it('no callback within 300 s: the time-out is the error', async () => {
    const { client, platform } = await startClient(service.baseUrl);
    // Switched on only after the client has started, so that its start runs on the real clock.
    vi.useFakeTimers();
    // This session never settles, which leaves the client's own timer as the one way out.
    platform.webAuth.handler = () => new Promise<string>(() => undefined);
    // Not awaited yet: the promise cannot settle until the clock is moved. At 299,999 ms the
    // client must still be loading; the next millisecond fires the timer.
    const done = client.loginWithGoogle();
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(client.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(client).toMatchObject({ isLoggedIn: false, isLoading: false, lastError: '入館エラー: 300秒以内にサインインが完了しませんでした' });
  });
});
