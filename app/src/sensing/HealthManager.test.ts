/*
 * Runs the health manager against an in-memory health store and a frozen clock. Each case fills
 * the store, calls the manager, and compares its fields, its returned counts or the days handed to
 * an uploader callback. Clock, log capture and timers are set up anew for every case, so cases
 * that wait for a timeout start the call, move the fake time forward and only then await the
 * result. The upload cases build on the same reading and scoring rules that the earlier groups pin
 * down. The last group switches back to real time, because it sends a day over the network client
 * to a running test service and reads the stored rows back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { BrowserHealth, MemoryHealth, WEB_HEALTH_UNAVAILABLE_TEXT, type HealthDataType } from '../platform/health';
import type { HealthDay } from '../webClient/zudazApi/uploads';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { startTestService } from '../../../test/helpers/service';
import { clientWith } from '../../../test/helpers/uploads';
import { HealthManager } from './HealthManager';

// 2026-06-01 12:00 local time: "today" of these tests
const NOW = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Local time in June 2026, since month index 5 is June. Dates before the first of the month are
 * written out with index 4, so 31 May is new Date(2026, 4, 31).
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute);
const HOUR = 3_600_000;

let log: ReturnType<typeof captureLog>;
// The clock is set again before every case, so a case may move it freely without affecting the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  log = captureLog();
});
// Log capture and fake timers are global to the process, so both are undone after each case, even
// one that failed.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * The store is filled before the manager is built on it. It is returned too, so that a case can
 * set failures or answers later and inspect the recorded calls; both sides share the same object.
 */
function manager(fill: (health: MemoryHealth) => void = () => {}) {
  const health = new MemoryHealth();
  fill(health);
  return { health, manager: new HealthManager({ health }) };
}

/** Points of one type, one per value, a minute apart, the first newest; ending at their start unless sleep. */
function readings(health: MemoryHealth, type: HealthDataType, values: (number | null)[], unit = 'COUNT') {
  // Index 0 lands one minute before noon, at 11:59, index 1 at 11:58 and so on. The order of the
  // array is therefore the order of recency, which the variability cases depend on.
  values.forEach((v, i) => health.add(type, v, new Date(NOW.getTime() - (i + 1) * 60_000), { unit }));
}

