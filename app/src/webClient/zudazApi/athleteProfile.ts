import { encodeJsonSafe, isJsonObject, tryParseJson } from '../../core/json';
import { clamp } from '../../core/numbers';
import type { PreferenceStore } from '../../platform/preferences';
import { ATHLETE_PROFILE_KEY } from './keys';
import type { ApiCall, ApiOutcome } from './request';
import { BODY_WEIGHT_MAX_KG, BODY_WEIGHT_MIN_KG } from '../../../../common/bodyWeight';
import { ACCOUNT_PATH, PROFILE_PATH } from '../../../../common/wireNames';

/** Limit of the profile fetches that a screen waits for. */
const PROFILE_FETCH_TIMEOUT_MS = 5_000;

export const PACK_WEIGHT_KEY = 'raduv_radid_pack_weight_kg';
export const MIN_PACK_WEIGHT_KG = 0;
export const MAX_PACK_WEIGHT_KG = 40;
/** A cached body weight outside this range is not used. */

/** The profile keys, in the order the cache stores them. */
const PROFILE_KEYS = ['birth_year', 'gender', 'weight_kg', 'height_cm', 'prefecture'] as const;
type ProfileKey = (typeof PROFILE_KEYS)[number];

export interface AthleteProfileDraftFields {
  birthYear: number | null;
  gender: string | null;
  weightKg: number | null;
  heightCm: number | null;
  prefecture: string | null;
  /** Built from a fresh answer of the service: an edit can be saved now. */
  canSaveOnline: boolean;
  /** Signed in, but the service was not reachable: the values, if any, come from the cache. */
  offlineCached: boolean;
}

/** The athlete profile as the profile screen edits it; every field fixed at construction. */
export class AthleteProfileDraft {
  readonly birthYear: number | null;
  readonly gender: string | null;
  readonly weightKg: number | null;
  readonly heightCm: number | null;
  readonly prefecture: string | null;
  readonly canSaveOnline: boolean;
  readonly offlineCached: boolean;

  constructor(fields: AthleteProfileDraftFields) {
    this.birthYear = fields.birthYear;
    this.gender = fields.gender;
    this.weightKg = fields.weightKg;
    this.heightCm = fields.heightCm;
    this.prefecture = fields.prefecture;
    this.canSaveOnline = fields.canSaveOnline;
    this.offlineCached = fields.offlineCached;
    Object.freeze(this);
  }

  /** A draft without values: signed in but offline without a cache (`offlineCached`), or not signed in. */
  static empty(offlineCached: boolean): AthleteProfileDraft {
    return new AthleteProfileDraft({
      birthYear: null,
      gender: null,
      weightKg: null,
      heightCm: null,
      prefecture: null,
      canSaveOnline: false,
      offlineCached,
    });
  }
}

/** The five profile keys of a map, in cache order; a key the map lacks gives null. */
function athleteProfileMap(map: Record<string, unknown>): Record<ProfileKey, unknown> {
  const out = {} as Record<ProfileKey, unknown>;
  for (const key of PROFILE_KEYS) out[key] = Object.hasOwn(map, key) ? map[key] : null;
  return out;
}

/** Writes the profile cache from a map; a refused write leaves the old cache. */
async function persistAthleteProfile(prefs: PreferenceStore, map: Record<string, unknown>): Promise<void> {
  try {
    await prefs.setString(ATHLETE_PROFILE_KEY, encodeJsonSafe(athleteProfileMap(map)));
  } catch {
    // the cache stays as it was
  }
}

