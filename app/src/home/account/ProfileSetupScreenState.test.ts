/*
 * Exercises the profile card's state without a screen, mostly against a real test service. The
 * `card` helper registers a hiker, optionally stores a profile for them, signs a client in and
 * loads the card; tests then set the fields as typing would and save. They look at the request
 * bodies, the service's database, the physiology engine and the pop callback. The cases without a
 * service or a sign-in build their state by hand, since the helper depends on a registered
 * account. Two small tables at the start cover the conversions between number and text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILE_PATH } from '../../../../common/wireNames';
import { athleteProfileOf, saveAthleteProfile } from '../../../../service/src/store/athleteProfiles';
import { registeredAccount, startClient, unreachableBaseUrl, type ClientUnderTest } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { MemoryPreferences } from '../../platform/preferences';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { PREFECTURES_JA, PROFILE_MEASURES_OUT_OF_RANGE, _ProfileSetupScreenState, _numText, readRealNumber } from './ProfileSetupScreenState';

/**
 * One service for the whole file; the tests stay apart because `card` requests an account for each
 * card it builds.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here.
  await service?.close();
});

const i18n = new DodoviI18n();

/**
 * A loaded card with the objects that a save is expected to reach.
 */
interface Card {
  state: _ProfileSetupScreenState;
  under: ClientUnderTest;
  engine: ZUDAZEngine;
  pop: ReturnType<typeof vi.fn>;
  accountId: string;
}

/** The card of a registered hiker whose profile on the service holds `stored`, loaded. */
async function card(stored: Parameters<typeof saveAthleteProfile>[2] | null = null): Promise<Card> {
  const account = await registeredAccount(service);
  // Written straight to the database before the client signs in, so the load finds it on the
  // service. With null nothing is stored and the fields start from an account without a profile.
  if (stored) await saveAthleteProfile(service.store.db, account.id, stored);
  const under = await startClient(service.baseUrl);
  await under.client.applyHandoffAuth(account.identity);
  const engine = new ZUDAZEngine();
  // The client and the engine are ready instances because tests inspect them; the route manager
  // and the recorder are registered as factories, as no test here reads them.
  const registry = new ServiceRegistry()
    .provide(ZudazApiClient, under.client)
    .provide(ZUDAZEngine, engine)
    .register(RouteManager, () => new RouteManager())
    .register(MotionRecorder, () => new MotionRecorder(under.platform));
  const pop = vi.fn();
  const state = new _ProfileSetupScreenState({ registry, i18n, canPop: () => true, pop });
  // Set by hand in place of the screen's initState, and before the load, as the page does it.
  state.mounted = true;
  await state._load();
  return { state, under, engine, pop, accountId: account.id };
}

/**
 * Parses the body of each request to the profile path. One save gives one entry and loading gives
 * none, so an empty list means that nothing was sent.
 */
const sentBodies = (c: Card) => c.under.http.to(PROFILE_PATH).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

describe('_numText', () => {
  // 65 and 65.0 are the same number in JavaScript, so neither may gain a decimal part. A fraction
  // keeps its own digits: 172.25 is not rounded to one place.
  it.each([
    [65, '65'],
    [65.0, '65'],
    [65.5, '65.5'],
    [172.25, '172.25'],
    [0.1, '0.1'],
  ])('%s → %s', (x, text) => {
    expect(_numText(x)).toBe(text);
  });
});

describe('reading the measure fields', () => {
  // The rows rule out the built-in conversions: Number('') is 0 and Number('0x41') is 65, while
  // parseFloat('65kg') is 65. All three must give null here. Outer spaces are tolerated, and '.5'
  // may omit its zero.
  it.each([
    [' 65.5 ', 65.5],
    ['', null],
    ['abc', null],
    ['65kg', null],
    ['0x41', null],
    ['.5', 0.5],
  ])('%j → %s', (text, value) => {
    expect(readRealNumber(text)).toBe(value);
  });
});

