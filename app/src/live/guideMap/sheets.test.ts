/*
 * Drives the live screen's sheets and dialogs through a harness whose UI is scripted: a test
 * queues the user's answers first, opens a sheet or dialog, and then reads what was shown from
 * `h.ui`. Most openers return before their dialog flow has finished, so the tests flush before
 * they assert. An answer can make the flow show a further sheet or dialog, which takes the next
 * answer in the queue; with none left it counts as dismissed. The shared `h` is built anew within
 * the tests, under a fake clock that starts in the morning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { createLiveMap, TAKAO_GPX } from '../../../../test/helpers/liveMap';
import type { LiveDialogSpec } from '../LiveScreenUi';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { LiveRichSpec, EtaDialogModel, PaceSheetModel } from '../sheets/sheetContent';
import type { EscapeSheetModel } from './sheetsRules';

let h: LiveHarness;
beforeEach(() => {
  // The fake clock must be in place before a test builds its harness, because sunset, remaining
  // time and deadlines are worked out from the current time.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // Closed while the fake clock is still installed, so timer calls made during closing go to the
  // clock that created the timers. The `?.` covers a test that failed before it had built a
  // harness.
  h?.close();
  vi.useRealTimers();
});

/**
 * Mounts a screen with the sample route loaded; the contract goes onto the route manager after
 * mounting. Call it once in a test: a second call replaces `h`, and the first harness would then
 * not be closed.
 */
async function course(contract?: Record<string, unknown>): Promise<void> {
  h = createLiveHarness();
  h.loadRouteGpx(TAKAO_GPX, '高尾山');
  await h.mount();
  if (contract) h.routeManager().routeContract = contract;
}

/**
 * The cast is unchecked: a spec without rich content gives undefined here and fails at the later
 * `.model`.
 */
const content = (spec: LiveDialogSpec<unknown>) => (spec as LiveRichSpec<unknown>).content;

/**
 * Array order matters, since tests select an escape route by its index. The two routes give their
 * time in different units, 50 minutes and 1.5 hours. `course` passes this very object on without
 * copying it, so a test should not alter it.
 */
const CONTRACT = {
  escape_routes: [
    { exit_name: '高尾山口駅', kind: 'station', distance_km: 2.1, estimated_time_min: 50, coords: [[139.25, 35.62], [139.27, 35.63]] },
    { exit_name: '日影バス停', kind: 'bus_stop', distance_km: 3.4, estimated_action_time_h: 1.5, coords: [[139.24, 35.64], [139.22, 35.65]] },
  ],
  emergency_shelters: [{ name: '城山茶屋', distance_km: 0.9, estimated_time_min: 20 }],
};

describe('escape and shelter sheet', () => {
  it('opens at 72 %, "選択" redraws and re-projects with the sheet left open, the retreat closes it and engages', async () => {
    await course(CONTRACT);
    const rm = h.routeManager();
    const { controller } = createLiveMap(h.state);
    const escape = vi.spyOn(controller, 'setEscapeGeoJson');
    const project = vi.spyOn(h.state, '_scheduleProjectOverlayMarkers');
    // Stubbed so that the test ends at the hand-over to the retreat, without running its effects.
    const retreat = vi.spyOn(h.state, '_engageRetreat').mockResolvedValue();
    // The first sheet takes the selection and the redrawn one takes the retreat.
    h.ui.queueAnswer({ kind: 'select', index: 1 }).queueAnswer({ kind: 'retreat' });
    h.state._showEscapeShelterSheet();
    await h.flush();
    const [first, second] = h.ui.sheets;
    expect((first as LiveRichSpec<unknown>).sheetHeight).toBe(0.72);
    expect(first.title).toBe('🛡️ 退路・避難所・安全ゲート解説');
    const rows = (spec: LiveDialogSpec<unknown>) => (content(spec) as { model: EscapeSheetModel }).model.escape.rows.map((r) => r.selected);
    expect(rows(first)).toEqual([true, false]);
    expect(rows(second)).toEqual([false, true]);
    expect(rm.selectedEscapeRouteIndex).toBe(1);
    // One call for the whole flow: picking the other route redraws the line, while opening the
    // sheet and engaging the retreat do not.
    expect(escape).toHaveBeenCalledTimes(1);
    expect(project).toHaveBeenCalledWith({ force: true });
    expect(retreat).toHaveBeenCalledWith(rm);
    // Two sheets, the original and the redrawn one, show that the retreat opened no third.
    expect(h.ui.sheets).toHaveLength(2);
  });

  it('a dismissed sheet changes nothing', async () => {
    await course(CONTRACT);
    const retreat = vi.spyOn(h.state, '_engageRetreat').mockResolvedValue();
    // No answer is queued, so the sheet comes back dismissed and the first route stays selected.
    h.state._showEscapeShelterSheet();
    await h.flush();
    expect(h.ui.sheets).toHaveLength(1);
    expect(h.routeManager().selectedEscapeRouteIndex).toBe(0);
    expect(retreat).not.toHaveBeenCalled();
  });
});