function trimmedText(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  const t = value.trim();
  return t === '' ? null : t;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Builds a draft from a map; a "gender" or "prefecture" that is not a text throws. */
export function draftFromMap(
  map: Record<string, unknown>,
  flags: { canSaveOnline: boolean; offlineCached: boolean },
): AthleteProfileDraft {
  const birthYear = finiteNumber(map.birth_year);
  return new AthleteProfileDraft({
    birthYear: birthYear === null ? null : Math.trunc(birthYear),
    gender: trimmedText(map.gender, 'gender'),
    weightKg: finiteNumber(map.weight_kg),
    heightCm: finiteNumber(map.height_cm),
    prefecture: trimmedText(map.prefecture, 'prefecture'),
    ...flags,
  });
}

/** The draft of the profile cache, or null when there is none or it cannot be read. */
export function cachedAthleteProfile(prefs: PreferenceStore): AthleteProfileDraft | null {
  try {
    const text = prefs.getString(ATHLETE_PROFILE_KEY);
    if (text === null || text === '') return null;
    const decoded = tryParseJson(text);
    if (!isJsonObject(decoded)) return null;
    return draftFromMap(decoded, { canSaveOnline: false, offlineCached: true });
  } catch {
    return null;
  }
}

/** The cached body weight when it is plausible (25 to 200 kg), else null. */
export function cachedBodyWeightKg(prefs: PreferenceStore): number | null {
  const w = cachedAthleteProfile(prefs)?.weightKg ?? null;
  return w !== null && w >= BODY_WEIGHT_MIN_KG && w <= BODY_WEIGHT_MAX_KG ? w : null;
}

/** A pack weight as the client keeps it: 0 to 40 kg; anything not finite is 0. */
export function clampPackWeightKg(kg: number): number {
  return Number.isFinite(kg) ? clamp(kg, MIN_PACK_WEIGHT_KG, MAX_PACK_WEIGHT_KG) : 0;
}

/** The stored pack weight clamped to 0 to 40 kg, or null when there is none usable. */
export function storedPackWeightKg(prefs: PreferenceStore): number | null {
  try {
    const v = prefs.getDouble(PACK_WEIGHT_KEY);
    return v !== null && Number.isFinite(v) ? clamp(v, MIN_PACK_WEIGHT_KG, MAX_PACK_WEIGHT_KG) : null;
  } catch {
    return null;
  }
}

export async function storePackWeightKg(prefs: PreferenceStore, kg: number): Promise<void> {
  try {
    await prefs.setDouble(PACK_WEIGHT_KEY, kg);
  } catch {
    // the value stays in memory for this run
  }
}

/** The body of a profile save: birth year and gender, then weight and height when given, then a prefecture that says something. */
function profileSaveBody(args: {
  birthYear: number;
  gender: string;
  heightCm: number | null;
  prefecture: string | null;
  weightKg: number | null;
}): Record<string, unknown> {
  const body: Record<string, unknown> = { birth_year: args.birthYear, gender: args.gender };
  if (args.weightKg !== null && Number.isFinite(args.weightKg)) body.weight_kg = args.weightKg;
  if (args.heightCm !== null && Number.isFinite(args.heightCm)) body.height_cm = args.heightCm;
  if (args.prefecture !== null && args.prefecture.trim() !== '') body.prefecture = args.prefecture;
  return body;
}

/** What the profile operations read and change of the web-service client. */
export interface ProfileHost {
  isLoggedIn: boolean;
  token: string | null;
  userName: string | null;
  userEmail: string | null;
  userId: string | null;
  profileSetupSkipped: boolean;
  readonly isDemoMode: boolean;
  readonly isRegisteredUser: boolean;
  _request(call: ApiCall): Promise<ApiOutcome>;
  notifyListeners(): void;
}

/** Takes "name", "email" and "user_id" where the answer has them as texts; absent ones keep their values. */
function adoptAccountFields(host: ProfileHost, map: Record<string, unknown>): void {
  if (typeof map.name === 'string') host.userName = map.name;
  if (typeof map.email === 'string') host.userEmail = map.email;
  if (typeof map.user_id === 'string') host.userId = map.user_id;
}

function fetchMe(host: ProfileHost, token: string, timeoutMs: number | undefined): Promise<ApiOutcome> {
  return host._request({ method: 'GET', path: ACCOUNT_PATH, token, timeoutMs, accept: [200] });
}

/** Refreshes the account fields and the profile cache of a registered account; failures are ignored. */
export async function refreshProfileStatus(host: ProfileHost, prefs: PreferenceStore): Promise<void> {
  try {
    if (!host.isRegisteredUser || host.token === null) return;
    const outcome = await fetchMe(host, host.token, PROFILE_FETCH_TIMEOUT_MS);
    if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return;
    adoptAccountFields(host, outcome.body);
    await persistAthleteProfile(prefs, outcome.body);
    host.notifyListeners();
  } catch {
    // nothing changes
  }
}

/** Writes the profile cache and follows the account's language; no notification, failures ignored. */
export async function syncProfileLocale(
  host: ProfileHost,
  prefs: PreferenceStore,
  applyLocale: (code: string) => Promise<void> | void,
): Promise<void> {
  try {
    if (!host.isLoggedIn || host.isDemoMode || host.token === null) return;
    const outcome = await fetchMe(host, host.token, undefined);
    if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return;
    await persistAthleteProfile(prefs, outcome.body);
    const locale = outcome.body.locale;
    if (typeof locale === 'string' && locale.trim() !== '') await applyLocale(locale);
  } catch {
    // the language stays
  }
}

/** The profile for the profile screen: fresh from the service, else the cache, else an empty draft. Never null. */
export async function loadAthleteProfile(host: ProfileHost, prefs: PreferenceStore): Promise<AthleteProfileDraft> {
  if (!host.isLoggedIn || host.isDemoMode || host.token === null) return AthleteProfileDraft.empty(false);
  try {
    const outcome = await fetchMe(host, host.token, PROFILE_FETCH_TIMEOUT_MS);
    if (outcome.kind === 'accepted' && isJsonObject(outcome.body)) {
      const body = outcome.body;
      const draft = draftFromMap(body, { canSaveOnline: true, offlineCached: false });
      adoptAccountFields(host, body);
      await persistAthleteProfile(prefs, body);
      host.notifyListeners();
      return draft;
    }
  } catch {
    // falls back to the cache
  }
  return cachedAthleteProfile(prefs) ?? AthleteProfileDraft.empty(true);
}

/** Saves the profile on the service; true when it was accepted. A refused save changes nothing. */
export async function saveAthleteProfile(
  host: ProfileHost,
  prefs: PreferenceStore,
  args: { birthYear: number; gender: string; heightCm: number | null; prefecture: string | null; weightKg: number | null },
  onSaved: () => void,
): Promise<boolean> {
  try {
    if (!host.isLoggedIn || host.isDemoMode || host.token === null) return false;
    const body = profileSaveBody(args);
    const outcome = await host._request({ method: 'POST', path: PROFILE_PATH, token: host.token, json: body, accept: '2xx' });
    if (outcome.kind !== 'accepted') return false;
    host.profileSetupSkipped = false;
    await persistAthleteProfile(prefs, body);
    onSaved();
    host.notifyListeners();
    return true;
  } catch {
    return false;
  }
}
