/*
 * Pins down the texts and numbers that sessionCardModel works out for the session card, without
 * rendering anything. Two builders make intervals and records with just the fields a case needs,
 * and the results are compared with exact strings, numbers and nulls. The grid tests resolve empty
 * tiles through gridPlaceholder, the way the card does.
 */
import { describe, expect, it } from 'vitest';
import { HikeCheckIn, HikeInterval, HikeSession, HikeSessionPhase, MetricSnapshot, SparkPoint } from '../../records/HikeSession';
import {
  AMBER,
  GREEN,
  NOTE_GRF,
  NOTE_PLAIN,
  NOTE_SIMULATION,
  _fmtDur,
  checkInBadges,
  checkInFilled,
  fmtAscent,
  fmtDescent,
  fmtDistance,
  gridPlaceholder,
  guideWord,
  scopeFigures,
  snapshotGrid,
  snapshotNote,
} from './sessionCardModel';

const T0 = new Date(2026, 2, 7, 9, 5);

function interval(index: number, f: Partial<ConstructorParameters<typeof HikeInterval>[0]> = {}): HikeInterval {
  return new HikeInterval({ index, startedAt: T0, ...f });
}

function record(f: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}): HikeSession {
  return new HikeSession({ id: 'r1', startedAt: T0, updatedAt: T0, phase: HikeSessionPhase.finished, isFreeWalk: true, ...f });
}

describe('number forms', () => {
  // Seconds are cut off, not rounded: 3599 s reads 59 min. From one hour on the form changes to
  // hours and two-digit minutes, so 36540 s is 10 h and 9 min, written 10:09.
  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [3599, '59 min'],
    [3600, '1:00'],
    [3725, '1:02'],
    [36000 + 540, '10:09'],
  ])('%i s reads %s', (s, want) => {
    expect(_fmtDur(s)).toBe(want);
  });

  it('writes distance, ascent and descent with their units and the minus sign', () => {
    expect(fmtDistance(2345)).toBe('2.3 km');
    // 2350 m is the tie at one decimal and goes up, as does the half metre in 532.5. The descent
    // is passed as a positive number and gets U+2212, not the hyphen, so text comparisons have to
    // use that character.
    expect(fmtDistance(2350)).toBe('2.4 km');
    expect(fmtAscent(532.5)).toBe('+533 m');
    expect(fmtDescent(410.4)).toBe('\u2212410 m');
  });
});

describe('the guide character word', () => {
  // The two stretches give 5.23 km, a climb of 412.6 m and a descent of 198.5 + 100 = 298.5 m,
  // which the sentences show as 5.2 km, 413 m and 299 m.
  const landing = (imu: Record<string, unknown>, f: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}) =>
    record({ imuSummary: imu, intervals: [interval(1, { distanceM: 5230, ascentM: 412.6, descentM: 198.5 }), interval(2, { descentM: 100 })], ...f });

  // The cases fix the order of choice. A simulation wins over everything and shows no badges; next
  // come recoveries, provided there is landing data; then a deer ratio that reads at least 75, so
  // 74.5 passes after rounding and 74 doesn't; the plain sentence is last. A count of 2.9 is cut
  // to 2, and with empty entries and no ratio even 4 recoveries are ignored.
  it.each([
    {
      name: 'a simulation',
      session: landing({ recovery_count: 3, deer_ratio: 80 }, { isSimulation: true }),
      text: '予習の記録を残したよ．5.2 km分の道のりを，詳しい欄で振り返ってみよう🐾',
      badges: [],
    },
    {
      name: 'recoveries with a deer ratio',
      session: landing({ recovery_count: 3, deer_ratio: 80 }),
      text: 'おつかれさま🐾 今日は5.2 km歩いて，急坂でも3回小股のナイスステップに立て直せたね！明日の階段の軽さを確かめてみてね．',
      badges: [
        { text: '🐾 やさしい着地維持 80%', color: AMBER },
        { text: '🐾 ナイスステップ 3回', color: GREEN },
      ],
    },
    {
      name: 'a deer ratio of 75 without recoveries',
      session: landing({ recovery_count: 0, deer_ratio: 74.5 }),
      text: 'おつかれさま🐾 今日は5.2 km，全体の75%を膝にやさしい小股リズムで歩き通せたよ！足の軽さはどうかな？',
      badges: [{ text: '🐾 やさしい着地維持 75%', color: AMBER }],
    },
    {
      name: 'a deer ratio of 74 without recoveries',
      session: landing({ recovery_count: 0, deer_ratio: 74 }),
      text: 'おつかれさま🐾 今日は5.2 km歩いたね．登りは413 m，下りは299 m．足や体の感じはどうだったかな？',
      badges: [{ text: '🐾 やさしい着地維持 74%', color: AMBER }],
    },
    {
      name: 'recoveries counted from entries alone',
      session: landing({ recovery_count: 2.9, entries: [{ status: 'success' }] }),
      text: 'おつかれさま🐾 今日は5.2 km歩いて，急坂でも2回小股のナイスステップに立て直せたね！明日の階段の軽さを確かめてみてね．',
      badges: [{ text: '🐾 ナイスステップ 2回', color: GREEN }],
    },
    {
      name: 'recoveries without landing data',
      session: landing({ recovery_count: 4, entries: [] }),
      text: 'おつかれさま🐾 今日は5.2 km歩いたね．登りは413 m，下りは299 m．足や体の感じはどうだったかな？',
      badges: [],
    },
  ])('$name', ({ session, text, badges }) => {
    expect(guideWord(session)).toEqual({ text, badges });
  });
});