describe('detail dialogs', () => {
  it('the shelter dialog leads on to exactly the sheet', async () => {
    await course(CONTRACT);
    h.ui.queueAnswer('further');
    // The shelter has a name but no distance, which must read as 近傍. The markup in the name has to
    // reach the title unchanged, as plain text.
    h.state._showShelterDetailDialog({ name: '<b>城山</b>' });
    await h.flush();
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['🏠 <b>城山</b>']);
    expect(h.ui.dialogs[0].body).toContain('• 推定距離: 近傍');
    expect(h.ui.sheets).toHaveLength(1);
  });

  it('after sunset the turnaround dialog shows the day\'s passed sunset, not tomorrow\'s', async () => {
    await course();
    const sm = h.sessionManager();
    await sm.startNew({ isFreeWalk: false, routeName: '高尾山' });
    h.state._sessionManager = sm;
    h.state._isRecording = true;
    // The clock jumps after the session has started, so the session begins in the morning and the
    // dialog opens at night. Setting the system time moves the date without firing pending timers.
    vi.setSystemTime(new Date('2026-05-01T21:30:00+09:00'));
    const sunset = h.state._resolvedSunset(h.routeManager());
    expect(sunset).not.toBeNull();
    // Guards the premise: if the resolver had moved on to the next day's sunset, the comparison
    // below would prove nothing.
    expect(sunset!.getTime()).toBeLessThan(Date.now());
    h.state._showTurnaroundDetailDialog();
    await h.flush();
    const hhmm = `${String(sunset!.getHours()).padStart(2, '0')}:${String(sunset!.getMinutes()).padStart(2, '0')}`;
    expect(h.ui.dialogs[0].body).toContain(`• 当日の日没時刻: ${hhmm}`);
  });

  it('a guide point reads its distance and shows no box for an empty detail', async () => {
    await course();
    // 2360 m is shown as 2.4 km. The exact match on the body below also proves that the empty
    // detail adds no line.
    h.state._showGuideMessageDetailDialog({ distanceM: 2360, icon: '💧', title: '水場', detail: '' } as never);
    await h.flush();
    expect(h.ui.dialogs[0].title).toBe('💧 水場');
    expect(h.ui.dialogs[0].body).toBe('• 地点: スタートから約 2.4km');
  });
});

describe('arrival-estimate dialog', () => {
  const etaModels = () => h.ui.dialogs.map((d) => (content(d) as { model: EtaDialogModel }).model);

  it('without overnight stops: the goal form, the totals line and no chooser', async () => {
    await course();
    h.state._showEtaDetailDialog();
    await h.flush();
    const [m] = etaModels();
    expect(m.title).toBe('ゴール・下山目標時刻');
    expect(m.chooser).toBeNull();
    // Checks the form of the line and not its figures, which depend on the sample route.
    expect(m.totalsLine).toMatch(/^• コース総距離: \d+\.\dkm \/ 累積標高 D\+\d+m$/);
    expect(m.arrivalLines[0]).toBe('• 現在の目標: 最終ゴール');
  });

  it('with an overnight stop: choosing the goal by hand, then back to automatic, then the cut-off dialog', async () => {
    await course();
    const rm = h.routeManager();
    // The chooser lists this stop at index 0 and the final goal at index 1.
    rm.waypoints = [{ name: '小屋', distance_m: 2000, is_overnight: true, target_arrival: '15:00' }];
    const cutoff = vi.spyOn(h.state, '_showFinishCutoffDialog').mockResolvedValue();
    // Index 1 picks the goal by hand, null hands the choice back to the automatic target, and the
    // third answer leaves for the cut-off dialog. Each answer is taken by a newly shown dialog,
    // hence the three models below.
    h.ui.queueAnswer({ kind: 'target', index: 1 }).queueAnswer({ kind: 'target', index: null }).queueAnswer({ kind: 'cutoff' });
    h.state._showEtaDetailDialog();
    await h.flush();
    const [a, b, c] = etaModels();
    expect(a.title).toBe('本日の目標地点（宿泊地）');
    expect(a.deadlineLine).toBe('• 宿泊目標時刻: 15:00');
    expect(a.goalBox?.head).toMatch(/^🏁 全行程ゴール予想: \d\d:\d\d（残\d+:\d\d）$/);
    expect(a.chooser?.autoChosen).toBe(true);
    expect(b.title).toBe('ゴール・下山目標時刻');
    expect(b.goalBox).toBeNull();
    expect(b.chooser?.rows.map((r) => r.chosen)).toEqual([false, true]);
    expect(c.title).toBe('本日の目標地点（宿泊地）');
    expect(rm.manualTargetIndex).toBeNull();
    expect(cutoff).toHaveBeenCalledWith(rm);
  });

  it('without pace sections: no arrival lines, the rows show the remaining km alone, a passed target 0.0', async () => {
    await course();
    const rm = h.routeManager();
    // The stop lies at 10 m while the hiker is placed at 500 m, so the remaining distance would be
    // −490 m and must be held at 0.0. Having no target arrival, it also makes the deadline line
    // fall back to the cut-off time.
    rm.waypoints = [{ name: '小屋', distance_m: 10, is_overnight: true }];
    vi.spyOn(h.state, '_paceEta').mockReturnValue(null);
    vi.spyOn(h.state, '_simDistance').mockReturnValue(500);
    h.state._showEtaDetailDialog();
    await h.flush();
    const [m] = etaModels();
    expect(m.arrivalLines).toEqual([]);
    expect(m.chooser?.rows[0].detail).toBe('残0.0km');
    expect(m.deadlineLine).toMatch(/^• 門限・最終リミット時刻: \d\d:\d\d$/);
  });
});