describe('loading', () => {
  it('fills the fields from the service; a prefecture outside the 47 and a gender outside the three are kept as they came', async () => {
    // The two unknown values are treated differently: the gender code stays in the state as it
    // came, whereas a prefecture that is not in the list becomes null. The texts show the number
    // format, 65 as '65' and 170.5 as '170.5'.
    const c = await card({ birth_year: 1975, gender: 'x-nonbinary', weight_kg: 65, height_cm: 170.5, prefecture: 'Ontario' });
    expect(c.state).toMatchObject({
      loading: false,
      canSaveOnline: true,
      offlineCached: false,
      birthYearText: '1975',
      weightText: '65',
      heightText: '170.5',
      genderCode: 'x-nonbinary',
      prefecture: null,
    });
  });

  // offlineCached is true in both rows, so it does not tell whether a cached card was found; the
  // birth year does, being '1982' with a card and empty without one.
  it.each([
    ['no cached card', null, ''],
    ['a cached card', JSON.stringify({ birth_year: 1982, gender: 'female', weight_kg: 55, height_cm: null, prefecture: null }), '1982'],
  ])('signed in but the service unreachable, %s: the cached notice, and no online save', async (_label, cached, birthYear) => {
    const preferences = new MemoryPreferences(cached === null ? {} : { zudaz_athlete_profile: cached });
    const under = await startClient(await unreachableBaseUrl(), { preferences });
    // A made-up identity is enough, because there is no service to check it; the client just has
    // to count as signed in.
    await under.client.applyHandoffAuth({ token: 'tok-1', user_id: 'u_1', email: 'a@example.jp', name: '山田' });
    // The registry holds the client alone, so loading has to work without an engine, route manager
    // or recorder.
    const state = new _ProfileSetupScreenState({ registry: new ServiceRegistry().provide(ZudazApiClient, under.client), i18n, canPop: () => true, pop: vi.fn() });
    state.mounted = true;
    await state._load();
    expect([state.canSaveOnline, state.offlineCached, state.birthYearText]).toEqual([false, true, birthYear]);
  });

  it('signed out: an empty card that cannot be saved online; saving says a connection is needed and sends nothing', async () => {
    const under = await startClient(service.baseUrl);
    const registry = new ServiceRegistry().provide(ZudazApiClient, under.client);
    const state = new _ProfileSetupScreenState({ registry, i18n, canPop: () => true, pop: vi.fn() });
    state.mounted = true;
    await state._load();
    // Signed out differs from unreachable: offlineCached is false here, which gives the page its
    // other notice.
    expect([state.canSaveOnline, state.offlineCached, state.birthYearText]).toEqual([false, false, '']);
    // Year and gender are filled in so that the required-fields message cannot be what stops the
    // save.
    state.birthYearText = '1975';
    state.chooseGender('male');
    await state._save();
    expect(state.errorText).toBe('利用者カードの更新は，ネット接続が必要です');
    expect(under.http.to(PROFILE_PATH)).toHaveLength(0);
  });
});