describe('the check-in row', () => {
  // A pack weight counts once it is present, even 0, whereas ratings of 0 and an empty note count
  // as not filled in.
  it.each([
    { name: 'none', checkIn: null, filled: false },
    { name: 'all zero', checkIn: new HikeCheckIn({ kneePain: 0, fatigue: 0, condition: 0, note: '' }), filled: false },
    { name: 'only a pack weight', checkIn: new HikeCheckIn({ packWeightKg: 0 }), filled: true },
    { name: 'a note', checkIn: new HikeCheckIn({ note: '膝が少し' }), filled: true },
  ])('$name counts as filled in: $filled', ({ checkIn, filled }) => {
    expect(checkInFilled(checkIn)).toBe(filled);
  });

  it('gives a pack weight no badge and no note', () => {
    expect(checkInBadges(new HikeCheckIn({ packWeightKg: 8 }))).toEqual({ badges: [], note: null });
  });

  it('shows knee, fatigue and condition with one decimal, and the note', () => {
    const parts = checkInBadges(new HikeCheckIn({ kneePain: 5, fatigue: 2.5, condition: 1, note: 'ok' }));
    expect(parts.badges.map((b) => b.text)).toEqual(['🦵 膝 5.0', '⚡ 疲労 2.5', '🔋 バテ 1.0']);
    expect(parts.note).toBe('💬 ok');
  });
});

describe('scope figures', () => {
  const s = record({
    intervals: [
      interval(1, { elapsedSec: 600, distanceM: 1000, ascentM: 50, descentM: 10, hrSum: 1200, hrCount: 10, zone4Samples: 1, hrSamples: 4, snapshot: new MetricSnapshot({ hr: 120 }), spark: [new SparkPoint({ t: 0, d: 0, e: 500 })] }),
      interval(2, { elapsedSec: 300, distanceM: 500, ascentM: 20, descentM: 30, spark: [new SparkPoint({ t: 0, d: 0, e: 510 })] }),
    ],
  });

  it('sums the whole record and takes the last snapshot there is', () => {
    const f = scopeFigures(s, 0);
    // Heart figures come from the summed counts: 1200 / 10 = 120, and 1 of 4 samples in zone 4 =
    // 25%. The second stretch has no samples and adds nothing.
    expect([f.timeSec, f.distanceM, f.ascentM, f.descentM, f.avgHr, f.zone4Pct]).toEqual([900, 1500, 70, 40, 120, 25]);
    expect(f.snapshot?.hr).toBe(120);
    // Each stretch counts its points from 0; for the whole record the second one is shifted by the
    // 600 s of the first.
    expect(f.spark.map((p) => p.t)).toEqual([0, 600]);
  });

  it('gives a stretch its own figures, share and snapshot', () => {
    const f = scopeFigures(s, 2);
    expect([f.timeSec, f.distanceM, f.ascentM, f.descentM, f.avgHr, f.zone4Pct, f.snapshot]).toEqual([300, 500, 20, 30, null, null, null]);
  });

  // The card can keep a stretch selected that a new record lacks, so this must answer and not
  // throw.
  it('gives a stretch number the record lacks zero figures, no snapshot and no points', () => {
    expect(scopeFigures(s, 7)).toEqual({ timeSec: 0, distanceM: 0, ascentM: 0, descentM: 0, avgHr: null, zone4Pct: null, spark: [], snapshot: null });
  });
});

