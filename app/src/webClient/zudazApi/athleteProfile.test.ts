/*
 * Runs the athlete profile and weight operations through a real client against a test service, and
 * checks what ends up in the draft, the client and the preference store. One service is shared by
 * the tests, while accounts, clients and stores are made per test so that values do not carry
 * over. Offline cases use a registered account with a client whose address cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { registeredAccount, startClient, unreachableBaseUrl } from '../../../../test/helpers/apiClient';
import { analyticsHook } from '../DodoviAnalytics';
import { MemoryPreferences } from '../../platform/preferences';
import { ACCOUNT_PATH, PROFILE_PATH } from '../../../../common/wireNames';
import { cachedAthleteProfile, draftFromMap, PACK_WEIGHT_KEY } from './athleteProfile';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  // The service is unset if starting it failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await service?.close();
});

/**
 * Written out instead of imported, so the tests fail if the stored name changes and profiles
 * already cached under it would no longer be found.
 */
const CACHE_KEY = 'zudaz_athlete_profile';

/**
 * A test passes its own preferences when it needs to fill the store beforehand or read it
 * afterwards.
 */
async function signedInClient(preferences = new MemoryPreferences()) {
  const hiker = await registeredAccount(service);
  const started = await startClient(service.baseUrl, { preferences });
  await started.client.applyHandoffAuth(hiker.identity);
  return { ...started, hiker };
}

/** A client holding a registered account whose service cannot be reached. */
async function offlineSignedInClient(preferences: MemoryPreferences) {
  // The account has to be made on the running service, since the client below has no service to
  // ask.
  const hiker = await registeredAccount(service);
  const started = await startClient(await unreachableBaseUrl(), { preferences });
  await started.client.applyHandoffAuth(hiker.identity);
  return started;
}

describe('the profile cache read back', () => {
  // Numbers must already be of number type, so the text "1990" gives null and not 1990. Only the
  // birth year is cut to a whole number; weight and height keep their fractions.
  it.each([
    ['a fractional birth year gives its whole part', { birth_year: 1990.7 }, { birthYear: 1990 }],
    ['a gender of spaces gives none', { gender: '   ' }, { gender: null }],
    ['texts are trimmed', { gender: ' female ', prefecture: ' 長野県 ' }, { gender: 'female', prefecture: '長野県' }],
    ['numbers in texts are not numbers', { birth_year: '1990', weight_kg: '60' }, { birthYear: null, weightKg: null }],
    ['weights and heights stay real', { weight_kg: 60.5, height_cm: 171.2 }, { weightKg: 60.5, heightCm: 171.2 }],
  ])('%s', (_label, map, expected) => {
    // Freezing a copy makes any attempt to write to the map throw, so building a draft must leave
    // its input alone.
    const draft = draftFromMap(Object.freeze({ ...map }), { canSaveOnline: false, offlineCached: true });
    expect(draft).toMatchObject(expected);
  });

  // The last row is valid JSON and an object, but a gender that is not a text makes draftFromMap
  // throw. The reader turns that into null, so one bad field discards the whole cache.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a gender that is not a text', '{"gender":5}'],
  ])('a cache that is %s reads as none', (_label, text) => {
    const prefs = new MemoryPreferences(text === undefined ? {} : { [CACHE_KEY]: text });
    expect(cachedAthleteProfile(prefs)).toBeNull();
  });
});