describe("today's summary", () => {
  it.each<{ name: string; fill: (h: MemoryHealth) => void; expected: Partial<HealthManager> }>([
    {
      name: 'resting rates 25, 58, 62 and 150 give 60',
      // 25 and 150 are discarded as implausible, and the mean of the remaining 58 and 62 is 60.
      fill: (h) => readings(h, 'RESTING_HEART_RATE', [25, 58, 62, 150]),
      expected: { rhr: 60 },
    },
    {
      name: 'without a resting rate, the lowest fifth of 50, 52 … 68 gives 51',
      // Ten samples make a lowest fifth of two, 50 and 52, whose mean is 51. The values are given
      // in falling order, so the result cannot come from simply taking the first two.
      fill: (h) => readings(h, 'HEART_RATE', [68, 66, 64, 62, 60, 58, 56, 54, 52, 50]),
      expected: { rhr: 51 },
    },
    { name: 'one heart-rate sample of 55 gives 55', fill: (h) => readings(h, 'HEART_RATE', [55]), expected: { rhr: 55 } },
    { name: 'heart rates all above 120 give none', fill: (h) => readings(h, 'HEART_RATE', [121, 130]), expected: { rhr: null } },
    {
      name: 'oxygen 0.97 and 98 give 97.5; 45 is dropped',
      // A fraction is scaled to percent first, so 0.97 becomes 97; the mean of 97 and 98 is 97.5.
      // Counting 45 as well would pull it down to 80.
      fill: (h) => readings(h, 'BLOOD_OXYGEN', [0.97, 98, 45]),
      expected: { spo2: 97.5 },
    },
    {
      name: 'the newest valid variability is taken, not a mean',
      fill: (h) => readings(h, 'HEART_RATE_VARIABILITY_RMSSD', [40, 55]),
      expected: { hrv: 40 },
    },
    {
      name: 'a newest variability of 0 or 350 is passed over',
      // Going from newest to oldest, 0, 350 and the missing value are skipped, and 55 wins because
      // it is newer than 40.
      fill: (h) => readings(h, 'HEART_RATE_VARIABILITY_RMSSD', [0, 350, null, 55, 40]),
      expected: { hrv: 55 },
    },
    {
      name: 'deep 23:00–01:00 and light 00:30–06:00 merge to 7 hours',
      // The stages overlap from 00:30 to 01:00. Adding their lengths would give 2 + 5.5 = 7.5
      // hours, while the merged span from 23:00 to 06:00 is 7.
      fill: (h) => {
        h.add('SLEEP_DEEP', null, new Date(2026, 4, 31, 23, 0), { end: at(1, 1) });
        h.add('SLEEP_LIGHT', null, at(1, 0, 30), { end: at(1, 6) });
      },
      expected: { sleepHours: 7 },
    },
    {
      name: 'a session of 8 h with 1 h awake and no stages gives 7 hours',
      // Without stage records the session itself is the source: 22:00 to 06:00 is 8 hours, less
      // the waking hour from 02:00 to 03:00.
      fill: (h) => {
        h.add('SLEEP_SESSION', null, new Date(2026, 4, 31, 22, 0), { end: at(1, 6) });
        h.add('SLEEP_AWAKE', null, at(1, 2), { end: at(1, 3) });
      },
      expected: { sleepHours: 7 },
    },
    {
      name: 'a session of 0.05 h is no sleep',
      // 0.05 h is three minutes. The result must be null rather than a tiny number, so that it
      // counts as missing sleep.
      fill: (h) => h.add('SLEEP_SESSION', null, at(1, 2), { end: new Date(at(1, 2).getTime() + 0.05 * HOUR) }),
      expected: { sleepHours: null },
    },
  ])('$name', async ({ fill, expected }) => {
    // The result is renamed to m because a const called manager would shadow the helper in its own
    // initializer and throw before the call.
    const { manager: m } = manager(fill);
    await m.fetchAll();
    // Just the fields named in the row are compared; the other metrics stay unchecked here.
    expect(m).toMatchObject(expected);
  });

  it('says so when nothing at all was found, and computes readiness from what was', async () => {
    const empty = manager().manager;
    await empty.fetchAll();
    expect(empty.message).toBe('Health Connectにデータがありません．Zepp等のアプリ連携と「vaz」への権限許可を確認してください');
    // Resting rate and sleep alone are enough for a score: 50 beats and 8 hours give 83, the same
    // figure as in the table of scores below, and the message stays null.
    const { manager: m } = manager((h) => {
      readings(h, 'RESTING_HEART_RATE', [50]);
      h.add('SLEEP_ASLEEP', null, at(1, 0), { end: at(1, 8) });
    });
    await m.fetchAll();
    expect([m.readiness, m.message]).toEqual([83, null]);
  });

  it('counts a read that fails or takes longer than 8 s as no data for that metric', async () => {
    const { manager: m, health } = manager((h) => {
      readings(h, 'RESTING_HEART_RATE', [50]);
      readings(h, 'BLOOD_OXYGEN', [97]);
    });
    // One read never settles and the other rejects. The plain heart rate stands in for a missing
    // resting rate, so it is made to fail too, leaving rhr null while oxygen still comes through.
    health.readFailures.set('RESTING_HEART_RATE', 'hang');
    health.readFailures.set('HEART_RATE', new Error('denied'));
    // The call is not awaited yet. With fake timers the 8 s limit fires only when the clock is
    // advanced, so awaiting here would never return.
    const done = m.fetchAll();
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect([m.rhr, m.spo2]).toEqual([null, 97]);
    expect(log.lines).toContain('[DODOVI] HealthKit query timed out: timed out after 8000 ms');
  });
});