describe('finish cut-off dialog', () => {
  // Columns are the name, the queued answers, the value stored and the error shown. 'old' means
  // that nothing may be stored, whereas null is a real value that stands for sunset. A refused
  // text opens the dialog again with the error, so those rows need a second answer; undefined
  // dismisses it.
  it.each([
    ['7:5 kept as typed', [{ kind: 'set', text: '7:5' }], '7:5', null],
    ['24:00 is refused', [{ kind: 'set', text: '24:00' }, undefined], 'old', 'HH:MM 形式で入力してください（00:00〜23:59）'],
    ['18 is refused', [{ kind: 'set', text: '18' }, undefined], 'old', 'HH:MM 形式で入力してください（00:00〜23:59）'],
    ['12:60 is refused, then 12:59', [{ kind: 'set', text: '12:60' }, { kind: 'set', text: '12:59' }], '12:59', 'HH:MM 形式で入力してください（00:00〜23:59）'],
    ['empty means sunset', [{ kind: 'set', text: '  ' }], null, null],
    ['sunset', [{ kind: 'sunset' }], null, null],
    ['cancel', [undefined], 'old', null],
  ])('%s', async (_name, answers, stored, error) => {
    await course();
    // Sets the starting value before the spy exists, so this call does not count in the assertions
    // below.
    await h.state._setFinishCutoffAndReset('17:30');
    const set = vi.spyOn(h.state, '_setFinishCutoffAndReset');
    for (const a of answers) h.ui.queueAnswer(a);
    await h.state._showFinishCutoffDialog(h.routeManager());
    const models = h.ui.dialogs.map((d) => (content(d) as { model: { error: string | null; initialText: string; maxLength: number; placeholder: string } }).model);
    expect(models[0]).toMatchObject({ initialText: '17:30', maxLength: 5, error: null });
    expect(models[0].placeholder).toMatch(/^\d\d:\d\d$/);
    // When the first answer is accepted or cancelled there is no second dialog, and its absence is
    // read as no error.
    expect(models[1]?.error ?? null).toBe(error);
    if (stored === 'old') {
      expect(set).not.toHaveBeenCalled();
      expect(h.state._finishCutoffHhmm).toBe('17:30');
    } else {
      expect(set).toHaveBeenCalledWith(stored);
      expect(h.state._finishCutoffHhmm).toBe(stored);
    }
  });

  it('without a sunset the placeholder is 18:00 and there is no sunset hint', async () => {
    await course();
    vi.spyOn(h.state, '_resolvedSunset').mockReturnValue(null);
    await h.state._showFinishCutoffDialog(h.routeManager());
    const m = (content(h.ui.dialogs[0]) as { model: { placeholder: string; sunsetHint: string | null } }).model;
    expect(m).toMatchObject({ placeholder: '18:00', sunsetHint: null });
  });
});

