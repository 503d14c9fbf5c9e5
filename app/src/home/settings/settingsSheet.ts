/**
 * The settings sheet's work that needs no screen: bringing the engine up to date before the sheet
 * opens, opening it, applying a pack weight, and the tables and texts its sections show. The sheet's
 * drawing is SettingsSheet.tsx, which registers itself for `SETTINGS_SHEET_KIND`.
 */
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { StepAudioMode } from '../../sensing/motionRecorder/StepAudioMode';
import { isPackPresetSelected } from '../../ui/packWeightChoice';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HomeNavigator } from '../routeSelection/RouteSelectionHost';

/** The kind of rich sheet content the settings sheet is drawn for. */
export const SETTINGS_SHEET_KIND = 'homeSettingsSheet';
export const SETTINGS_SHEET_TITLE = '⚙️ 山歩きとvazの設定';
export const SETTINGS_SHEET_INTRO = 'vozの図書館（本棚）とのつながりや，通知感度を設定できます．';
/** The sheet opens at nearly the screen's height and may be dragged up to all of it. */
const SETTINGS_SHEET_HEIGHT = 0.94;
const SETTINGS_SHEET_MAX_HEIGHT = 1;

/** What the settings sheet uses of the home screen's state. */
export interface SettingsSheetHost {
  readonly mounted: boolean;
  readonly registry: ServiceRegistry;
  readonly navigator: HomeNavigator;
  _lookup<T>(type: ServiceType<T>): T | null;
}

/** The content the sheet's renderer gets: its kind and the home screen it was opened from. */
export interface SettingsSheetContent<H extends SettingsSheetHost = SettingsSheetHost> {
  kind: typeof SETTINGS_SHEET_KIND;
  home: H;
}

/**
 * Brings the engine up to date with the stored pack weight and the cached profile (errors are
 * swallowed: the sheet then shows what the services hold), then shows the sheet and waits until it
 * has closed. Nothing is shown when the home screen has gone meanwhile.
 */
export async function openSettingsSheet(s: SettingsSheetHost): Promise<void> {
  if (!s.mounted) return;
  try {
    const client = s.registry.get(ZudazApiClient);
    const engine = s.registry.get(ZUDAZEngine);
    const routes = s.registry.get(RouteManager);
    const packWeightKg = await client.loadPackWeightKg();
    const profile = await client.loadCachedAthleteProfile();
    const bodyWeightKg = profile?.weightKg ?? (await client.loadCachedBodyWeightKg());
    engine.setWeights({ bodyWeightKg, packWeightKg });
    engine.setDemographics(profile?.birthYear ?? null, profile?.heightCm ?? null);
    routes.setLoadWeightFactor(engine.loadWeightFactor);
    if (s.mounted) s._lookup(MotionRecorder)?.applyHikerProfile(engine.hikerProfile);
  } catch (error) {
    debugLog(`[HOME] settings: engine preparation failed: ${errorText(error)}`);
  }
  if (!s.mounted) return;
  const content: SettingsSheetContent = { kind: SETTINGS_SHEET_KIND, home: s };
  await s.navigator.showSheet({
    title: SETTINGS_SHEET_TITLE,
    body: '',
    buttons: [],
    sheetHeight: SETTINGS_SHEET_HEIGHT,
    sheetMaxHeight: SETTINGS_SHEET_MAX_HEIGHT,
    content,
  });
}

// ---- pack weight ----

export const PACK_SECTION_TITLE = '🎒 ザック・装備の重量（体重＋荷物）';
export const PACK_SECTION_SUBTITLE = '体重にザック重量を加えた合計荷重で，下り膝負荷・消費仕事量・補給目安を計算します．';
export const PROFILE_BUTTON_TEXT = 'プロフィールで体重を登録する';
const UNSET_BODY_WEIGHT_SUFFIX = '（未登録・仮値）';

