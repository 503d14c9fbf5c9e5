/*
 * Checks the pure rules behind a step-check report: thinning the recorded points into a track, the
 * barometric change, the report id, and how the service's answer is judged. Generated points go
 * straight into the rule functions and the return values are compared, with no screen, network or
 * clock involved. Acceptance and page address are tested apart, because an accepted answer may
 * still give no address.
 */
import { describe, expect, it } from 'vitest';
import { TrackPoint } from '../../records/TrackPoint';
import {
  isAcceptedStepCheckAnswer,
  stepCheckBaroDeltaM,
  stepCheckReportAddress,
  stepCheckReportId,
  stepCheckReportTrack,
} from './stepCheckReportRules';

/**
 * Point i lies i seconds after 01:00:00 UTC, so an entry's time tells which point it was taken
 * from.
 */
function points(n: number, baro: (i: number) => number | null = () => null): TrackPoint[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackPoint({
        latitude: 35.6 + i * 1e-5,
        longitude: 139.2,
        altitudeM: 600 + i,
        accuracyM: 5,
        time: new Date(Date.UTC(2025, 4, 1, 1, 0, i)),
        baroAltitudeM: baro(i),
      }),
  );
}

const BASE = 'http://127.0.0.1:8787';

describe('step-check report track', () => {
  it.each([
    [300, 100, 3],
    [121, 61, 2],
    [100, 100, 1],
    [120, 120, 1],
    [0, 0, 1],
  ])('%s points give %s entries, every %s-th', (n, entries, stride) => {
    const track = stepCheckReportTrack(points(n));
    expect(track).toHaveLength(entries);
    // 121 points give a stride of ⌈121 / 120⌉ = 2, so the second entry is point 2, at 01:00:02.
    if (entries > 1) expect(track[1].t).toBe(new Date(Date.UTC(2025, 4, 1, 1, 0, stride)).toISOString());
  });

  it('an entry holds only finite values, the barometer only where the point has one', () => {
    const bad = new TrackPoint({ latitude: Number.NaN, longitude: 139, altitudeM: Number.NaN, accuracyM: Number.POSITIVE_INFINITY, time: new Date(0), baroAltitudeM: null });
    const [first, second] = stepCheckReportTrack([points(1, () => 2.5)[0], bad]);
    expect(first).toEqual({ lat: 35.6, lon: 139.2, ele: 600, baro_rel_m: 2.5, acc_m: 5, t: '2025-05-01T01:00:00.000Z' });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(first)).toEqual(['lat', 'lon', 'ele', 'baro_rel_m', 'acc_m', 't']);
    expect(second).toEqual({ lon: 139, t: '1970-01-01T00:00:00.000Z' });
  });

  it('barometric change: none with one finite reading, else the last minus the first', () => {
    expect(stepCheckBaroDeltaM(points(4, (i) => (i === 2 ? 3 : null)))).toBeNull();
    // The NaN at index 0 is skipped, leaving 1.5, 3 and 4.5: 4.5 − 1.5 = 3.
    expect(stepCheckBaroDeltaM(points(4, (i) => (i === 0 ? Number.NaN : i * 1.5)))).toBe(3);
  });

  it('report id: the record id, else "sc_" and the milliseconds', () => {
    expect(stepCheckReportId('1714525200000', 5)).toBe('1714525200000');
    expect(stepCheckReportId('', 1714525200123)).toBe('sc_1714525200123');
    expect(stepCheckReportId(null, 7)).toBe('sc_7');
  });
});

describe('step-check answer', () => {
  it.each([
    [{ report_id: 'sc_1' }, true],
    [{ status: 'ok' }, true],
    [{ status: 'queued' }, false],
    [{}, false],
    [null, false],
  ])('%j accepted: %s', (answer, accepted) => {
    expect(isAcceptedStepCheckAnswer(answer)).toBe(accepted);
  });

  // The backslash path passes the test for one leading "/", but URL parsing reads the backslash as
  // a slash and lands on another host, so the origin comparison refuses it. A refused path still
  // lets "report_url" be tried.
  it.each([
    ['a path of the service', { report_path: '/step-check/r/sc_1' }, `${BASE}/step-check/r/sc_1`],
    ['a path with a query', { report_path: '/r?id=1&x=2' }, `${BASE}/r?id=1&x=2`],
    ['an address on the service', { report_url: `${BASE}/r/2` }, `${BASE}/r/2`],
    ['the path first', { report_path: '/r/1', report_url: `${BASE}/r/2` }, `${BASE}/r/1`],
    ['an id alone', { report_id: 'sc_1' }, null],
    ['a path to another host', { report_path: '//evil.example/x' }, null],
    ['a backslash path to another host', { report_path: '/\\evil.example/x' }, null],
    ['another origin', { report_url: 'https://evil.example/r' }, null],
    ['a script', { report_url: 'javascript:alert(1)' }, null],
    ['a script as the path', { report_path: 'javascript:alert(1)' }, null],
    ['a bad path, a good address', { report_path: '//evil.example/x', report_url: `${BASE}/r/3` }, `${BASE}/r/3`],
    ['not text', { report_path: 42, report_url: ['x'] }, null],
  ])('page address: %s', (_, answer, address) => {
    expect(stepCheckReportAddress(answer, BASE)).toBe(address);
  });

  it('no address without a usable base', () => {
    // An empty base makes the URL constructor throw, which is turned into null.
    expect(stepCheckReportAddress({ report_path: '/r/1' }, '')).toBeNull();
  });
});
