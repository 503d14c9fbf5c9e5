import { ChangeNotifier } from '../core/ChangeNotifier';
import { isJsonObject } from '../core/json';
import type { AssetBundle } from '../platform/assets';
import type { PreferenceStore } from '../platform/preferences';
import { BUILTIN_JA } from './builtinJa';
import { processService } from '../core/processServices';

/** What the catalogue reads: its files from the app assets, the saved choice from the preference store. */
export interface CatalogueHost {
  preferences: PreferenceStore;
  assets: AssetBundle;
}

/** The current language as the UI toolkit wants it: a language code and, when the code names one, a country. */
export interface ToolkitLocale {
  languageCode: string;
  countryCode: string | null;
}

export type MessageParams = Record<string, string | number>;

export const LOCALE_PREF_KEY = 'dodovi_locale';
export const MANIFEST_ASSET = 'assets/i18n/manifest.json';
export const FALLBACK_LANG = 'ja';
const DEFAULT_SUPPORTED: readonly string[] = Object.freeze(['ja', 'en']);

export function catalogueAsset(code: string): string {
  return `assets/i18n/${code}.json`;
}

/**
 * Texts for keys found in no table: the first prefix that begins the key decides.
 * Spoken lines and the guide character's lines fall back to silence rather than to their key.
 */
const DYNAMIC_FALLBACKS: ReadonlyArray<readonly [prefix: string, text: string]> = [
  ['guideTitleSteepClimb', 'この先付近から急な登り'],
  ['guideDetailSteepClimb', 'この付近から急な登り区間に入ります．無理のない一定のペースで進みましょう．'],
  ['guideTitleSteepDescent', 'この先付近から急な下り'],
  ['guideDetailSteepDescent', 'この付近から急な下り区間に入ります．小股で一歩ずつ進みましょう．'],
  ['guideTitleKneeZone', '下りの歩幅を確認しよう'],
  ['guideDetailKneeZone', 'この先は下りが続きます．足元と歩行リズムを確認しましょう．'],
  ['guideTitleRecovery', 'ひと息つこう'],
  ['guideDetailRecovery', '登り区間を通過しました．息を整えて水分を確認しましょう．'],
  ['guideTitleWater', '水分，足りている？'],
  ['guideDetailWater', '水分補給の目安です．'],
  ['guideTitleFood', '行動食を確認しよう'],
  ['guideDetailFood', '行動食の目安です．'],
  ['voice', ''],
  ['ruzeve', ''],
];

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The app's message catalogue and language choice. One process-wide instance answers from the
 * built-in Japanese table from the start; `init` adds the catalogue file of the chosen language.
 * Listeners are told each time a load started by `init` or `setLang` has completed.
 */
export class DodoviI18n extends ChangeNotifier {
  /** The process-wide catalogue, created on first use. */
  static get instance(): DodoviI18n {
    return processService(DodoviI18n, () => new DodoviI18n());
  }

  /** Current language code, such as "ja" or "en". */
  lang = FALLBACK_LANG;

  private _host: CatalogueHost | null;
  private _messages = new Map<string, string>();
  private _manifest: Record<string, unknown> = {};
  private _loaded = false;

  constructor(host: CatalogueHost | null = null) {
    super();
    this._host = host;
  }

  /** Gives the catalogue its asset store and preference store (the process-wide instance gets them once the platform is up). */
  attach(host: CatalogueHost): void {
    this._host = host;
  }

  /** Whether a load started by `init` has completed. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /** The supported language codes: the manifest's "languages" in its order, else "ja" and "en". */
  get supported(): string[] {
    const languages = this._manifest['languages'];
    if (isJsonObject(languages)) return Object.keys(languages);
    return [...DEFAULT_SUPPORTED];
  }

  /** The current language as a locale: "ja" → ja; "en-US" → en with country US. */
  get toolkitLocale(): ToolkitLocale {
    const parts = this.lang.split('-');
    return { languageCode: parts[0], countryCode: parts.length >= 2 ? parts[1] : null };
  }

  /**
   * Reads the manifest and the saved choice, then loads the chosen language. Does nothing once a
   * load has completed. A missing or unreadable manifest rejects and leaves the built-in texts.
   */
  async init(): Promise<void> {
    if (this._loaded) return;
    const host = this._requireHost();
    const manifest: unknown = JSON.parse(await host.assets.loadString(MANIFEST_ASSET));
    if (!isJsonObject(manifest)) throw new Error(`${MANIFEST_ASSET} is not a JSON object`);
    this._manifest = manifest;

    const saved = host.preferences.getString(LOCALE_PREF_KEY);
    const fallback = typeof manifest['default'] === 'string' ? manifest['default'] : FALLBACK_LANG;
    const chosen = saved !== null && this.supported.includes(saved) ? saved : fallback;

    this.lang = chosen;
    await this._loadMessages(chosen);
    this._loaded = true;
    this.notifyListeners();
  }

  /** Switches to a supported language other than the current one, saves the choice and loads its texts. */
  async setLang(code: string): Promise<void> {
    if (!this.supported.includes(code) || code === this.lang) return;
    this.lang = code;
    await this._host?.preferences.setString(LOCALE_PREF_KEY, code);
    await this._loadMessages(code);
    this.notifyListeners();
  }

  /** Follows the language an athlete profile carries, when the catalogue supports it. */
  async applyProfileLocale(code: string): Promise<void> {
    if (this.supported.includes(code)) await this.setLang(code);
  }

  /**
   * The text of a key: the loaded catalogue, then the built-in Japanese table, then the fixed
   * fallbacks, then the key itself. Each `{name}` of `params`, in order, is replaced in the running text.
   */
  t(key: string, params?: MessageParams): string {
    let text = this._messages.get(key);
    if (text === undefined && Object.hasOwn(BUILTIN_JA, key)) text = BUILTIN_JA[key];
    if (text === undefined) text = this._resolveDynamicKeyFallback(key) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  }

  /** The fixed fallback of a key that no table holds, or null. */
  _resolveDynamicKeyFallback(key: string): string | null {
    for (const [prefix, text] of DYNAMIC_FALLBACKS) {
      if (key.startsWith(prefix)) return text;
    }
    return null;
  }

  /**
   * Makes the file of a language the loaded table. A file that cannot be read or is not an object
   * falls back to the Japanese file; when that fails too, the loaded table stays as it was.
   * `lang` keeps the requested code either way.
   */
  private async _loadMessages(code: string): Promise<void> {
    try {
      const host = this._requireHost();
      const decoded: unknown = JSON.parse(await host.assets.loadString(catalogueAsset(code)));
      if (!isJsonObject(decoded)) throw new Error(`${catalogueAsset(code)} is not a JSON object`);
      const messages = new Map<string, string>();
      for (const [key, value] of Object.entries(decoded)) messages.set(key, asText(value));
      this._messages = messages;
    } catch {
      if (code !== FALLBACK_LANG) await this._loadMessages(FALLBACK_LANG);
    }
  }

  private _requireHost(): CatalogueHost {
    if (!this._host) throw new Error('the catalogue has no asset store yet');
    return this._host;
  }
}
