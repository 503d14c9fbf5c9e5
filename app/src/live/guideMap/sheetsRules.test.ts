/*
 * Pins the pure rules behind the live sheets, detail dialogs, cut-off field, pace steps and map
 * rail by calling them with literal inputs and comparing texts and numbers. Most groups are tables
 * whose rows sit on a boundary or a fallback, so a changed default, rounding or limit shows up as
 * one failing row. The Japanese strings are compared character by character, including spaces, so
 * rewording a text in the rules means changing it here too. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  barShare,
  escapeKind,
  escapeRowModel,
  escapeSheetModel,
  filterCutoffInput,
  guideMessageDetailModel,
  pitchMarked,
  railMaxHeight,
  rotateBearing,
  shelterDetailModel,
  shelterRow,
  stepPacePct,
  thunderstormWarning,
  turnaroundDetailModel,
  zoomStep,
  clampRemainingSec,
  hMm,
} from './sheetsRules';

/**
 * The emptiest valid input: no routes, shelters, risk or limits. Tests spread it and override only
 * the fields they are about.
 */
const base = {
  escapeRoutes: [],
  selectedIndex: 0,
  retreatActive: false,
  escapeExitName: null,
  trailGraph: false,
  shelters: [],
  thunderstormRisk: null,
  ridgeSafetyDeadlineHhmm: null,
  pnrLimitHhmm: null,
};

describe('escape and shelter sheet texts', () => {
  // Risk is matched exactly, so lower-case 'high' gives no warning. A missing deadline falls back
  // to 12:30. The last column is unused in rows that do not warn.
  it.each([
    ['HIGH', null, true, '12:30'],
    ['MODERATE', null, true, '12:30'],
    ['MODERATE', '13:15', true, '13:15'],
    ['high', null, false, ''],
    ['LOW', null, false, ''],
    [null, null, false, ''],
  ])('risk %s with deadline %s warns: %s', (risk, deadline, warns, shown) => {
    const w = thunderstormWarning(risk, deadline);
    expect(w !== null).toBe(warns);
    if (w) expect(w).toContain(`12:00〜${shown}前`);
  });

  // Hours win over minutes when both exist, minutes are truncated rather than rounded (90.8 gives
  // 90), and a number stored as text is treated as missing.
  it.each([
    [{ estimated_action_time_h: 2, estimated_time_min: 90 }, '目安: 2.0h '],
    [{ estimated_time_min: 90.8 }, '目安: 90分 '],
    [{ estimated_time_min: '90' }, '目安: -- '],
  ])('times %j show %s', (entry, part) => {
    expect(escapeRowModel(entry, 0, 0).detail).toContain(part);
  });

  it('an entry without keys takes every default; text of another type counts as missing', () => {
    // The two spaces before the bracket are the gap left by an absent descent, so they belong to
    // the expected text.
    expect(escapeRowModel({}, 1, 0)).toEqual({
      index: 1,
      selected: false,
      emoji: '⛰️',
      exitName: '退路出口',
      tag: '代替・登山口',
      detail: '距離: 0.0km / 目安: --  (ETP発)',
    });
    // The distance as text falls back to 0.0 and the numeric name to the default, while 420.7 m of
    // descent is cut to 420.
    const typed = escapeRowModel({ distance_km: '1.5', exit_name: 7, kind: 'station', total_descent_m: 420.7, from_point: 'PNR' }, 0, 0);
    expect(typed).toMatchObject({ selected: true, emoji: '🚉', exitName: '退路出口', tag: '太線表示・駅' });
    expect(typed.detail).toBe('距離: 0.0km / 目安: -- D-420 (PNR発)');
  });

  // 'toString' guards the own-property check: a bare lookup in the table would find the method
  // inherited from Object.prototype instead of falling back to the trailhead.
  it.each([
    ['bus_stop', 'バス停', '🚌'],
    ['station', '駅', '🚉'],
    ['parking', '駐車場', '🅿️'],
    ['hut', '避難小屋', '🏠'],
    ['trailhead', '登山口', '⛰️'],
    ['toString', '登山口', '⛰️'],
    [null, '登山口', '⛰️'],
  ])('kind %s → %s %s', (kind, label, emoji) => {
    expect(escapeKind(kind)).toEqual({ label, emoji });
  });

  it('no escape routes and no shelters', () => {
    const m = escapeSheetModel({ ...base, thunderstormRisk: 'HIGH' });
    expect(m.escape.badge).toBe('登山口（引き返し）');
    expect(m.escape.rows).toEqual([]);
    expect(m.escape.subtitle).toBe('主ルートの引き返し線');
    expect(m.shelter.badge).toBe('0箇所');
    expect(m.shelter.warning).not.toBeNull();
    expect(m.shelter.emptyText).toMatch(/^現在地近傍に登録された避難小屋はありません/);
    expect(m.gate.badge).toBe('時間厳守');
    expect(m.gate.lines[1]).toContain('（計画時設定）');
    // With no routes the badge shows the exit name when one is given, and the default text
    // otherwise.
    expect(escapeSheetModel({ ...base, escapeExitName: '高尾山口駅' }).escape.badge).toBe('高尾山口駅');
  });

  it('routes, shelters, a PNR limit and a retreat', () => {
    const m = escapeSheetModel({
      ...base,
      escapeRoutes: [{ exit_name: 'A' }, { exit_name: 'B' }],
      selectedIndex: 1,
      retreatActive: true,
      trailGraph: true,
      shelters: [{ name: '小屋', distance_km: 1.2, estimated_time_min: '25' }, {}],
      pnrLimitHhmm: '14:30',
    });
    expect(m.escape.badge).toBe('2候補');
    expect(m.escape.rows.map((r) => r.selected)).toEqual([false, true]);
    expect(m.escape.retreatLabel).toBe('撤退ガイダンス継続中');
    expect(m.escape.subtitle).toBe('OSM登山道グラフ上の到達可能な別出口');
    // Shelter rows show stored values as they are, so the text '25' is accepted here although
    // escape rows reject it. The empty entry leaves its figures blank.
    expect(m.shelter.rows).toEqual([
      { name: '小屋', detail: '距離: 1.2km / 到達時間: 約25分' },
      { name: '避難所', detail: '距離:  / 到達時間: ' },
    ]);
    expect(m.shelter.emptyText).toBeNull();
    expect(m.gate.badge).toBe('PNR 14:30');
    expect(m.gate.lines[1]).toContain('（14:30）');
  });
});

