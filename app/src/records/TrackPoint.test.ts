/*
 * Checks that a track point built from a platform fix carries the fix's values and the given
 * barometric altitude, and stays unchanged afterwards.
 */
import { describe, expect, it } from 'vitest';
import { TrackPoint } from './TrackPoint';

describe('TrackPoint', () => {
  it('takes a fix with the barometric altitude of its moment, and cannot be moved afterwards', () => {
    const timestamp = new Date(Date.UTC(2024, 4, 1, 0, 0, 0));
    const fix = { latitude: 35.6, longitude: 139.2, altitude: Number.NaN, altitudeAccuracy: 3, accuracy: 12, heading: 90, speed: 1.2, timestamp };
    const p = TrackPoint.fromPosition(fix, 4.5);
    // toEqual treats NaN as equal to NaN, so the unknown altitude is compared here too.
    expect([p.latitude, p.longitude, p.altitudeM, p.accuracyM, p.time.getTime(), p.baroAltitudeM]).toEqual([35.6, 139.2, Number.NaN, 12, timestamp.getTime(), 4.5]);
    timestamp.setTime(0);
    expect(p.time.getTime()).toBe(Date.UTC(2024, 4, 1));
    expect(Object.isFrozen(p)).toBe(true);
    expect(TrackPoint.fromPosition(fix, null).baroAltitudeM).toBeNull();
  });
});