describe('scores and merged hours', () => {
  // Resting rate and sleep are required, and the score is null when either is absent. Variability
  // and oxygen may be null, as the first row shows.
  it.each([
    ['rhr 50, 8 h, nothing else', [null, 50, 8, null], 83],
    ['every part at its best', [60, 50, 8, 100], 100],
    ['no resting rate', [60, null, 8, 98], null],
    ['no sleep', [60, 50, null, 98], null],
  ] as const)('readiness: %s', (_label, [hrv, rhr, sleep, spo2], readiness) => {
    expect(HealthManager._estimateReadiness(hrv, rhr, sleep, spo2)).toBe(readiness);
  });

  // 9 hours stays at 100, the score that 8 hours reaches in the upload cases below, so longer
  // sleep does not push it past the maximum. Missing hours give null, not 0.
  it.each([
    [6, 75],
    [9, 100],
    [null, null],
  ])('sleep score of %s h is %s', (hours, score) => {
    expect(HealthManager._estimateSleepScore(hours)).toBe(score);
  });

  it.each([
    ['no intervals', [], 0],
    ['reversed intervals are left out', [[2, 1]], 0],
    ['overlaps count once', [[0, 2], [1, 3], [5, 6]], 4],
    ['touching intervals merge', [[0, 1], [1, 2]], 2],
  ] as const)('%s', (_label, pairs, hours) => {
    // List and intervals are frozen, so an implementation that sorts in place or extends an
    // interval's end would throw. In the overlap row, 0–2 and 1–3 become 0–3, which with 5–6 makes
    // 4 hours.
    const list = pairs.map(([s, e]) => Object.freeze({ start: new Date(s * HOUR), end: new Date(e * HOUR) }));
    expect(HealthManager.calculateMergedIntervalHours(Object.freeze(list))).toBe(hours);
  });

  it('truncates each merged interval to whole seconds', () => {
    // Each interval lasts 1.5 s and is cut to 1 s before adding, giving 2 s. Summing first and
    // truncating afterwards would give 3 s.
    const half = (s: number) => ({ start: new Date(s * 1000), end: new Date(s * 1000 + 1500) });
    expect(HealthManager.calculateMergedIntervalHours([half(0), half(10)])).toBe(2 / 3600);
  });

  // Counting is by calendar day and includes the first one: 12 May 2026 is day 1 and two minutes
  // past its last minute is already day 2. Dates before the start still give 1, and the count is
  // capped at 400, reached on 15 June 2027.
  it.each([
    [new Date(2026, 4, 1, 10), 1],
    [new Date(2026, 4, 12, 23, 59), 1],
    [new Date(2026, 4, 13, 0, 1), 2],
    [new Date(2027, 5, 14, 12), 399],
    [new Date(2027, 5, 15, 12), 400],
    [new Date(2030, 0, 1), 400],
  ])('on %s the archive has %s days', (today, days) => {
    vi.setSystemTime(today);
    expect(HealthManager.daysFromArchiveStart()).toBe(days);
  });
});