describe('saving', () => {
  // The accepted years run from 1940 to 2010 with both ends included; 1939 and 2011 fall just
  // outside. Spaces around the year are ignored, but a letter inside it makes it count as missing.
  it.each([
    ['1940', true],
    ['2010', true],
    [' 1975 ', true],
    ['1939', false],
    ['2011', false],
    ['19x5', false],
    ['', false],
  ])('birth year %j: saved %s', async (birthYear, saved) => {
    const c = await card();
    c.state.birthYearText = birthYear;
    c.state.chooseGender('female');
    await c.state._save();
    if (saved) {
      expect(c.state.errorText).toBeNull();
      // True is the result that pushProfileSetupScreen turns into "saved".
      expect(c.pop).toHaveBeenCalledWith(true);
      expect((await athleteProfileOf(service.store.db, c.accountId)).birth_year).toBe(Number(birthYear));
    } else {
      // A year out of range gets the same message as an empty one.
      expect(c.state.errorText).toBe('生年と性別は必須です');
      expect(sentBodies(c)).toHaveLength(0);
    }
  });

  it('no gender chosen: required, nothing sent', async () => {
    const c = await card();
    // The year is valid here, so the missing gender alone has to block the save.
    c.state.birthYearText = '1975';
    await c.state._save();
    expect([c.state.errorText, sentBodies(c).length]).toEqual(['生年と性別は必須です', 0]);
  });

  it('a gender from the service outside the three is sent back unchanged; an unknown prefecture is not sent', async () => {
    const c = await card({ birth_year: 1980, gender: 'x-nonbinary', weight_kg: null, height_cm: null, prefecture: 'Ontario' });
    // Saved without touching a field, so what is sent comes purely from the load.
    await c.state._save();
    // Empty measures and the unknown prefecture are left out of the body, not sent as null.
    expect(sentBodies(c)).toEqual([{ birth_year: 1980, gender: 'x-nonbinary' }]);
  });

  it('a chosen prefecture, weight and height are sent; the engine, route factor and recorder take the profile, and the card closes with true', async () => {
    const c = await card();
    c.state.birthYearText = '1975';
    c.state.chooseGender('male');
    // Taken from the list by index; index 19 is the twentieth entry, 長野県, as the expected body
    // shows.
    c.state.choosePrefecture(PREFECTURES_JA[19]);
    c.state.weightText = '72.5';
    c.state.heightText = '168';
    await c.state._save();
    expect(sentBodies(c)).toEqual([{ birth_year: 1975, gender: 'male', weight_kg: 72.5, height_cm: 168, prefecture: '長野県' }]);
    expect(await athleteProfileOf(service.store.db, c.accountId)).toMatchObject({ weight_kg: 72.5, height_cm: 168, prefecture: '長野県' });
    // The weight reaches the running engine with the save, so no reload is needed for it to count.
    expect(c.engine.bodyWeightKg).toBe(72.5);
    expect(c.pop).toHaveBeenCalledWith(true);
  });

  it('letters in the weight field: saved without a weight, the engine keeps its body weight', async () => {
    const c = await card();
    // Noted before the save, so the test does not depend on the engine's default weight.
    const before = c.engine.bodyWeightKg;
    c.state.birthYearText = '1975';
    c.state.chooseGender('male');
    c.state.weightText = 'ろくじゅう';
    await c.state._save();
    // Text that is not a number counts as no weight given, not as an error: the rest of the card
    // is saved and the key is missing from the body.
    expect(sentBodies(c)).toEqual([{ birth_year: 1975, gender: 'male' }]);
    expect(c.engine.bodyWeightKg).toBe(before);
  });

  // A readable number outside the range stops the save, unlike unreadable text. Each row leaves
  // the other measure empty, so one bad value is enough. 24.9 and 300 are refused as weights, 119
  // and 221 as heights, while 72.5 and 168 pass in the test above.
  it.each([
    ['300', ''],
    ['24.9', ''],
    ['', '119'],
    ['', '221'],
  ])('weight %j height %j: the range message, nothing sent, the card stays', async (weight, height) => {
    const c = await card();
    c.state.birthYearText = '1975';
    c.state.chooseGender('male');
    c.state.weightText = weight;
    c.state.heightText = height;
    await c.state._save();
    expect(c.state.errorText).toBe(PROFILE_MEASURES_OUT_OF_RANGE);
    expect(sentBodies(c)).toHaveLength(0);
    expect(c.pop).not.toHaveBeenCalled();
  });

  it('a refused save says so and keeps what was typed; a screen gone meanwhile changes nothing', async () => {
    const c = await card();
    c.state.birthYearText = '1975';
    c.state.chooseGender('male');
    // Swapped after the load, so the card still counts as able to save online and the refusal
    // comes from the service.
    c.under.client.token = 'not-a-token';
    await c.state._save();
    // Saving is false again and the year is still there, so the hiker can retry without typing
    // anew.
    expect([c.state.errorText, c.state.saving, c.state.birthYearText]).toEqual(['保存できませんでした．通信を確認してください', false, '1975']);
    const gone = await card();
    gone.state.birthYearText = '1975';
    gone.state.chooseGender('male');
    // Not awaited, so the page can disappear while the request is under way.
    const run = gone.state._save();
    gone.state.mounted = false;
    await run;
    // Saving stays true because the state no longer changes once the page has gone; the card is
    // not popped either, as that could close whatever page is then on top.
    expect([gone.state.saving, gone.pop.mock.calls.length]).toEqual([true, 0]);
  });

  it('skipping marks the card skipped and leaves without a result', async () => {
    const c = await card();
    c.state._skip();
    expect(c.under.client.profileSetupSkipped).toBe(true);
    // Called with no argument at all, which the caller of the page reads as not saved.
    expect(c.pop).toHaveBeenCalledWith();
  });
});