describe('the snapshot grid', () => {
  const empty = new MetricSnapshot();
  const values = (session: HikeSession, snap: MetricSnapshot, landing: Parameters<typeof snapshotGrid>[2] = null) =>
    snapshotGrid(session, snap, landing).map((t) => t.value ?? gridPlaceholder(session, '計測中'));

  it('shows 未記録 on every tile of an empty finished record', () => {
    const s = record({ intervals: [interval(1, { snapshot: empty })] });
    expect(values(s, empty)).toEqual(Array(11).fill('未記録'));
    expect(snapshotNote(s, empty)).toBe(NOTE_PLAIN);
    expect(snapshotGrid(s, empty, null)[7].label).toBe('下り勾配目安');
  });

  it('shows the measuring text on an empty recording record', () => {
    const s = record({ phase: HikeSessionPhase.recording, intervals: [interval(1, { snapshot: empty })] });
    expect(values(s, empty)).toEqual(Array(11).fill('計測中'));
  });

  it('shows the sample values of an empty simulation, the slope tile keeping its placeholder', () => {
    const s = record({ isSimulation: true, intervals: [interval(1, { snapshot: empty })] });
    // Sample values fill in for missing measurements; the slope has none and, the record being
    // finished, reads 未記録.
    expect(values(s, empty)).toEqual(['280ms', '0.02', '12%', '138', '58%', '94%', '84%', '3.4', '未記録', '82%', '88%']);
    expect(snapshotGrid(s, empty, null)[7].label).toBe('着地床反力(見本)');
    expect(snapshotNote(s, empty)).toBe(NOTE_SIMULATION);
  });

  it('reads the snapshot first, then the record and its motion summary', () => {
    const s = record({
      intervals: [interval(1, { hrSum: 1300, hrCount: 10, zone4Samples: 1, hrSamples: 8 })],
      imuSummary: { latest_peak_vertical_grf: 2.46, elc_ratio: 0.915 },
    });
    const snap = new MetricSnapshot({ gacdRate: 0.034, hrrPct: 61, efPct: 96.5, fatiguePct: 90, gradePct: -7.5, scrDecay: 0.774 });
    // Heart rate, 1300 / 10, and high-load share, 1 / 8 = 12.5%, come from the record, the force
    // and the last tile from the motion summary, the other filled tiles from the snapshot. A slope
    // of -7.5 reads -8%, so this tie goes away from zero, unlike Math.round, which gives -7.
    expect(values(s, snap)).toEqual(['未記録', '0.03', '13%', '130', '61%', '97%', '90%', '2.5', '-8%', '77%', '92%']);
    expect(snapshotGrid(s, snap, null)[7].label).toBe('着地床反力');
    expect(snapshotNote(s, snap)).toBe(NOTE_GRF);
  });

  // The latest result goes before the baseline, and the unit is part of the value: 250.5 becomes
  // 251ms. Without landing figures the value is null.
  it.each([
    { name: 'the latest landing result', landing: { latestAvgTtsMs: 231, baselineTtsMs: 250.6 }, want: '231ms' },
    { name: 'the baseline, rounded', landing: { latestAvgTtsMs: null, baselineTtsMs: 250.5 }, want: '251ms' },
    { name: 'nothing for another record', landing: null, want: null },
  ])('takes the landing tile from $name', ({ landing, want }) => {
    const s = record({ intervals: [interval(1, { snapshot: empty })] });
    expect(snapshotGrid(s, empty, landing)[0].value).toBe(want);
  });

  it('puts a knee load under the force label only when no force is known', () => {
    // Tile 7 has two meanings. This record is no simulation and its motion summary holds no force,
    // so the knee load 1.84 shows as 1.8 under the slope label.
    const s = record();
    const tile = snapshotGrid(s, new MetricSnapshot({ kneeBw: 1.84 }), null)[7];
    expect(tile).toEqual({ label: '下り勾配目安', value: '1.8' });
  });
});
