/*
 * Runs the browser position facility against a hand-built navigator, so no real browser or prompt
 * is involved. The fake settles one-off requests at once with a fixed fix or an error code, and
 * keeps the callbacks of its watches so a test can fire them in the order it needs. Time-outs are
 * simulated by handing over code 3, which is why these cases need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation, PositionError, PositionTimeoutError, type GeoNavigatorLike } from './geolocation';

type Success = (p: unknown) => void;
type Failure = (e: { code: number; message: string }) => void;

/** A navigator whose one-off fixes answer as told and whose watches are listed. */
function fakeNavigator(state: string | null, oneOff: 'fix' | number) {
  const watches = new Map<number, { success: Success; failure: Failure; options: unknown }>();
  const cleared: number[] = [];
  const position = {
    coords: { latitude: 35, longitude: 139, altitude: null, altitudeAccuracy: null, accuracy: 7, heading: null, speed: 1.2 },
    timestamp: 1_700_000_000_000,
  };
  // Ids count from 1, so the first watch opened is found under key 1.
  let nextId = 1;
  // A null state leaves the Permissions API out, which makes checkPermission fall back on the
  // remembered grant.
  const nav = {
    permissions: state === null ? undefined : { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (success: Success, failure: Failure) => {
        if (oneOff === 'fix') success(position);
        else failure({ code: oneOff, message: `code ${oneOff}` });
      },
      watchPosition: (success: Success, failure: Failure, options: unknown) => {
        const id = nextId++;
        watches.set(id, { success, failure, options });
        return id;
      },
      // Only notes the id and keeps the entry in watches, so a test can still deliver a fix after
      // the cancel.
      clearWatch: (id: number) => {
        cleared.push(id);
      },
    },
  };
  return { nav: nav as unknown as GeoNavigatorLike, watches, cleared, position };
}

describe('the browser geolocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the permission state %s as %s', async (state, level) => {
    expect(await new BrowserGeolocation(fakeNavigator(state, 'fix').nav).checkPermission()).toBe(level);
  });

  // In the first row the state stays "prompt", yet the level is "whileInUse": a successful fix
  // decides by itself, without another query. After code 1 the level comes from checkPermission,
  // so "denied" gives "deniedForever" and "prompt" gives "denied".
  it.each<[string, string | null, 'fix' | number, string]>([
    ['a granted request', 'prompt', 'fix', 'whileInUse'],
    ['a refusal the browser keeps', 'denied', 1, 'deniedForever'],
    ['a dismissed prompt', 'prompt', 1, 'denied'],
    ['a granted request without the Permissions API is remembered', null, 'fix', 'whileInUse'],
    ['a refusal without the Permissions API', null, 1, 'denied'],
  ])('asks with a one-off fix: %s', async (_name, state, oneOff, level) => {
    const geo = new BrowserGeolocation(fakeNavigator(state, oneOff).nav);
    expect(await geo.requestPermission()).toBe(level);
    // Holds only without the Permissions API; in the first row a later check would still read
    // "prompt" and answer "denied".
    if (state === null) expect(await geo.checkPermission()).toBe(level);
  });

  it('has no "always" level and no geolocation means services off', async () => {
    expect(await new BrowserGeolocation(fakeNavigator('granted', 'fix').nav).requestAlwaysAuthorization()).toBe('unsupported');
    const none = new BrowserGeolocation({});
    expect(await none.isLocationServiceEnabled()).toBe(false);
    await expect(none.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 })).rejects.toBeInstanceOf(PositionError);
    // The missing geolocation is noticed before settings or handlers are touched, so empty objects
    // do. The error is thrown synchronously, not delivered through onError.
    expect(() => none.listenPositionStream({} as never, {} as never)).toThrow(PositionError);
  });

  it('turns fixes into position records and TIMEOUT into the time-out error', async () => {
    const { nav, position } = fakeNavigator('granted', 'fix');
    const fix = await new BrowserGeolocation(nav).getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 });
    // toEqual treats NaN as equal to NaN, so the nulls turned into NaN can be compared directly.
    expect(fix).toEqual({
      latitude: 35,
      longitude: 139,
      altitude: NaN,
      altitudeAccuracy: NaN,
      accuracy: 7,
      heading: NaN,
      speed: 1.2,
      timestamp: new Date(position.timestamp),
    });
    const late = new BrowserGeolocation(fakeNavigator('granted', 3).nav);
    await expect(late.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: 20_000 })).rejects.toBeInstanceOf(PositionTimeoutError);
    // Code 2 must stay a plain PositionError; the time-out class extends it, so the check has to
    // name the subclass.
    const failing = new BrowserGeolocation(fakeNavigator('granted', 2).nav);
    await expect(failing.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 })).rejects.not.toBeInstanceOf(PositionTimeoutError);
  });

  it('watches with high accuracy and fresh fixes, keeps errors in the stream and stops on cancel', async () => {
    const { nav, watches, cleared, position } = fakeNavigator('granted', 'fix');
    const got: string[] = [];
    const sub = new BrowserGeolocation(nav).listenPositionStream({ timeLimitMs: null } as never, {
      onData: (f) => got.push(`fix ${f.accuracy}`),
      onError: (e) => got.push(`error ${(e as PositionError).code}`),
      onDone: () => got.push('done'),
    });
    const watch = watches.get(1)!;
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity });
    watch.success(position);
    watch.failure({ code: 2, message: 'lost' });
    watch.success(position);
    await sub.cancel();
    // Dropped by the subscription's cancelled flag. Cancelling does not call onDone either, so got
    // holds three entries and no "done".
    watch.success(position);
    expect(got).toEqual(['fix 7', 'error unavailable', 'fix 7']);
    expect(cleared).toEqual([1]);
  });
});