/** The five preset chips, in the order shown. */
export const PACK_CHIPS: readonly { kg: number; label: string }[] = Object.freeze([
  { kg: 0, label: '0kg 手ぶら' },
  { kg: 5, label: '5kg 軽装' },
  { kg: 8, label: '8kg 日帰り' },
  { kg: 12, label: '12kg 小屋泊' },
  { kg: 16, label: '16kg テント' },
]);

/** A weight at the nearest 0.5 kg, halves away from zero. */
export function nearestHalfKg(kg: number): number {
  return roundHalfAwayFromZero(kg * 2) / 2;
}

/**
 * Applies a pack weight: the client takes it at once (and stores it in the background), the engine,
 * the route's load factor and the recorder's hiker profile follow.
 */
export function applyPack(s: Pick<SettingsSheetHost, 'registry' | '_lookup'>, kg: number): void {
  const p = nearestHalfKg(kg);
  const client = s.registry.get(ZudazApiClient);
  void client.setPackWeightKg(p).catch((error: unknown) => debugLog(`[HOME] settings: pack weight not stored: ${errorText(error)}`));
  const engine = s.registry.get(ZUDAZEngine);
  engine.setWeights({ packWeightKg: p });
  try {
    s.registry.get(RouteManager).setLoadWeightFactor(engine.loadWeightFactor);
  } catch (error) {
    debugLog(`[HOME] settings: route load factor not updated: ${errorText(error)}`);
  }
  s._lookup(MotionRecorder)?.applyHikerProfile(engine.hikerProfile);
}

/** What the pack section shows for a body weight B (set or assumed) and a pack weight P. */
export interface PackSummary {
  totalText: string;
  factorText: string;
  bodyLine: string;
  /** P with one decimal and " kg": the slider's value label and the text beside it. */
  packText: string;
  sliderValue: number;
  /** The kg of the chip shown as chosen, or null. */
  selectedChipKg: number | null;
  showProfileButton: boolean;
}

export function packSummary(bodyKg: number, hasBodyWeight: boolean, packKg: number, sliderMaxKg: number): PackSummary {
  const factor = bodyKg > 0 ? (bodyKg + packKg) / bodyKg : 1;
  return {
    totalText: `合計荷重 ${formatDecimals(bodyKg + packKg, 1)} kg`,
    factorText: `負荷倍率 ×${formatDecimals(factor, 2)}`,
    bodyLine: `体重 ${formatDecimals(bodyKg, 1)} kg${hasBodyWeight ? '' : UNSET_BODY_WEIGHT_SUFFIX} ＋ 装備 ${formatDecimals(packKg, 1)} kg`,
    packText: `${formatDecimals(packKg, 1)} kg`,
    sliderValue: Math.min(sliderMaxKg, Math.max(0, packKg)),
    selectedChipKg: PACK_CHIPS.find((c) => isPackPresetSelected(packKg, c.kg))?.kg ?? null,
    showProfileButton: !hasBodyWeight,
  };
}

// ---- walking-change sensitivity ----

export const SENSITIVITY_SECTION_TITLE = '🥾 下山・膝ブレーキの通知感度';
export const SENSITIVITY_SECTION_SUBTITLE = '下り坂で足を突っ張ってブレーキをかけた時，vazが「着地が少し強めです」と音声で知らせるタイミングです．';

export const SENSITIVITY_TILES: readonly { title: string; line: string; threshold: number }[] = Object.freeze([
  { title: '標準（おすすめ）', line: 'バランス良く，歩き方の変調をそっと知らせます', threshold: 0.4 },
  { title: '高め（早めにお知らせ）', line: 'わずかな足の突っ張りや強い着地も早めにキャッチします', threshold: 0.3 },
  { title: '控えめ（強い衝撃のみ）', line: '通知回数を抑え，明らかな強い衝撃の時だけ知らせます', threshold: 0.5 },
]);

/** A tile is chosen only when the recorder's threshold is exactly its own. */
export function isSensitivitySelected(current: number, threshold: number): boolean {
  return current === threshold;
}

// ---- recording ----