describe('authorization', () => {
  it('shares one attempt among its callers and asks no more once granted', async () => {
    const { manager: m, health } = manager();
    health.hasPermissionsAnswer = false;
    // Both calls start before either has finished. The recorded list shows each step once and in
    // order, so the second caller joined the running attempt instead of opening another permission
    // dialog.
    await Promise.all([m.requestAuthorization(), m.requestAuthorization()]);
    expect(health.calls).toEqual(['configure', 'isAvailable', 'hasReadPermissions', 'requestReadPermissions']);
    expect(m.authorized).toBe(true);
    await m.fetchAll();
    // The count is still 1 after fetchAll, so a granted state is remembered and the availability
    // check is not repeated.
    expect(health.calls.filter((c) => c === 'isAvailable')).toHaveLength(1);
  });

  it('shows the fixed text when the store is missing; installing is only asked for', async () => {
    const { manager: m, health } = manager();
    health.available = false;
    health.installAnswer = new Error('no store app');
    // fetchAll goes through authorization by itself, so the message appears without a separate
    // request for access.
    await m.fetchAll();
    expect([m.healthConnectUnavailable, m.authorized, m.message]).toEqual([
      true,
      false,
      'Google Health Connect が利用できません．Play ストアから「ヘルスコネクト」を導入・有効化してください．',
    ]);
    // A failing install must not reject to the caller; it is just written to the log.
    await m.installHealthConnect();
    expect(log.lines).toContain('[DODOVI] installHealthConnect error: no store app');
  });

  it("in the browser says the web app cannot read the phone's health data, and installs nothing", async () => {
    const m = new HealthManager({ health: new BrowserHealth() });
    // The uploader would accept everything, so the error in the outcome can come only from the
    // unavailable store.
    const outcome = await m.syncRecentDays(30, async () => ({ status: 'ok', success: true }));
    expect([m.healthConnectUnavailable, m.message, outcome]).toEqual([
      true,
      WEB_HEALTH_UNAVAILABLE_TEXT,
      { empty: 0, error: WEB_HEALTH_UNAVAILABLE_TEXT, synced: 0 },
    ]);
    expect(WEB_HEALTH_UNAVAILABLE_TEXT).toContain('Webアプリ');
    await m.installHealthConnect();
    expect(log.lines.filter((line) => line.includes('installHealthConnect'))).toEqual([]);
  });

  // Each row changes the store's answers before the request. The line field is optional and is
  // checked only in rows where something must also be logged.
  it.each<{ name: string; set: (h: MemoryHealth) => void; message: string | null; line?: string }>([
    { name: 'a refusal sets no text', set: (h) => ((h.hasPermissionsAnswer = false), (h.requestAnswer = false)), message: null },
    {
      name: 'a request that never answers times out after 60 s',
      set: (h) => ((h.hasPermissionsAnswer = null), (h.requestAnswer = 'hang')),
      message: 'Health Connect許可エラー: timeout',
      line: '[DODOVI] Health auth timed out: timed out after 60000 ms',
    },
    { name: 'a failing check', set: (h) => (h.hasPermissionsAnswer = new Error('binder died')), message: 'Health Connect許可エラー: binder died' },
    {
      name: 'a failing configuration is only noted',
      set: (h) => ((h.configureAnswer = new Error('old SDK')), (h.requestAnswer = false), (h.hasPermissionsAnswer = false)),
      message: null,
      line: '[DODOVI] Health configure notice: old SDK',
    },
  ])('$name', async ({ set, message, line }) => {
    const { manager: m, health } = manager();
    set(health);
    const done = m.requestAuthorization();
    // Every row advances the full 60 s, though just the hanging request needs it; the others have
    // settled by then.
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect([m.authorized, m.message]).toEqual([false, message]);
    if (line) expect(log.lines).toContain(line);
  });

  it('without access, the upload reports "not_authorized" and reads nothing', async () => {
    const { manager: m, health } = manager();
    health.hasPermissionsAnswer = false;
    health.requestAnswer = false;
    const uploader = vi.fn();
    expect(await m.syncRecentDays(3, uploader)).toEqual({ empty: 0, error: 'Health Connect許可エラー: not_authorized', synced: 0 });
    expect([uploader.mock.calls.length, health.reads.length]).toEqual([0, 0]);
  });
});

