/*
 * Checks how the browser and memory builds answer a last-known-position request, above all that it
 * resolves to null instead of rejecting or hanging. Fake timers stand in for the time limits, so
 * the ten-second wait passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation, MemoryGeolocation, type GeoNavigatorLike } from './geolocation';

type Call = { success: (p: unknown) => void; error: (e: unknown) => void; options: unknown };

function browserWith(answer: (call: Call) => void) {
  const calls: Call[] = [];
  const nav = {
    geolocation: {
      getCurrentPosition: (success: Call['success'], error: Call['error'], options: unknown) => {
        const call = { success, error, options };
        // Recorded before the answer runs, so the options can be inspected even when no callback
        // follows.
        calls.push(call);
        answer(call);
      },
      watchPosition: () => 0,
      clearWatch: () => undefined,
    },
  } as unknown as GeoNavigatorLike;
  return { geo: new BrowserGeolocation(nav), calls };
}

const position = { coords: { latitude: 35.5, longitude: 139.5, altitude: null, altitudeAccuracy: null, accuracy: 30, heading: null, speed: null }, timestamp: 1_000 };

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('last known position', () => {
  it('the browser asks for any cached fix and answers with it', async () => {
    const { geo, calls } = browserWith((c) => c.success(position));
    const fix = await geo.getLastKnownPosition(10_000);
    expect([fix?.latitude, fix?.longitude]).toEqual([35.5, 139.5]);
    expect(calls[0].options).toEqual({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 10_000 });
  });

  // The error settles the request at once and clears the facility's own timer; with the silent
  // browser, that timer is the only thing that can settle it.
  it.each([
    ['an error', (c: Call) => c.error({ code: 2, message: 'unavailable' })],
    ['a browser that never calls back', () => undefined],
  ])('%s gives none', async (_name, answer) => {
    const { geo } = browserWith(answer);
    // Not awaited yet: the silent case settles only once the clock below has moved by the full
    // 10,000 ms.
    const pending = geo.getLastKnownPosition(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(pending).resolves.toBeNull();
  });

  it('a browser without geolocation gives none', async () => {
    await expect(new BrowserGeolocation({} as GeoNavigatorLike).getLastKnownPosition(10_000)).resolves.toBeNull();
  });

  it('the memory build answers as told', async () => {
    const geo = new MemoryGeolocation();
    await expect(geo.getLastKnownPosition(5)).resolves.toBeNull();
    geo.lastKnown = 'never';
    const pending = geo.getLastKnownPosition(5);
    await vi.advanceTimersByTimeAsync(5);
    await expect(pending).resolves.toBeNull();
    // Both requests are recorded, the one answered immediately as well as the one that waited.
    expect(geo.lastKnownRequests).toEqual([5, 5]);
  });
});