describe('detail dialogs', () => {
  // The same empty entry reads differently in the two places: the dialog fills in words, the sheet
  // row leaves gaps.
  it('shelter fallbacks differ from the sheet row', () => {
    expect(shelterDetailModel({}).lines).toEqual(['• 推定距離: 近傍', '• 想定所要時間: 至急']);
    expect(shelterDetailModel({}).title).toBe('避難所');
    expect(shelterRow({}).detail).toBe('距離:  / 到達時間: ');
    expect(shelterDetailModel({ name: '城山', distance_km: 0.8, estimated_time_min: 15 }).lines).toEqual(['• 推定距離: 0.8km', '• 想定所要時間: 約15分']);
  });

  // The date is built from local parts and formatted in local time, so the result does not depend
  // on the machine's time zone.
  it('turnaround without a sunset reads --:--; with one zero-padded', () => {
    expect(turnaroundDetailModel(null).lines).toEqual(['• 当日の日没時刻: --:--']);
    expect(turnaroundDetailModel(new Date(2026, 5, 1, 7, 5)).lines).toEqual(['• 当日の日没時刻: 07:05']);
  });

  // 2360 m is rounded to 2.4km, and an empty detail becomes a null note so that no empty box is
  // drawn.
  it.each([
    [2360, '水場', '2.4km', '水場'],
    [0, '', '0.0km', null],
  ])('guide point at %d m', (distanceM, detail, km, note) => {
    const m = guideMessageDetailModel({ distanceM, icon: '💧', title: '水', detail });
    expect(m.lines).toEqual([`• 地点: スタートから約 ${km}`]);
    expect(m.note).toBe(note);
  });
});