describe('raw samples of a day', () => {
  // The repeated hr-1 appears once, the sleep stage of zero length and the variability without a
  // value vanish, and sleep is given in hours: 01:00 to 02:30 is 1.5. Oxygen 0.96 becomes 96 and
  // is keyed by its source and start time. Units come out in capitals.
  it('codes, converts, keys, takes each once and sorts by time', async () => {
    const { manager: m, health } = manager((h) => {
      h.add('HEART_RATE', 61, at(1, 9), { id: 'hr-2', unit: 'beats_per_minute' });
      h.add('HEART_RATE', 60, at(1, 8), { id: 'hr-1', unit: 'beats_per_minute' });
      h.add('HEART_RATE', 60, at(1, 8), { id: 'hr-1', unit: 'beats_per_minute' });
      h.add('BLOOD_OXYGEN', 0.96, at(1, 7), { id: '', sourceId: 'com.ring', unit: 'percent' });
      h.add('SLEEP_DEEP', null, at(1, 1), { id: 's-1', end: at(1, 2, 30), unit: 'MINUTE' });
      h.add('SLEEP_REM', null, at(1, 3), { id: 's-2', end: at(1, 3), unit: 'MINUTE' });
      h.add('HEART_RATE_VARIABILITY_RMSSD', null, at(1, 6), { id: 'v-1' });
    });
    const samples = await m.fetchDayRawSamples(at(1, 0), at(2, 0));
    const iso = (d: Date) => d.toISOString();
    expect(samples).toEqual([
      { t: iso(at(1, 1)), type: 'sleep_deep', v: 1.5, source_id: 's-1', unit: 'MINUTE', t_end: iso(at(1, 2, 30)) },
      { t: iso(at(1, 7)), type: 'spo2', v: 96, source_id: `com.ring:${iso(at(1, 7))}`, unit: 'PERCENT' },
      { t: iso(at(1, 8)), type: 'heart_rate', v: 60, source_id: 'hr-1', unit: 'BEATS_PER_MINUTE' },
      { t: iso(at(1, 9)), type: 'heart_rate', v: 61, source_id: 'hr-2', unit: 'BEATS_PER_MINUTE' },
    ]);
    expect(health.reads[0].types).toHaveLength(10);
  });

  it('a day without any value or sample is none', async () => {
    const { manager: m } = manager();
    expect(await m.fetchDayMetrics(NOW)).toBeNull();
  });
});

