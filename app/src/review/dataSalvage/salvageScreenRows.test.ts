/*
 * Checks the text shown on the data-salvage screen: motion record lines, summary badges, the spark
 * card and the preference key rows. Every case feeds plain records to pure functions and compares
 * exact strings, so separators, units, rounding and the "-" for a missing value are all part of
 * the contract. No store, clock or service takes part, so the cases share no state and run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { initialDataSalvageState } from '../dataSalvageScan';
import { SPARK_ROW_FIELDS, type SparkRow } from './salvageCollections';
import { imuRowLines, prefKeyRows, sparkCard, summaryBadges } from './salvageScreenRows';

/**
 * Starts from null in every column, so a row has only the values a case names, and whether it
 * counts as valued depends on those alone.
 */
function sparkRow(fields: Partial<SparkRow>): SparkRow {
  const row = Object.fromEntries(SPARK_ROW_FIELDS.map((f) => [f, null])) as SparkRow;
  // Frozen, so a card function that wrote to its input would throw here instead of quietly
  // changing a record that the exports also use.
  return Object.freeze({ ...row, ...fields });
}

// The gait line appears when a speed, a vertical force or an ebii object is present; the third
// case has only the object and still gets it. Rounding is pinned too: -3.25 becomes -3.3, and
// -0.04 becomes 0.0 without a sign.
describe('the motion record lines', () => {
  it.each([
    [
      'a failed entry with its reason and no gait values',
      'entry',
      { _source_key: 'zudaz_tts_history_v2', timestamp: 't1', status: 'failed', trigger: 'auto', failure_reason: 'too_short', altitude: 512.34, grade_pct: -3.25, raw_samples: [1, 2, 3] },
      ['#1 [entry / zudaz_tts_history_v2] t1', 'status=failed (auto) reason=too_short ｜ alt=512.3m ｜ grade=-3.3% ｜ raw=3 pts'],
    ],
    [
      'a grade that rounds to zero from below shows no minus sign',
      'entry',
      { _source_key: 'k', timestamp: 't', status: 'failed', trigger: 'auto', failure_reason: 'too_short', altitude: -0.04, grade_pct: -0.04 },
      ['#1 [entry / k] t', 'status=failed (auto) reason=too_short ｜ alt=0.0m ｜ grade=0.0% ｜ raw=0 pts'],
    ],
    [
      'missing values as "-", no reason part, gait line from an ebii object',
      'session',
      { _source_key: 'memory_ttsSessions', status: 'success', raw_samples: 'x', ebii: { ebii: 71.26 } },
      [
        '#1 [session / memory_ttsSessions] -',
        'status=success (-) ｜ alt=-m ｜ grade=-% ｜ raw=0 pts',
        'TTS=-ms (strides=-) ｜ Fz=-BW ｜ Fy=-BW ｜ animal=- ｜ EBII=71.3',
      ],
    ],
    [
      'forces with two decimals, times as they are',
      'entry',
      { _source_key: 'k', timestamp: 't', status: 'success', trigger: 'step_check', avg_tts_ms: 182, stride_count: 9, peak_vertical_grf: 2.456, peak_braking_grf: 0.3, animal_id: 'deer' },
      ['#1 [entry / k] t', 'status=success (step_check) ｜ alt=-m ｜ grade=-% ｜ raw=0 pts', 'TTS=182ms (strides=9) ｜ Fz=2.46BW ｜ Fy=0.30BW ｜ animal=deer ｜ EBII=-'],
    ],
  ] as const)('%s', (_name, kind, record, lines) => {
    expect(imuRowLines(1, { kind, record: Object.freeze({ ...record }) })).toEqual(lines);
  });
});

describe('the summary badges', () => {
  // Only the first entry has a non-empty list, so the waveform count is 1, while the points are 2
  // + 0 + 0 + 5 = 7 with the session's five.
  it('count waveforms of entries only, and raw samples of entries and sessions together', () => {
    const s = {
      ...initialDataSalvageState(),
      _imuEntries: [{ raw_samples: [1, 2] }, { raw_samples: [] }, {}],
      _imuSessions: [{ raw_samples: [1, 2, 3, 4, 5] }],
      _activeSession: { routeName: null },
      _pendingTracks: new Map([['a', 1]]),
      _rawPrefs: new Map([['a', 1], ['b', 2]]),
    };
    expect(summaryBadges(s).map((b) => `${b.label}=${b.value}`)).toEqual([
      'IMU エントリ=3 件',
      'IMU セッション=1 件',
      '生波形あり=1 件 (7 pts)',
      '山行記録=0 件',
      '進行中セッション=あり',
      '記録保留トラック=1 件',
      'TTSエクスポート=0 件',
      'Spark力学点=0 点',
      '全保存キー数=2 キー',
    ]);
    // Index 4 is the current-session badge, so reordering the badges breaks these two checks. A
    // session without a route name still counts as active.
    expect(summaryBadges({ ...s, _activeSession: null })[4]).toMatchObject({ value: 'なし', color: 0xff71717a });
    expect(summaryBadges(s)[4].color).toBe(0xffea580c);
  });
});

describe('the spark card', () => {
  // Row 0 has only an elapsed time and is dropped. The other 45 count through their animal id even
  // where knee_bw is null, so the title says 46 and 45 while the list stops at 30.
  it('lists the first 30 of 45 rows that have values, never a row without them', () => {
    const rows = [
      sparkRow({ route_name: 'empty', elapsed_sec: 1 }),
      ...Array.from({ length: 45 }, (_, i) => sparkRow({ route_name: '高尾山', elapsed_sec: i, dist_m: 10.6 * i, knee_bw: i % 2 ? 1.5 : null, step_animal_id: 'deer' })),
    ];
    const card = sparkCard({ _sparkRows: rows, _walkedRecords: [{}, {}], _activeSession: { routeName: null } });
    expect(card.title).toBe('⛰️ 山行記録内のSpark点数：全 46 点（うちIMU/GRF値あり：45 点）');
    expect(card.status).toBe('進行中セッション：自由歩行 ｜ 保存済み山行記録：2 件');
    expect(card.lines).toHaveLength(30);
    // Row i = 1: 10.6 m rounds to 11, and the odd index gives it the knee load.
    expect(card.lines[1]).toBe('• [高尾山] t=1s d=11m grade=-% Fz=- Fy=- kneeBw=1.5 animal=deer');
    expect(card.lines.some((l) => l.includes('[empty]'))).toBe(false);
  });

  it.each([
    [null, '進行中セッション：なし ｜ 保存済み山行記録：0 件'],
    [{ routeName: '陣馬山' }, '進行中セッション：陣馬山 ｜ 保存済み山行記録：0 件'],
  ])('the current record %j', (active, status) => {
    expect(sparkCard({ _sparkRows: [], _walkedRecords: [], _activeSession: active }).status).toBe(status);
  });
});

// "B" (66) sorts before "a" (97). Lengths are of the JSON text: "あ" is 3 with its quotes, NaN is
// written as null, so 4, and {"a":[1,2]} is 11.
it('preference key rows are sorted by code unit with the compact JSON length, NaN as null', () => {
  expect(prefKeyRows(new Map<string, unknown>([['b', { a: [1, 2] }], ['B', 'あ'], ['a', NaN]]))).toEqual([
    { key: 'B', text: 'B (3 chars)' },
    { key: 'a', text: 'a (4 chars)' },
    { key: 'b', text: 'b (11 chars)' },
  ]);
});
