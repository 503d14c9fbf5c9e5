// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { StepAudioMode } from '../../sensing/motionRecorder/StepAudioMode';
import { AppNavigator } from '../../ui/AppNavigator';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { RouteSelectionScreenState } from '../routeSelection/RouteSelectionScreenState';
import { SettingsSheetView } from './SettingsSheet';
import { SETTINGS_SHEET_KIND, applyPack, chooseStepAudioMode, nearestHalfKg, packSummary, type SettingsSheetContent } from './settingsSheet';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

/**
 * Preference keys that tests seed through makeState. The pack weight is stored as a double in kg,
 * the profile as a JSON string, so the value's type decides which setter writes it.
 */
const PACK_KEY = 'raduv_radid_pack_weight_kg';
const PROFILE_KEY = 'zudaz_athlete_profile';

/**
 * Holds the states made by makeState, so that the hook below can dispose them even when a test
 * fails halfway.
 */
const states: RouteSelectionScreenState[] = [];
// The rendered view is unmounted before the states are disposed, because it reads from them.
// `splice(0)` empties the list while handing over its items, so no state is carried into the next
// test's cleanup. A test may also dispose its own state, so `dispose` has to tolerate a second
// call.
afterEach(() => {
  cleanup();
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds a home state over in-memory storage with its own registry. The preferences are written
 * before the services are created, so a service that loads its settings at construction already
 * finds them. The shared services are returned along with the state, and tests spy on those same
 * instances.
 */
async function makeState(prefs: Record<string, string | number> = {}) {
  const platform = createMemoryPlatform();
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'string') await platform.preferences.setString(k, v);
    else await platform.preferences.setDouble(k, v);
  }
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform))
    .register(RouteManager, () => new RouteManager())
    .register(MotionRecorder, () => new MotionRecorder(platform))
    .register(VoiceGuide, () => new VoiceGuide(platform, DodoviI18n.instance))
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
  const client = registry.get(ZudazApiClient);
  // Both startup loads are awaited before the state is built; otherwise a late load could
  // overwrite what a test sets afterwards.
  await client.tokenLoaded;
  const recorder = registry.get(MotionRecorder);
  await recorder.settingsLoaded;
  const navigator = new AppNavigator(new MemoryBackGuard());
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    ...quietHomeDeps(),
  });
  state.initState();
  states.push(state);
  return { state, platform, registry, client, recorder, navigator, engine: registry.get(ZUDAZEngine), routes: registry.get(RouteManager), voice: registry.get(VoiceGuide) };
}