describe('cut-off input and pace steps', () => {
  // The filter does not validate: '7:5' passes unchanged. A full-width colon is dropped, turning
  // the entry into '1800', and anything after five kept characters is cut.
  it.each([
    ['7:5', '7:5'],
    ['18：00', '1800'],
    ['ab12:34cd', '12:34'],
    ['123:456', '123:4'],
  ])('%s is kept as %s', (typed, kept) => {
    expect(filterCutoffInput(typed)).toBe(kept);
  });

  // Steps add or subtract 5 without snapping, so 103 goes to 108, and the result stops at 50 and
  // 250.
  it.each([
    [103, 1, 108],
    [103, -1, 98],
    [250, 1, 250],
    [50, -1, 50],
    [245, 1, 250],
  ] as const)('%d stepped %d → %d', (pct, dir, next) => {
    expect(stepPacePct(pct, dir)).toBe(next);
  });

  // 11279 s is 187 full minutes, hence 3:07; the leftover 59 seconds are dropped, not rounded up.
  it('remaining time is capped at seven days and written H:MM', () => {
    expect(clampRemainingSec(1e9)).toBe(604_800);
    expect(clampRemainingSec(-5)).toBe(0);
    expect(hMm(3 * 3600 + 7 * 60 + 59)).toBe('3:07');
  });
});

describe('rail', () => {
  it.each([
    [18, 1, 18],
    [8, -1, 8],
    [15.5, 1, 16],
    [15.5, -1, 15],
  ] as const)('zoom %d step %d → %d', (z, dir, next) => {
    expect(zoomStep(z, dir)).toBe(next);
  });

  // JavaScript's remainder keeps the sign, so negative bearings need the extra turn: -405 leaves
  // -45, which becomes 315. A full circle reads 0, not 360.
  it.each([
    [0, -45, 315],
    [315, 45, 0],
    [-20, 45, 25],
    [-20, -45, 295],
    [-405, 0, 315],
  ])('bearing %d turned %d → %d', (b, d, next) => {
    expect(rotateBearing(b, d)).toBe(next);
  });

  // The tolerance is strictly under 5 degrees: 64.9 is 4.9 from 60 and marks it, 29.9 is 5.1 from
  // 35 and does not.
  it.each([
    [33, 35, true],
    [29.9, 35, false],
    [29.9, 0, false],
    [64.9, 60, true],
  ])('pitch %d marks chip %d: %s', (p, chip, marked) => {
    expect(pitchMarked(p, chip)).toBe(marked);
  });

  it('bars show at least their minimum', () => {
    expect(barShare(0, 0.04)).toBe(0.04);
    expect(barShare(0, 0.05)).toBe(0.05);
    expect(barShare(0.5, 0.05)).toBe(0.5);
    expect(barShare(2, 0.05)).toBe(1);
  });

  // The expected values spell out usable height minus top minus bottom. In the first row the top
  // is 144 + 44 = 188 and the bottom 0.42 × 760 + 40 = 359.2, leaving 212.8. The 300 px row would
  // come to -54, so the floor of 80 applies.
  it.each([
    [{ usableHeight: 760, headerCollapsed: false, radidHeaderHeight: 144, footerCollapsed: false, tall: false }, 760 - 188 - (319.2 + 40)],
    [{ usableHeight: 760, headerCollapsed: true, radidHeaderHeight: 144, footerCollapsed: false, tall: true }, 760 - 60 - (349.6 + 40)],
    [{ usableHeight: 760, headerCollapsed: true, radidHeaderHeight: 144, footerCollapsed: true, tall: true }, 760 - 60 - 48],
    [{ usableHeight: 300, headerCollapsed: false, radidHeaderHeight: 144, footerCollapsed: false, tall: false }, 80],
    [{ usableHeight: 0, headerCollapsed: true, radidHeaderHeight: 0, footerCollapsed: false, tall: false }, 80],
  ])('rail height %#', (input, height) => {
    // Compared with a tolerance because the 0.42 and 0.46 shares are floating-point products.
    expect(railMaxHeight(input)).toBeCloseTo(height, 6);
  });
});