export const RECORDING_SECTION_TITLE = '🌲 記録モード・装着位置・自然木音';
export const RECORDING_SECTION_SUBTITLE =
  '山歩き中の記録間隔，スマホの身につけ方，一歩の着地音・小股リズム案内を切り替えられます．設定内容は結果の送信時にも一緒に記録されます．';

export const RESEARCH_SWITCH_KEY = 'setting_switch_research_mode';
export const WAIST_SWITCH_KEY = 'setting_switch_waist_fixed';
export const STEP_AUDIO_CARD_KEY = 'setting_step_audio_mode_card';
export const STEP_AUDIO_HEADING = '一歩の着地音・小股リズム';

/** The texts of a switch row when on and when off. */
export interface ToggleTexts {
  title: string;
  on: { badge: string; description: string };
  off: { badge: string; description: string };
}

export const RESEARCH_TOGGLE: ToggleTexts = Object.freeze({
  title: '研究モード',
  on: { badge: '研究モード', description: '歩行中の全区間で6秒ごとに連続記録します（検証向け）．' },
  off: { badge: '実用モード', description: 'OFF時は実用モード（初期設定）：下り坂は6秒ごと，平坦・登りは電池を節約して要所で記録します．' },
});

export const WAIST_TOGGLE: ToggleTexts = Object.freeze({
  title: '腰部固定',
  on: { badge: '腰部固定', description: 'ウエストポーチ等で腰に密着させた状態で，体重比の着地負荷も含めて案内します．' },
  off: { badge: 'ポケットモード', description: 'OFF時はポケットモード（初期設定）：ポケット等に入れた状態で，普段との相対変化（％）で案内します．' },
});

export interface StepAudioModeTexts {
  mode: StepAudioMode;
  chipKey: string;
  label: string;
  badge: string;
  description: string;
}

export const STEP_AUDIO_MODES: readonly StepAudioModeTexts[] = Object.freeze([
  {
    mode: StepAudioMode.adaptive,
    chipKey: 'setting_step_audio_mode_adaptive',
    label: 'おまかせ',
    badge: 'おまかせ（初期設定）',
    description:
      '普段は無音です．下りの負荷上昇や登りの大股を検知したときだけ，お手本リズムに続いて「静かに歩けると音が消える」約10秒間の一歩音モードが起動します（急坂では自動停止）．',
  },
  {
    mode: StepAudioMode.alwaysPractice,
    chipKey: 'setting_step_audio_mode_always_practice',
    label: '練習（常時）',
    badge: '練習（常時1歩音）',
    description:
      '山行中も常に一歩ごとの着地音（強弱フィードバック）を聴きながら歩く練習向けです．急な下り（-20%以下）や急登（+25%以上）では安全のため自動ミュートします．',
  },
  {
    mode: StepAudioMode.off,
    chipKey: 'setting_step_audio_mode_off',
    label: 'オフ',
    badge: 'オフ（無音）',
    description: '木音（お手本リズム・一歩の着地音）を鳴らさず，vazの音声案内のみにします．',
  },
]);

export function stepAudioTexts(mode: StepAudioMode): StepAudioModeTexts {
  return STEP_AUDIO_MODES.find((m) => m.mode === mode) ?? STEP_AUDIO_MODES[0];
}

/**
 * A step-audio chip's tap: the recorder takes the mode (nothing when it is already set); "off"
 * also stops the running tempo pulse and switches live impact taps and the kept audio off, on
 * every such tap.
 */
export function chooseStepAudioMode(s: Pick<SettingsSheetHost, '_lookup'>, target: StepAudioMode): void {
  const recorder = s._lookup(MotionRecorder);
  const voice = s._lookup(VoiceGuide);
  if (recorder !== null) void recorder.setStepAudioMode(target).catch((error: unknown) => debugLog(`[HOME] settings: step audio not stored: ${errorText(error)}`));
  if (target !== StepAudioMode.off) return;
  voice?.stopWoodpeckerTempoPulse();
  if (recorder !== null) void recorder.setLiveImpactAudio(false).catch(() => undefined);
  if (voice !== null) void voice.setKeepAudioSessionForLiveImpact(false).catch(() => undefined);
}