describe('body and pack weight', () => {
  // Both ends of the range count as plausible: 25 and 200 pass, while 24.9 and 200.1 give null.
  it.each([
    [24.9, null],
    [25, 25],
    [200, 200],
    [200.1, null],
  ])('a cached body weight of %s gives %s', async (weight, expected) => {
    const { client } = await startClient(service.baseUrl, {
      preferences: new MemoryPreferences({ [CACHE_KEY]: JSON.stringify({ weight_kg: weight }) }),
    });
    expect(await client.loadCachedBodyWeightKg()).toBe(expected);
  });

  // Finiteness is checked before clamping, so positive infinity becomes 0 and not the upper limit
  // of 40, whereas 55 is clamped to 40.
  it.each([
    [55, 40],
    [Number.NaN, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [12.5, 12.5],
  ])('setPackWeightKg(%s) keeps and stores %s, notifying before the store write', async (value, expected) => {
    const preferences = new MemoryPreferences();
    const { client } = await startClient(service.baseUrl, { preferences });
    const storedWhenNotified: (number | null)[] = [];
    // The listener reads the store at the moment it is told. The single null expected below shows
    // one notification, sent while nothing had been written yet.
    client.addListener(() => storedWhenNotified.push(preferences.getDouble(PACK_WEIGHT_KEY)));
    await client.setPackWeightKg(value);
    expect(client.packWeightKg).toBe(expected);
    expect(preferences.getDouble(PACK_WEIGHT_KEY)).toBe(expected);
    expect(storedWhenNotified).toEqual([null]);
  });

  // The third value is what the client holds before loading. It survives when the store has no
  // usable number, so a stored text "12" leaves 7 in place.
  it.each([
    ['a stored 55 is read as 40', { [PACK_WEIGHT_KEY]: 55 }, 7, 40],
    ['a stored whole number counts', { [PACK_WEIGHT_KEY]: 12 }, 7, 12],
    ['nothing stored keeps the current value', {}, 7, 7],
    ['a stored text keeps the current value', { [PACK_WEIGHT_KEY]: '12' }, 7, 7],
  ])('loadPackWeightKg: %s', async (_label, stored, current, expected) => {
    const { client } = await startClient(service.baseUrl, { preferences: new MemoryPreferences(stored) });
    client.packWeightKg = current;
    expect(await client.loadPackWeightKg()).toBe(expected);
    expect(client.packWeightKg).toBe(expected);
  });

  it('a pack weight the store refuses stays for this run', async () => {
    const preferences = new MemoryPreferences();
    // The failed write is swallowed, so the call still resolves and the value lives in memory
    // only.
    preferences.failWrites = true;
    const { client } = await startClient(service.baseUrl, { preferences });
    await client.setPackWeightKg(9);
    expect(client.packWeightKg).toBe(9);
  });
});

describe('loading the athlete profile', () => {
  it('online: the service’s values, savable; the cache and the account fields follow the service', async () => {
    const { client, platform, hiker } = await signedInClient();
    // Posted directly and not through the client, so the cache checked at the end can only have
    // been filled by the load.
    await fetch(`${service.baseUrl}${PROFILE_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hiker.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ birth_year: 1979, gender: 'male', weight_kg: 68, prefecture: '山梨県' }),
    });
    client.userName = 'stale';
    const notified = vi.fn();
    client.addListener(notified);
    const draft = await client.loadAthleteProfile();
    expect(draft).toEqual(
      expect.objectContaining({ birthYear: 1979, gender: 'male', weightKg: 68, heightCm: null, prefecture: '山梨県', canSaveOnline: true, offlineCached: false }),
    );
    expect(client.userName).toBe(hiker.name);
    expect(notified).toHaveBeenCalled();
    // The exact text pins the key order and shows that other account fields stay out of the cache.
    // The height was not posted, so it is stored as null.
    expect(platform.preferences.getString(CACHE_KEY)).toBe(
      '{"birth_year":1979,"gender":"male","weight_kg":68,"height_cm":null,"prefecture":"山梨県"}',
    );
  });

  it('offline with a cached profile: the cached values, not savable, marked offline', async () => {
    const preferences = new MemoryPreferences({ [CACHE_KEY]: '{"birth_year":1990.7,"gender":"  ","weight_kg":55,"height_cm":null,"prefecture":"東京都"}' });
    const { client } = await offlineSignedInClient(preferences);
    expect(await client.loadAthleteProfile()).toEqual(
      expect.objectContaining({ birthYear: 1990, gender: null, weightKg: 55, prefecture: '東京都', canSaveOnline: false, offlineCached: true }),
    );
  });

  // offlineCached tells that a signed-in client could not reach the service, so it is true even
  // when no cache exists. The other two modes return an empty draft before any request.
  it.each([
    ['offline without a cache', 'offline', { offlineCached: true }],
    ['signed out', 'signedOut', { offlineCached: false }],
    ['in demo mode', 'demo', { offlineCached: false }],
  ])('%s: no values', async (_label, mode, flags) => {
    const preferences = new MemoryPreferences();
    const started =
      mode === 'offline' ? await offlineSignedInClient(preferences) : await startClient(service.baseUrl, { preferences });
    if (mode === 'demo') Object.assign(started.client, { isLoggedIn: true, token: 'znxu_fquab', userId: 'demo_user' });
    const draft = await started.client.loadAthleteProfile();
    expect(draft).toEqual(
      expect.objectContaining({ birthYear: null, gender: null, weightKg: null, heightCm: null, prefecture: null, canSaveOnline: false, ...flags }),
    );
    if (mode !== 'offline') expect(started.http.to(ACCOUNT_PATH)).toEqual([]);
  });

  it('refreshProfileStatus asks only for a registered account', async () => {
    const { client, http } = await startClient(service.baseUrl);
    // A guest account does not count as registered, so the refresh returns before it fetches
    // anything.
    await client.ensureGuestAccount();
    await client.refreshProfileStatus();
    expect(http.to(ACCOUNT_PATH)).toEqual([]);
  });
});

describe('saving the athlete profile', () => {
  it('an accepted save: the cache holds the body with absent keys as null, the skip is undone, the event is raised', async () => {
    const { client, platform, http } = await signedInClient();
    // Set first, so that finding it false afterwards proves the accepted save cleared it.
    client.skipProfileSetup();
    const events: string[] = [];
    // The sink is shared by the module, so it is put back in the finally block even when the save
    // or its check fails.
    const sink = analyticsHook.sink;
    analyticsHook.sink = (name) => events.push(name);
    try {
      // The order is birth year, gender, height, prefecture, weight. The null height and the empty
      // prefecture are left out of the request.
      expect(await client.saveAthleteProfile(1985, 'female', null, '', 52.5)).toBe(true);
    } finally {
      analyticsHook.sink = sink;
    }
    const [request] = http.to(PROFILE_PATH);
    // birth year and gender, then the weight; no height, and no prefecture that says nothing
    expect(String(request.body)).toBe('{"birth_year":1985,"gender":"female","weight_kg":52.5}');
    // The cache is written from the body that was sent, with missing keys filled in as null, so it
    // has the same five keys after a save as after a load.
    expect(platform.preferences.getString(CACHE_KEY)).toBe(
      '{"birth_year":1985,"gender":"female","weight_kg":52.5,"height_cm":null,"prefecture":null}',
    );
    expect(client.profileSetupSkipped).toBe(false);
    expect(events).toContain('dodovi_profile_save');
    expect(await client.loadAthleteProfile()).toMatchObject({ birthYear: 1985, weightKg: 52.5, canSaveOnline: true });
  });

  // Building the body checks neither the weight range nor the gender, so these values are sent as
  // they are. An answer that is not accepted returns before the skip is cleared or the cache is
  // written, which keeps both as they were.
  it.each([
    ['a body weight of 24.9', 'female', 24.9],
    ['a body weight of 200.1', 'female', 200.1],
    ['a gender the service does not know', 'unknown', 60],
  ])('refused (%s): false, the cache and the skip stay', async (_label, gender, weight) => {
    const preferences = new MemoryPreferences({ [CACHE_KEY]: '{"birth_year":1970}' });
    const { client } = await signedInClient(preferences);
    client.skipProfileSetup();
    expect(await client.saveAthleteProfile(1985, gender, 160, '長野県', weight)).toBe(false);
    expect(preferences.getString(CACHE_KEY)).toBe('{"birth_year":1970}');
    expect(client.profileSetupSkipped).toBe(true);
  });

  // The limits themselves are accepted, matching the inclusive range used when the cached body
  // weight is read.
  it.each([25, 200])('a body weight of %s is accepted', async (weight) => {
    const { client } = await signedInClient();
    expect(await client.saveAthleteProfile(1990, 'other', null, null, weight)).toBe(true);
  });

  it('signed out: false without a request', async () => {
    const { client, http } = await startClient(service.baseUrl);
    expect(await client.saveAthleteProfile(1990, 'male', null, null, null)).toBe(false);
    // The sign-in check comes before the request is built, so a signed-out save costs no traffic.
    expect(http.requests).toEqual([]);
  });
});