describe('upload of recent days', () => {
  const ok = { status: 'ok', success: true };

  it('sends 4500 samples as 2000, 2000 and 500; a failing second chunk leaves the day uncounted and the third unsent', async () => {
    const { manager: m } = manager((h) => {
      // Distinct ids keep the samples from being dropped as duplicates. The values run through 60
      // to 89, 150 times each, so the lowest fifth is 900 samples from 60 to 65, and their mean is
      // the 62.5 expected below.
      for (let i = 0; i < 4_500; i++) h.add('HEART_RATE', 60 + (i % 30), new Date(at(1, 1).getTime() + i * 1000), { id: `hr${i}` });
    });
    const sent: HealthDay[] = [];
    const answers = [ok, { status: 'エラー: 500', success: false }, ok];
    // The comma expression records the chunk first, so the length minus one picks the answer for
    // that same chunk. The third answer is never reached.
    const result = await m.syncRecentDays(1, async (day) => (sent.push(day), answers[sent.length - 1]));
    expect(result).toEqual({ empty: 0, error: 'エラー: 500', synced: 0 });
    expect(sent.map((d) => d.samples?.length)).toEqual([2_000, 2_000]);
    expect(sent[0]).toMatchObject({ date: '2026-06-01', rhr: 62.5, sleepHours: null });
    // The metrics travel with the first chunk only. Later chunks carry the date and samples, with
    // every metric null.
    expect(sent[1]).toEqual({ date: '2026-06-01', rhr: null, hrv: null, sleepHours: null, sleepScore: null, spo2: null, readiness: null, samples: expect.any(Array) });

    // No progress within a day is remembered: a new run sends all three chunks again from the
    // beginning, and the day counts as synced once the last is accepted.
    const again: HealthDay[] = [];
    expect(await m.syncRecentDays(1, async (day) => (again.push(day), ok))).toEqual({ empty: 0, error: null, synced: 1 });
    expect(again.map((d) => d.samples?.length)).toEqual([2_000, 2_000, 500]);
  });

  it('counts days without data as empty, sends nothing for them and copies today into the fields', async () => {
    const { manager: m } = manager((h) => {
      h.add('RESTING_HEART_RATE', 52, at(1, 6));
      h.add('SLEEP_ASLEEP', null, at(1, 0), { end: at(1, 8) });
      h.add('RESTING_HEART_RATE', 55, new Date(2026, 4, 30, 6));
    });
    const sent: HealthDay[] = [];
    // Days go out newest first. 31 May has no data, so it raises the empty count without a call to
    // the uploader, and 30 May follows directly after 1 June.
    expect(await m.syncRecentDays(3, async (day) => (sent.push(day), ok))).toEqual({ empty: 1, error: null, synced: 2 });
    expect(sent.map((d) => [d.date, d.rhr, d.samples?.length ?? null])).toEqual([
      ['2026-06-01', 52, 2],
      ['2026-05-30', 55, 1],
    ]);
    expect(sent[0]).toMatchObject({ sleepHours: 8, sleepScore: 100 });
    expect([m.rhr, m.sleepHours, m.readiness]).toEqual([52, 8, sent[0].readiness]);
  });

  describe('where the clocks change (Europe/Berlin)', () => {
    let savedTz: string | undefined;
    beforeEach(() => {
      savedTz = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text "undefined".
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    // The times are kept as plain numbers because the table is built before beforeEach sets the
    // zone; Date objects made here would use the machine's own zone. Stepping back by 24 hours
    // would fail in both rows: from 00:30 on 30 March it lands at 23:30 on the 28th and skips the
    // 29th, and from 23:30 on 25 October it lands at 00:30 on the same day.
    it.each([
      // 2026-03-29 has 23 hours, 2026-10-25 has 25
      { name: 'just after the 23-hour day', now: [2026, 2, 30, 0, 30], dates: ['2026-03-30', '2026-03-29', '2026-03-28'] },
      { name: 'late on the 25-hour day', now: [2026, 9, 25, 23, 30], dates: ['2026-10-25', '2026-10-24', '2026-10-23'] },
    ])('$name: each calendar day once, each with its own readings', async ({ now, dates }) => {
      const [y, mo, d, h, mi] = now;
      vi.setSystemTime(new Date(y, mo, d, h, mi));
      const { manager: m } = manager((health) => {
        // a reading in the last hour of each day, and the first one of the next day
        for (let i = 0; i < 4; i++) {
          // Four days are filled though three are requested, so a day boundary that is an hour off
          // would pick up a neighbour's reading. Each day's mean identifies it: (50 + i + 70 + i)
          // / 2 is 60, 61 and 62.
          health.add('RESTING_HEART_RATE', 50 + i, new Date(y, mo, d - i, 23, 15), { id: `late${i}` });
          health.add('RESTING_HEART_RATE', 70 + i, new Date(y, mo, d - i, 0, 15), { id: `early${i}` });
        }
      });
      const sent: HealthDay[] = [];
      expect(await m.syncRecentDays(3, async (day) => (sent.push(day), ok))).toEqual({ empty: 0, error: null, synced: 3 });
      expect(sent.map((day) => [day.date, day.rhr])).toEqual(dates.map((date, i) => [date, (50 + i + 70 + i) / 2]));
    });
  });

  // Together with the 31-day case below, this places the limit: up to 30 days need no extra
  // permission, and 31 already does.
  it.each([
    [40, true],
    [30, false],
  ])('with %s days asks for history access first: %s', async (days, asked) => {
    const { manager: m, health } = manager();
    await m.syncRecentDays(days, async () => ok);
    expect(health.calls.includes('requestHistoryRead')).toBe(asked);
  });

  it('goes on when asking for history access fails', async () => {
    const { manager: m, health } = manager();
    health.historyRequestAnswer = 'hang';
    const done = m.syncRecentDays(31, async () => ok);
    // The history request uses up its whole 60 s, yet all 31 days are still visited without a
    // timeout error, so this wait does not count against the 45 s allowed for the upload.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await done).toEqual({ empty: 31, error: null, synced: 0 });
    expect(log.lines).toContain('[DODOVI] Health Connect history auth notice: timed out after 60000 ms');
  });

  it.each<{ name: string; failDay: number | null; error: string }>([
    { name: 'stops before a day once 45 s have passed', failDay: null, error: 'timeout' },
    { name: 'keeps the last failure over "timeout"', failDay: 1, error: 'エラー: 503' },
  ])('$name', async ({ failDay, error }) => {
    const { manager: m } = manager((h) => {
      for (let d = 0; d < 5; d++) h.add('RESTING_HEART_RATE', 50 + d, new Date(NOW.getTime() - d * 24 * HOUR));
    });
    let calls = 0;
    const slowUploader = async () => {
      // The number is taken before the wait, so it tells which upload this is, whatever happens in
      // the meantime.
      const n = calls++;
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      return n === failDay ? { status: 'エラー: 503', success: false } : ok;
    };
    const done = m.syncRecentDays(5, slowUploader);
    // 100 s would be enough for all five uploads of 20 s. Days begin at 0, 20 and 40 s; at 60 s
    // the limit has passed, so the fourth is not started. The third is allowed to finish, as the
    // limit is checked between days.
    await vi.advanceTimersByTimeAsync(100_000);
    const synced = failDay === null ? 3 : 2;
    expect(await done).toEqual({ empty: 0, error, synced });
    expect(calls).toBe(3);
    expect(log.lines).toContain(`[DODOVI] HealthKit sync stopped after deadline (synced=${synced} empty=0 remaining=2)`);
  });

  it('a failing uploader ends the upload with its text and the counts reached', async () => {
    const { manager: m } = manager((h) => {
      h.add('RESTING_HEART_RATE', 50, at(1, 6));
      h.add('RESTING_HEART_RATE', 51, new Date(2026, 4, 31, 6));
    });
    let n = 0;
    const result = await m.syncRecentDays(2, async () => {
      // A thrown error ends the whole run, unlike an answer with success false, after which the
      // next day is still tried. The day finished before it stays counted.
      if (n++ === 1) throw new Error('socket closed');
      return ok;
    });
    expect(result).toEqual({ empty: 0, error: 'socket closed', synced: 1 });
  });
});

describe('upload to the web service', () => {
  beforeEach(() => {
    // Runs after the outer setup and undoes its fake clock, since real network calls need working
    // timers. The readings below are therefore placed relative to Date.now() and not to NOW.
    vi.useRealTimers();
  });

  it('stores the synced day with its samples', async () => {
    const service = await startTestService();
    try {
      const account = await registeredAccount(service);
      const { client } = await clientWith(service.baseUrl);
      await client.applyHandoffAuth(account.identity);
      const now = Date.now();
      const { manager: m } = manager((h) => {
        h.add('RESTING_HEART_RATE', 54, new Date(now - 60_000), { id: 'r1', unit: 'beats_per_minute' });
        h.add('HEART_RATE', 71, new Date(now - 120_000), { id: 'h1', unit: 'beats_per_minute' });
        h.add('BLOOD_OXYGEN', 0.97, new Date(now - 180_000), { id: 'o1', unit: 'percent' });
      });
      expect(await m.syncRecentDays(1, (day) => client.syncHealthKit(day))).toEqual({ empty: 0, error: null, synced: 1 });
      // Reads the service's own database, so the check covers what was stored and not merely the
      // answer given to the client. Oxygen sent as 0.97 is kept as 97.
      const day = await service.store.db.selectFrom('health_days').selectAll().where('account_id', '=', account.id).executeTakeFirstOrThrow();
      expect([day.rhr, day.spo2]).toEqual([54, 97]);
      const rows = await service.store.db.selectFrom('health_samples').select('sample_json').where('account_id', '=', account.id).execute();
      // The query asks for no order, so the types are sorted before comparing.
      expect(rows.map((r) => JSON.parse(r.sample_json).type).sort()).toEqual(['heart_rate', 'rhr', 'spo2']);
    } finally {
      // Closes the service even when an expectation above has thrown.
      await service.close();
    }
  });
});