describe('pace adjustment sheet', () => {
  const paceModels = () => h.ui.sheets.map((d) => (content(d) as { model: PaceSheetModel }).model);

  it('does not open on a free walk', async () => {
    // Built without `course`, because the free-walk argument has to be given when the harness is
    // created.
    h = createLiveHarness({ args: { isFreeWalk: true } });
    await h.mount();
    h.state._showPaceAdjustSheet();
    await h.flush();
    expect(h.ui.sheets).toHaveLength(0);
  });

  it('steps from 103, applies 120 % and shows the reset at the next opening', async () => {
    await course();
    const rm = h.routeManager();
    const engine = h.registry.get(ZUDAZEngine);
    // A manual pace left in the engine would show the reset button at the first opening.
    engine.clearManualPaceOverride();
    vi.spyOn(h.state, '_paceRatioForRoute').mockReturnValue(1.03);
    const speak = vi.spyOn(h.state._voiceGuide!, 'speak').mockResolvedValue();
    const fill = vi.spyOn(rm, 'fillPlannedTimesFromEngine');
    // Given a value so that the null expected later proves that applying the pace discards the old
    // prediction.
    rm.predictedMinutes = 300;
    // A step moves by 5 points: 103, 108, back to 103, then 120 set directly. The last answer is a
    // function, since the primary button's value is known only from the spec being shown.
    h.ui.queueAnswer({ kind: 'step', dir: 1 }).queueAnswer({ kind: 'step', dir: -1 }).queueAnswer({ kind: 'set', pct: 120 }).queueAnswer((spec: LiveDialogSpec<unknown>) => spec.buttons.find((b) => b.primary)!.value);
    h.state._showPaceAdjustSheet();
    await h.flush();
    expect(paceModels().map((m) => m.pctText)).toEqual(['103%', '108%', '103%', '120%']);
    expect(paceModels()[0].showReset).toBe(false);
    expect(paceModels()[0].etaText).toMatch(/^予測残り \d+:\d\d$/);
    expect(rm.predictedMinutes).toBeNull();
    expect(engine.paceMultiplier).toBeCloseTo(1.2);
    expect(engine.paceSource).toBe('manual');
    expect(fill).toHaveBeenCalledWith(engine);
    expect(speak).toHaveBeenCalledWith(expect.stringMatching(/^目標ペースを120パーセントにしました．予測残りは\d+:\d\dです．$/), { force: true });
    h.ui.queueAnswer({ kind: 'reset' });
    h.state._showPaceAdjustSheet();
    await h.flush();
    // Index 4 is the first sheet of the second opening, after the four of the first.
    expect(paceModels()[4].showReset).toBe(true);
    expect(engine.manualPaceOverride).toBe(false);
    // Still the one call from applying 120 %: a reset is not spoken.
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('a very slow pace keeps the preview under seven days', async () => {
    await course();
    h.state._routeManager!.segments.forEach(() => undefined);
    vi.spyOn(h.state, '_simDistance').mockReturnValue(0);
    const { previewRemainingSec } = await import('./sheets');
    // From the start of the route at 50 %, the estimate may reach at most 7 × 86,400 = 604,800 s.
    expect(previewRemainingSec(h.state, h.routeManager(), 50)).toBeLessThanOrEqual(604_800);
  });
});

describe('rail moves', () => {
  it('changes the fields and moves the map controller', async () => {
    await course();
    const { controller } = createLiveMap(h.state);
    const pitch = vi.spyOn(controller, 'setPitch');
    const rotate = vi.spyOn(controller, 'rotateBy');
    const bearing = vi.spyOn(controller, 'setBearing');
    const zoom = vi.spyOn(controller, 'setZoom');
    // The steps build on one another, so their order matters. The bearing wraps at 360: from 340,
    // a turn of 45 gives 385, which is 25. Later calls carry earlier results along, such as the 25
    // passed with the pitch and the 60 passed with the bearing reset.
    h.state._rotateMap(45);
    expect(h.state._mapBearing).toBe(25);
    expect(rotate).toHaveBeenCalledWith(45, 35);
    h.state._setPitch(60);
    expect(pitch).toHaveBeenCalledWith(60, 25);
    h.state._resetMapRotation();
    expect(h.state._mapBearing).toBe(0);
    expect(bearing).toHaveBeenCalledWith(0, 60);
    h.state._zoomBy(1);
    expect(h.state._userZoomed).toBe(true);
    expect(zoom).toHaveBeenCalledWith(16);
  });

  it('without a controller only the fields change', async () => {
    await course();
    // No map has been created here, so these calls must work on the fields alone. Turning back by
    // 45 from 340 gives 295.
    h.state._zoomBy(-1);
    h.state._rotateMap(-45);
    expect([h.state._mapZoom, h.state._mapBearing]).toEqual([15, 295]);
  });
});
