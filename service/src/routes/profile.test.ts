/*
 * Checks the account and profile routes over HTTP, once per database engine. Each engine gets its
 * own service, and the tests register fresh accounts, so they do not depend on each other's rows.
 * Most of them save through one helper and read back through the other, so what is compared is the
 * stored profile and not the echo of the save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { uniqueEmail, walkDevSignIn } from '../../../test/helpers/devSignIn';
import { uploadWalkedTrack, walkedTrackGpx } from '../../../test/helpers/walkedUpload';

const engines: { name: string; databaseUrl: string | null }[] = [{ name: 'sqlite', databaseUrl: null }];
// The second engine joins when DATABASE_URL is set; otherwise the suite runs on SQLite alone. This
// has to happen at load time, because describe.each needs the finished list.
if (process.env.DATABASE_URL) engines.push({ name: 'postgres', databaseUrl: process.env.DATABASE_URL });

/**
 * Each value lies inside its limits, so a test that changes one field knows that a refusal comes
 * from that field.
 */
const VALID = { birth_year: 1985, gender: 'female', weight_kg: 52.5, height_cm: 158, prefecture: '長野県' };

describe.each(engines)('athlete profile on $name', ({ databaseUrl }) => {
  let service: RunningService;
  beforeAll(async () => {
    // The dev sign-in is switched on because one test below walks through it to get an account
    // with a locale.
    service = await startTestService({ databaseUrl, settings: { signInProvider: 'dev' } });
  });
  afterAll(async () => {
    await service?.close();
  });

  // Returns the raw response, so a test can look at the status and headers before reading the
  // body.
  const me = (token: string) => fetch(`${service.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  const save = (token: string, body: unknown) =>
    fetch(`${service.baseUrl}/auth/profile`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('an account without a profile: its identity and every profile value null', async () => {
    const hiker = await registeredAccount(service);
    const res = await me(hiker.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // The comparison is exact: a profile field left out of the answer fails as much as a wrong
    // value, since the app is to find null there.
    expect(await res.json()).toEqual({
      user_id: hiker.id,
      name: hiker.name,
      email: hiker.email,
      birth_year: null,
      gender: null,
      weight_kg: null,
      height_cm: null,
      prefecture: null,
      locale: null,
      hike_count: 0,
    });
  });

  it("counts the account's own uploaded hikes, not another account's", async () => {
    const hiker = await registeredAccount(service);
    const other = await registeredAccount(service);
    // The base latitude makes each upload a different walk: eight points starting at 35.6, 35.7 or
    // 35.8.
    const gpx = (lat: number) => walkedTrackGpx(8, (i) => [lat + i * 0.0002, 139.2]);
    await uploadWalkedTrack(service.baseUrl, hiker.token, gpx(35.6));
    await uploadWalkedTrack(service.baseUrl, hiker.token, gpx(35.7));
    await uploadWalkedTrack(service.baseUrl, other.token, gpx(35.8));
    expect(await (await me(hiker.token)).json()).toMatchObject({ hike_count: 2 });
    expect(await (await me(other.token)).json()).toMatchObject({ hike_count: 1 });
  });

  it('a save replaces the whole profile: what a later save leaves out becomes null; the locale of the sign-in stays', async () => {
    // This account comes from the sign-in and not from registeredAccount, because the test needs a
    // locale that a save could wrongly clear. The token is read from the query of the callback
    // address.
    const callback = await walkDevSignIn(`${service.baseUrl}/auth/google/ios`, { name: 'a', email: uniqueEmail(), locale: 'en' });
    const token = new URL(callback).searchParams.get('token')!;
    expect((await save(token, VALID)).status).toBe(200);
    expect(await (await me(token)).json()).toMatchObject({ ...VALID, locale: 'en' });
    // Weight and height are missing and the prefecture is blank; both ways of giving nothing must
    // end as null, not as the earlier 52.5, 158 and 長野県.
    expect((await save(token, { birth_year: 1986, gender: 'other', prefecture: '  ' })).status).toBe(200);
    expect(await (await me(token)).json()).toMatchObject({
      birth_year: 1986,
      gender: 'other',
      weight_kg: null,
      height_cm: null,
      prefecture: null,
      locale: 'en',
    });
  });

  // The weight cases sit on both sides of each limit: 25 and 200 pass, 24.9 and 200.1 do not.
  // JSON.stringify drops an undefined value, so the case without a gender sends no such field at
  // all.
  it.each([
    ['body weight 24.9', { weight_kg: 24.9 }, 400],
    ['body weight 25', { weight_kg: 25 }, 200],
    ['body weight 200', { weight_kg: 200 }, 200],
    ['body weight 200.1', { weight_kg: 200.1 }, 400],
    ['no body weight (null)', { weight_kg: null }, 200],
    ['height 49', { height_cm: 49 }, 400],
    ['height 250', { height_cm: 250 }, 200],
    ['a fractional birth year', { birth_year: 1990.5 }, 400],
    ['a birth year next year', { birth_year: new Date().getUTCFullYear() + 1 }, 400],
    ['a birth year before 1900', { birth_year: 1899 }, 400],
    ['a gender the app does not offer', { gender: 'robot' }, 400],
    ['no gender', { gender: undefined }, 400],
    ['a prefecture of 17 characters', { prefecture: 'あ'.repeat(17) }, 400],
  ])('%s → %s, and a refused save changes nothing', async (_label, change, status) => {
    const hiker = await registeredAccount(service);
    // A full profile is stored first, so that a refused save has something it could damage.
    expect((await save(hiker.token, VALID)).status).toBe(200);
    const res = await save(hiker.token, { ...VALID, ...change });
    expect(res.status).toBe(status);
    const stored = await (await me(hiker.token)).json();
    // After a refusal the old values must all still be there; a partly applied save would show up
    // here.
    if (status === 400) expect(stored).toMatchObject(VALID);
    else expect(stored).toMatchObject({ ...VALID, ...change });
  });

  it('a save touches only the caller’s own profile', async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    await save(a.token, VALID);
    // The body names the other account on purpose. The bearer token decides whose row is written,
    // so a keeps 1985 and b gets 2000.
    await save(b.token, { ...VALID, user_id: a.id, birth_year: 2000 });
    expect(await (await me(a.token)).json()).toMatchObject({ birth_year: 1985 });
    expect(await (await me(b.token)).json()).toMatchObject({ user_id: b.id, birth_year: 2000 });
  });
});