/**
 * Lets work started with `void` finish: each of the ten zero-delay timers gives pending promise
 * callbacks a turn. It needs real timers and does not wait for anything that runs on a longer
 * delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('applying a pack weight', () => {
  // The weight is doubled, rounded and halved: 7.25 gives 14.5, which rounds away from zero to 15
  // and so 7.5, while 7.24 gives 14.48, then 14 and so 7.
  it.each([
    [7.3, 7.5],
    [7.25, 7.5],
    [7.24, 7],
    [0.25, 0.5],
    [24.75, 25],
  ])('%d kg is taken as %d kg', (kg, expected) => {
    // `toBe` tells -0 from 0, and adding 0 turns a negative zero into a plain one.
    expect(nearestHalfKg(kg) + 0).toBe(expected);
  });

  it('the client notifies at once and stores, the engine, the route factor and the recorder follow', async () => {
    const { state, platform, client, engine, routes, recorder } = await makeState();
    // A known body weight makes the expected factor computable: (60 + 7.5) / 60 = 1.125.
    engine.setWeights({ bodyWeightKg: 60 });
    const notified = vi.fn();
    client.addListener(notified);
    const factor = vi.spyOn(routes, 'setLoadWeightFactor');
    applyPack(state, 7.3);
    // These checks come before any await, so they prove that the values change synchronously
    // inside `applyPack`. Only the stored value needs `settle`, because the write runs in the
    // background.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(client.packWeightKg).toBe(7.5);
    expect(engine.packWeightKg).toBe(7.5);
    expect(factor).toHaveBeenLastCalledWith(67.5 / 60);
    expect(recorder.hikerProfile.packWeightKg).toBe(7.5);
    expect(recorder.hikerProfile.bodyWeightKg).toBe(60);
    await settle();
    expect(platform.preferences.getDouble(PACK_KEY)).toBe(7.5);
  });
});

describe('the pack summary', () => {
  it('without a body weight and with 8 kg: the assumed 65 kg marked as not registered, the profile button, the 8 kg chip', () => {
    // The total is 65 + 8 = 73, and 73 / 65 = 1.123 is shown as 1.12. The last argument is the
    // slider's upper end; 8 lies within 0 to 25, so the slider value is not clamped.
    expect(packSummary(65, false, 8, 25)).toEqual({
      totalText: '合計荷重 73.0 kg',
      factorText: '負荷倍率 ×1.12',
      bodyLine: '体重 65.0 kg（未登録・仮値） ＋ 装備 8.0 kg',
      packText: '8.0 kg',
      sliderValue: 8,
      selectedChipKg: 8,
      showProfileButton: true,
    });
  });

  // The 7.8 and 7.75 rows print the same texts, since 7.75 rounds to 7.8 and 72.75 to 72.8, yet
  // only 7.8 selects a chip: the choice is made on the unrounded weight. In the last row the
  // factor is fixed at 1 because a body weight of 0 would mean dividing by zero.
  it.each([
    { name: 'a body weight set: no suffix and no button', body: 70, has: true, pack: 0, total: '合計荷重 70.0 kg', factor: '負荷倍率 ×1.00', line: '体重 70.0 kg ＋ 装備 0.0 kg', chip: 0, button: false },
    { name: '7.8 kg shows the 8 kg chip', body: 65, has: false, pack: 7.8, total: '合計荷重 72.8 kg', factor: '負荷倍率 ×1.12', line: '体重 65.0 kg（未登録・仮値） ＋ 装備 7.8 kg', chip: 8, button: true },
    { name: '7.75 kg is no chip', body: 65, has: false, pack: 7.75, total: '合計荷重 72.8 kg', factor: '負荷倍率 ×1.12', line: '体重 65.0 kg（未登録・仮値） ＋ 装備 7.8 kg', chip: null, button: true },
    // the engine caps its load factor at 2.5; the summary shows the plain ratio
    { name: 'the factor is not capped', body: 25, has: true, pack: 40, total: '合計荷重 65.0 kg', factor: '負荷倍率 ×2.60', line: '体重 25.0 kg ＋ 装備 40.0 kg', chip: null, button: false },
    { name: 'no body weight above 0: factor 1', body: 0, has: false, pack: 5, total: '合計荷重 5.0 kg', factor: '負荷倍率 ×1.00', line: '体重 0.0 kg（未登録・仮値） ＋ 装備 5.0 kg', chip: 5, button: true },
  ])('$name', ({ body, has, pack, total, factor, line, chip, button }) => {
    const m = packSummary(body, has, pack, 25);
    expect([m.totalText, m.factorText, m.bodyLine, m.selectedChipKg, m.showProfileButton]).toEqual([total, factor, line, chip, button]);
  });
});

describe('opening the sheet', () => {
  it('brings the engine up to date with the stored pack and the cached profile, then shows the sheet until it closes', async () => {
    const { state, navigator, engine, routes, recorder } = await makeState({
      [PACK_KEY]: 8,
      [PROFILE_KEY]: JSON.stringify({ birth_year: 1980, gender: 'female', weight_kg: 58, height_cm: 162, prefecture: null }),
    });
    const factor = vi.spyOn(routes, 'setLoadWeightFactor');
    let closed = false;
    // The promise is kept rather than awaited, because it resolves only once the sheet has closed.
    // The flag shows whether that has happened.
    const opening = state._openSettingsSheet().then(() => (closed = true));
    await settle();
    const shown = navigator.ui.current;
    expect(shown?.kind).toBe('sheet');
    expect(shown?.spec.title).toBe('⚙️ 山歩きとvazの設定');
    expect((shown?.spec.content as SettingsSheetContent).kind).toBe(SETTINGS_SHEET_KIND);
    // `toBe` checks identity: the sheet's content must carry this very state, not a copy of it.
    expect((shown?.spec.content as SettingsSheetContent).home).toBe(state);
    expect([engine.bodyWeightKg, engine.hasBodyWeight, engine.packWeightKg, engine.heightCm]).toEqual([58, true, 8, 162]);
    // The expected age is worked out from the current year, so the test keeps holding as years
    // pass.
    expect(engine.ageYears).toBe(new Date().getFullYear() - 1980);
    // The pack and body weights both come from the seeded store: (58 + 8) / 58.
    expect(factor).toHaveBeenLastCalledWith(66 / 58);
    expect(recorder.hikerProfile.bodyWeightKg).toBe(58);
    expect(closed).toBe(false);
    // Answering closes the sheet and so resolves the `showSheet` promise that the opening is
    // waiting on. Without it the next await would never return.
    navigator.ui.answer(undefined);
    await opening;
    expect(closed).toBe(true);
  });

  it.each([
    ['no cached profile', null],
    ['an unreadable profile', '{not json'],
    ['a profile the engine cannot take (300 kg)', JSON.stringify({ weight_kg: 300 })],
  ])('with %s the sheet still opens and the engine keeps its body weight', async (_name, profile) => {
    const { state, navigator, engine } = await makeState(profile === null ? {} : { [PROFILE_KEY]: profile });
    // Set before opening and different from the assumed 65 kg, so a preparation that reset or
    // replaced the body weight would show up in the last check.
    engine.setWeights({ bodyWeightKg: 72 });
    void state._openSettingsSheet();
    await settle();
    expect(navigator.ui.current?.spec.title).toBe('⚙️ 山歩きとvazの設定');
    expect(engine.bodyWeightKg).toBe(72);
  });

  it('a failing preparation is swallowed and the sheet opens', async () => {
    const { state, navigator, client } = await makeState();
    // The pack weight is the first thing the preparation awaits, so this rejection skips the
    // engine, route and recorder updates together. The sheet still opens because the `catch` sits
    // before the `showSheet` call.
    client.loadPackWeightKg = () => Promise.reject(new Error('store gone'));
    void state._openSettingsSheet();
    await settle();
    expect(navigator.ui.current?.spec.title).toBe('⚙️ 山歩きとvazの設定');
  });

  it('a home screen gone during the preparation shows no sheet', async () => {
    const { state, navigator, client } = await makeState();
    // The placeholder is replaced by the promise's real resolver as soon as the opening asks for
    // the pack weight. A promise executor runs synchronously, so this has happened before
    // `release(3)` is called.
    let release: (kg: number) => void = () => undefined;
    client.loadPackWeightKg = () => new Promise((r) => (release = r));
    const opening = state._openSettingsSheet();
    // Disposing while the load is still pending is the point of the test: the check of `mounted`
    // after the preparation must see the change. The opening then returns early, so it can be
    // awaited without answering a sheet.
    state.dispose();
    release(3);
    await opening;
    expect(navigator.ui.current).toBeNull();
  });
});

describe('step audio "off"', () => {
  it('on every tap stops the tempo pulse and switches live taps and the kept audio off; a tap on the set mode stores nothing', async () => {
    const { state, platform, recorder, voice } = await makeState();
    // The mode is already off before the spies and the listener are attached, so both taps below
    // repeat the current mode and this first change is not counted.
    await recorder.setStepAudioMode(StepAudioMode.off);
    const stop = vi.spyOn(voice, 'stopWoodpeckerTempoPulse');
    const keep = vi.spyOn(voice, 'setKeepAudioSessionForLiveImpact');
    const live = vi.spyOn(recorder, 'setLiveImpactAudio');
    const writes = vi.spyOn(platform.preferences, 'setString');
    const notified = vi.fn();
    recorder.addListener(notified);
    chooseStepAudioMode(state, StepAudioMode.off);
    chooseStepAudioMode(state, StepAudioMode.off);
    await settle();
    expect(stop).toHaveBeenCalledTimes(2);
    // One `false` per tap shows that the switching off does not depend on the mode having changed.
    // A tempo pulse or live taps may still be running while the mode already reads off.
    expect(live.mock.calls).toEqual([[false], [false]]);
    expect(keep.mock.calls).toEqual([[false], [false]]);
    expect(writes).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });

  // `chooseStepAudioMode` returns right after setting the mode unless the target is off, so the
  // voice guide and the live taps stay untouched.
  it('another mode only changes the mode', async () => {
    const { state, platform, recorder, voice } = await makeState();
    const stop = vi.spyOn(voice, 'stopWoodpeckerTempoPulse');
    const live = vi.spyOn(recorder, 'setLiveImpactAudio');
    chooseStepAudioMode(state, StepAudioMode.alwaysPractice);
    await settle();
    expect(recorder.stepAudioMode).toBe(StepAudioMode.alwaysPractice);
    // Choosing this mode leaves two stored values: the mode's own name and a separate flag that
    // enables the tempo.
    expect(platform.preferences.getString('dodovi_step_audio_mode')).toBe('always_practice');
    expect(platform.preferences.getBool('dodovi_woodpecker_tempo_enabled')).toBe(true);
    expect(stop).not.toHaveBeenCalled();
    expect(live).not.toHaveBeenCalled();
  });
});

describe('the sheet on screen', () => {
  // Renders the view directly, without the navigator. The stored pack weight is loaded into the
  // client first, so the first drawing already shows it. `closeSheet` is a mock, so the view stays
  // on screen after a test triggers it.
  async function shown(prefs: Record<string, string | number> = {}) {
    const made = await makeState(prefs);
    const closeSheet = vi.fn();
    await made.client.loadPackWeightKg();
    render(<SettingsSheetView home={made.state} closeSheet={closeSheet} />);
    return { ...made, closeSheet };
  }
  // The `queryAll` form returns an empty list where `getAll` would throw, which lets tests assert
  // that nothing is chosen.
  const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
  const checkedTiles = () => screen.queryAllByRole('radio', { checked: true }).map((b) => b.textContent);

  it('a stored 30 kg: the slider rests at its end, no chip is chosen, the texts show 30.0', async () => {
    await shown({ [PACK_KEY]: 30 });
    // The slider value is clamped to its 25 kg end, but the texts use the real weight: 65 + 30 =
    // 95. The stored weight is therefore not cut down just by being shown.
    expect((screen.getByTestId('settings-pack-slider') as HTMLInputElement).value).toBe('25');
    expect(screen.getByTestId('settings-pack-value').textContent).toBe('30.0 kg');
    expect(screen.getByTestId('settings-pack-total').textContent).toBe('合計荷重 95.0 kg');
    expect(screen.getByTestId('settings-pack-body').textContent).toBe('体重 65.0 kg（未登録・仮値） ＋ 装備 30.0 kg');
    // The pack chips' labels all contain "kg", so the filter leaves other pressed buttons out of
    // the check.
    expect(pressed().filter((t) => t?.includes('kg'))).toEqual([]);
  });

  it('a chip and the slider apply through the client, and the section redraws', async () => {
    const { client } = await shown();
    fireEvent.click(screen.getByText('12kg 小屋泊'));
    expect(client.packWeightKg).toBe(12);
    expect(screen.getByTestId('settings-pack-value').textContent).toBe('12.0 kg');
    expect(pressed()).toContain('12kg 小屋泊');
    fireEvent.change(screen.getByTestId('settings-pack-slider'), { target: { value: '7.5' } });
    expect(client.packWeightKg).toBe(7.5);
    // 72.5 / 65 = 1.115, shown as 1.12. At 7.5 kg the weight is too far from 8 to select that
    // chip, so the 12 kg chip is released and no other takes its place.
    expect(screen.getByTestId('settings-pack-factor').textContent).toBe('負荷倍率 ×1.12');
    expect(pressed().filter((t) => t?.includes('kg'))).toEqual([]);
  });

  it('the profile button closes the sheet first; with a body weight it is gone', async () => {
    const { closeSheet, engine, client } = await shown();
    fireEvent.click(screen.getByText('プロフィールで体重を登録する'));
    expect(closeSheet).toHaveBeenCalledTimes(1);
    // The engine is changed directly, and the client's notification is what makes the section
    // redraw and read the new body weight. `act` flushes that redraw before the queries run.
    engine.setWeights({ bodyWeightKg: 70 });
    act(() => client.notifyListeners());
    expect(screen.queryByText('プロフィールで体重を登録する')).toBeNull();
    expect(screen.getByTestId('settings-pack-body').textContent).toBe('体重 70.0 kg ＋ 装備 0.0 kg');
  });

  // A tile is matched by strict equality, so 0.35 between two tiles and 0.5000001 just beside one
  // both leave the group with nothing chosen.
  it.each([
    [0.4, ['標準（おすすめ）']],
    [0.3, ['高め（早めにお知らせ）']],
    [0.35, []],
    [0.5000001, []],
  ])('a threshold of %d selects %j', async (threshold, titles) => {
    const { recorder } = await shown();
    // Assigning the field directly bypasses the recorder's own setter, which makes it possible to
    // show values that no tile offers. The listeners then have to be notified by hand.
    recorder.positiveThreshold = threshold;
    act(() => recorder.notifyListeners());
    // A tile's text holds its title followed by its description line. Cutting both sides at the
    // first bracket compares just the leading name.
    expect(checkedTiles().map((t) => t?.split('（')[0])).toEqual(titles.map((t) => t.split('（')[0]));
  });

  it('choosing a tile sets the recorder threshold', async () => {
    const { recorder, platform } = await shown();
    // Waiting inside `act` lets the recorder's change, the background write and the redraw finish
    // before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText('控えめ（強い衝撃のみ）'));
      await settle();
    });
    expect(recorder.positiveThreshold).toBe(0.5);
    expect(platform.preferences.getDouble('dodovi_knee_positive_threshold')).toBe(0.5);
    expect(checkedTiles()[0]).toContain('控えめ（強い衝撃のみ）');
  });

  it('a mount of "thigh" shows the pocket texts; on then off leaves "pocket"', async () => {
    const { recorder } = await shown({ dodovi_accel_mount: 'thigh' });
    await act(async () => {
      await recorder.loadSensingSettings();
    });
    expect(recorder.accelMount).toBe('thigh');
    // Looked up afresh on each call, so a redraw that replaces the element cannot leave the test
    // holding an old one.
    const sw = () => document.querySelector('[data-key="setting_switch_waist_fixed"]') as HTMLElement;
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('setting_switch_waist_fixed_badge').textContent).toBe('ポケットモード');
    await act(async () => {
      fireEvent.click(sw());
      await settle();
    });
    // The switch has two positions for more than two mounts. Anything but "waist" seen here reads
    // as off, and switching off writes "pocket", so the original "thigh" is not restored by going
    // on and off again.
    expect(recorder.accelMount).toBe('waist');
    expect(screen.getByTestId('setting_switch_waist_fixed_badge').textContent).toBe('腰部固定');
    await act(async () => {
      fireEvent.click(sw());
      await settle();
    });
    expect(recorder.accelMount).toBe('pocket');
  });

  it('the "off" chip shows its badge and description', async () => {
    await shown();
    // With nothing stored, the adaptive mode's badge is shown.
    expect(screen.getByTestId('setting_step_audio_mode_badge').textContent).toBe('おまかせ（初期設定）');
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="setting_step_audio_mode_off"]') as HTMLElement);
      await settle();
    });
    expect(screen.getByTestId('setting_step_audio_mode_badge').textContent).toBe('オフ（無音）');
    // The badge carries its on or off look in a data attribute, whose value is the string "false"
    // and not a boolean.
    expect(screen.getByTestId('setting_step_audio_mode_badge').dataset.on).toBe('false');
    expect(screen.getByTestId('setting_step_audio_mode_description').textContent).toBe('木音（お手本リズム・一歩の着地音）を鳴らさず，vazの音声案内のみにします．');
  });
});
