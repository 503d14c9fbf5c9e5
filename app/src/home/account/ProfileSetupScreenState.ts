import { BODY_WEIGHT_MAX_KG, BODY_WEIGHT_MIN_KG } from '../../../../common/bodyWeight';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';

/** The birth years the card takes. */
const MIN_PROFILE_BIRTH_YEAR = 1940;
const MAX_PROFILE_BIRTH_YEAR = 2010;
/** The heights the service takes (its weights are those of common/bodyWeight); outside them nothing is sent. */
const MIN_PROFILE_HEIGHT_CM = 120;
const MAX_PROFILE_HEIGHT_CM = 220;

export const PROFILE_MEASURES_OUT_OF_RANGE = '体重は25〜200 kg，身長は120〜220 cmの範囲で入力してください．';

/** The gender choices in their order, with the catalogue key of each label. */
export const PROFILE_GENDERS: readonly { code: string; key: string }[] = Object.freeze([
  { code: 'male', key: 'profileGenderMale' },
  { code: 'female', key: 'profileGenderFemale' },
  { code: 'other', key: 'profileGenderOther' },
]);

/** The 47 prefectures in the order of their codes 01 to 47, offered and sent as written. */
export const PREFECTURES_JA: readonly string[] = Object.freeze([
  '北海道', '青森県', '岩手県', '宮城県', '秋田県', '山形県', '福島県', '茨城県', '栃木県', '群馬県', '埼玉県', '千葉県',
  '東京都', '神奈川県', '新潟県', '富山県', '石川県', '福井県', '山梨県', '長野県', '岐阜県', '静岡県', '愛知県', '三重県',
  '滋賀県', '京都府', '大阪府', '兵庫県', '奈良県', '和歌山県', '鳥取県', '島根県', '岡山県', '広島県', '山口県', '徳島県',
  '香川県', '愛媛県', '高知県', '福岡県', '佐賀県', '長崎県', '熊本県', '大分県', '宮崎県', '鹿児島県', '沖縄県',
]);

const WHOLE_NUMBER_RE = /^[+-]?\d+$/;
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A real number as a field shows it: 65.0 as "65", 65.5 as "65.5". */
export function _numText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(0) : String(x);
}

/** The text, trimmed, as a whole number; null when it is none. */
function readWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER_RE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text, trimmed, as a real number; null when empty or unreadable. */
export function readRealNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface ProfileSetupDeps {
  registry: ServiceRegistry;
  i18n: Pick<DodoviI18n, 't'>;
  /** Whether a page lies under this one. */
  canPop: () => boolean;
  /** Closes the page; true after a save. */
  pop: (result?: true) => void;
}

/**
 * The library card's state: the fields, the chosen gender and prefecture, the error line and the
 * loading, saving, online-save and cached flags. The screen sets `mounted`; after every wait the
 * state stops when the screen has gone.
 */
export class _ProfileSetupScreenState extends ChangeNotifier {
  birthYearText = '';
  weightText = '';
  heightText = '';
  genderCode: string | null = null;
  prefecture: string | null = null;
  errorText: string | null = null;
  saving = false;
  loading = true;
  canSaveOnline = false;
  offlineCached = false;
  mounted = false;

  constructor(private readonly deps: ProfileSetupDeps) {
    super();
  }

  get client(): ZudazApiClient {
    return this.deps.registry.get(ZudazApiClient);
  }

  private _lookup<T>(type: ServiceType<T>): T | null {
    try {
      return this.deps.registry.has(type) ? this.deps.registry.get(type) : null;
    } catch {
      return null;
    }
  }

  /** The screen is shown. */
  initState(): void {
    this.mounted = true;
  }

  /** The screen has gone; waits that end later change nothing. */
  override dispose(): void {
    this.mounted = false;
  }

  _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** A field's text as typed; nothing else changes. */
  setText(field: 'birthYearText' | 'weightText' | 'heightText', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  chooseGender(code: string | null): void {
    this._setState(() => {
      this.genderCode = code;
    });
  }

  choosePrefecture(name: string | null): void {
    this._setState(() => {
      this.prefecture = name !== null && PREFECTURES_JA.includes(name) ? name : null;
    });
  }

  /** Run once after the first frame. */
  async _load(): Promise<void> {
    const profile = await this.client.loadAthleteProfile();
    if (!this.mounted) return;
    this.birthYearText = profile.birthYear === null ? '' : String(profile.birthYear);
    this.weightText = profile.weightKg === null ? '' : _numText(profile.weightKg);
    this.heightText = profile.heightCm === null ? '' : _numText(profile.heightCm);
    this._setState(() => {
      this.genderCode = profile.gender;
      this.prefecture = profile.prefecture !== null && PREFECTURES_JA.includes(profile.prefecture) ? profile.prefecture : null;
      this.canSaveOnline = profile.canSaveOnline;
      this.offlineCached = profile.offlineCached;
      this.loading = false;
    });
  }

  /** The save button's action. */
  async _save(): Promise<void> {
    const t = (key: string) => this.deps.i18n.t(key);
    const birthYear = readWholeNumber(this.birthYearText);
    const gender = this.genderCode;
    if (birthYear === null || birthYear < MIN_PROFILE_BIRTH_YEAR || birthYear > MAX_PROFILE_BIRTH_YEAR || gender === null) {
      this._setState(() => {
        this.errorText = t('profileRequired');
      });
      return;
    }
    if (!this.canSaveOnline) {
      this._setState(() => {
        this.errorText = t('profileOfflineSave');
      });
      return;
    }
    const weight = readRealNumber(this.weightText);
    const height = readRealNumber(this.heightText);
    const weightOut = weight !== null && (weight < BODY_WEIGHT_MIN_KG || weight > BODY_WEIGHT_MAX_KG);
    const heightOut = height !== null && (height < MIN_PROFILE_HEIGHT_CM || height > MAX_PROFILE_HEIGHT_CM);
    if (weightOut || heightOut) {
      this._setState(() => {
        this.errorText = PROFILE_MEASURES_OUT_OF_RANGE;
      });
      return;
    }
    this._setState(() => {
      this.errorText = null;
      this.saving = true;
    });
    const ok = await this.client.saveAthleteProfile(birthYear, gender, height, this.prefecture, weight);
    if (!this.mounted) return;
    this._setState(() => {
      this.saving = false;
    });
    if (!ok) {
      this._setState(() => {
        this.errorText = t('profileSaveFail');
      });
      return;
    }
    try {
      const engine = this.deps.registry.get(ZUDAZEngine);
      if (weight !== null) engine.setWeights({ bodyWeightKg: weight });
      engine.setDemographics(birthYear, height);
      this.deps.registry.get(RouteManager).setLoadWeightFactor(engine.loadWeightFactor);
      (await motionRecorderOf(this.deps.registry))?.applyHikerProfile(engine.hikerProfile);
    } catch (error) {
      debugLog(`[PROFILE] applying the saved profile failed: ${errorText(error)}`);
    }
    if (this.deps.canPop()) this.deps.pop(true);
  }

  /** Marks the card skipped and leaves without a result; nothing typed is saved. */
  _skip(): void {
    this.client.skipProfileSetup();
    if (this.deps.canPop()) this.deps.pop();
  }
}
