import { animalName } from '../../../common/wireNames';
import { parseIsoLenient } from '../core/dates';
import { isJsonObject } from '../core/json';
import { rawQueryValue } from '../core/urlQuery';
import { RouteManager } from '../course/RouteManager';

type JsonMap = Record<string, unknown>;

/** A text handed to the parser may be this long in UTF-8, bytes (8 MiB; exactly this passes). */
export const HANDOFF_MAX_TEXT_BYTES = 8 * 1024 * 1024;
export const HANDOFF_LINK_PREFIX = 'velmopirro://handoff';
const HANDOFF_SCHEMA_VERSION = 1;
const HANDOFF_ANIMAL_SCORE_COUNT = 6;
const HANDOFF_ANIMAL_SCORE_MIN = 0;
const HANDOFF_ANIMAL_SCORE_MAX = 100;
const TARGET_PACE_PCT_MIN = 50;
const TARGET_PACE_PCT_MAX = 250;
/** Predicted and standard walking times of this many minutes or fewer are not taken. */
const HANDOFF_MIN_PLAN_MINUTES = 10;
/** A plan longer than a day gives no predicted time, minutes. */
const HANDOFF_MAX_PLAN_MINUTES = 24 * 60;
/** The climb-rate coefficient used in place of one outside 0..0.5. */
const SCR_FALLBACK = 0.035;
const SCR_MAX = 0.5;
export const HANDOFF_DEFAULT_SOURCE = '外部データ';

export const HANDOFF_MESSAGES = {
  tooLong: '受け取りデータは8MB以内にしてください．',
  schema: '対応する形式は schema_version: 1 です．',
  notObjectSuffix: ' はオブジェクトで指定してください．',
  resultId: '結果IDは文字列で指定してください．',
  animalId: '動物IDと判定モデルIDを指定してください．',
  animalScores: '動物の6軸は0〜100，欠損はnullで指定してください．',
  targetPace: '目標ペースは50〜250%で指定してください．',
  timeSuffix: ' はタイムゾーン付きISO日時で指定してください．',
  gpxTooShort: 'GPXに2点以上のコースが必要です．',
  notFinite: '有限の数値が必要です．',
  storeWrite: '引き継ぎデータを保存できませんでした．',
  storeRemove: '保存データを削除できませんでした．',
  badBase64: 'payload のbase64urlを読み込めませんでした．',
  badUtf8: 'payload のUTF-8を読み込めませんでした．',
  gpxNotText: 'route の gpx は文字列で指定してください．',
} as const;

/** Members of a hand-off that must be objects when present, in the order they are checked. */
const OBJECT_MEMBERS = ['source', 'animal', 'companion_model', 'plan', 'route', 'auth', 'dodovi_contract'] as const;

const ZONE_SUFFIX_RE = /(Z|[+-]\d{2}:\d{2})$/;

/** A hand-off that is not in the format; `message` is shown to the hiker. */
export class RadidHandoffFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RadidHandoffFormatError';
  }
}

/** What a hand-off needs of the physiology engine. */
export interface HandoffEngine {
  /** Loads a configuration map; throws on members of the wrong kind. */
  loadFromServer(config: JsonMap): void;
  setManualPacePct(pct: number): void;
}

// ---- link payloads ----

/** The UTF-8 length of a text, in bytes (a lone surrogate counts as its replacement character). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const B64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = 62;
  table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Undoes percent escapes of base64 characters; any other escape fails. */
function unescapeBase64(value: string): string {
  if (!value.includes('%')) return value;
  return value.replace(/%([0-9A-Fa-f]{2})|%/g, (match, hex: string | undefined) => {
    const ch = hex === undefined ? '' : String.fromCharCode(parseInt(hex, 16));
    if (ch === '' || (ch !== '=' && (ch.charCodeAt(0) >= 128 || B64_VALUES[ch.charCodeAt(0)] < 0))) {
      throw new RadidHandoffFormatError(HANDOFF_MESSAGES.badBase64);
    }
    return ch;
  });
}

/**
 * Decodes a link payload: base64url or base64 (the two alphabets may mix), percent escapes of base64
 * characters and missing trailing "=" accepted; then the bytes as UTF-8. Anything else fails.
 */
export function decodeHandoffPayload(value: string): string {
  const text = unescapeBase64(value);
  let end = text.length;
  let padding = 0;
  while (end > 0 && text[end - 1] === '=' && padding < 2) {
    end--;
    padding++;
  }
  const body = end;
  if (body % 4 === 1 || (padding > 0 && (body + padding) % 4 !== 0)) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.badBase64);
  const bytes = new Uint8Array(Math.floor((body * 3) / 4));
  let acc = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? B64_VALUES[code] : -1;
    if (v < 0) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.badBase64);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (acc >> bits) & 0xff;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, out));
  } catch {
    throw new RadidHandoffFormatError(HANDOFF_MESSAGES.badUtf8);
  }
}

// ---- checks ----

function isNumber(v: unknown): v is number {
  return typeof v === 'number';
}

function assertAllFinite(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.notFinite);
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (isJsonObject(v)) {
      for (const item of Object.values(v)) stack.push(item);
    }
  }
}

function readsAsZonedDateTime(value: unknown): boolean {
  return typeof value === 'string' && parseIsoLenient(value) !== null && ZONE_SUFFIX_RE.test(value);
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * A validated plan hand-off from the web service: made only by `parse`, never changed. Its accessors
 * read the hand-off object on every call.
 */
export class RadidHandoff {
  /**
   * Makes the engine a hand-off's companion model is test-loaded into: a fresh physiology engine,
   * whose loader throws on members of the wrong kind. The engine lives in a higher layer, so the app
   * root puts the factory in place at start-up; until then the companion model is not checked.
   */
  static engineFactory: (() => Pick<HandoffEngine, 'loadFromServer'>) | null = null;

  /** The validated hand-off object (without envelope). */
  readonly json: Readonly<JsonMap>;

  private constructor(json: JsonMap) {
    this.json = json;
  }

  /**
   * Reads a hand-off from a link ("velmopirro://handoff?payload=…", or any address with a "payload"
   * query) or a JSON text; the checks run in a fixed order and the first that fails throws.
   */
  static parse(input: string): RadidHandoff {
    if (utf8ByteLength(input) > HANDOFF_MAX_TEXT_BYTES) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.tooLong);
    const trimmed = input.trim();
    let jsonText = trimmed;
    if (trimmed.startsWith(HANDOFF_LINK_PREFIX) || trimmed.includes('payload=')) {
      let url: URL | null;
      try {
        url = new URL(trimmed);
      } catch {
        url = null;
      }
      const payload = url ? rawQueryValue(url.search, 'payload') : null;
      if (payload !== null) jsonText = decodeHandoffPayload(payload);
    }
    const decoded: unknown = JSON.parse(jsonText);
    let handoff: JsonMap;
    if (isJsonObject(decoded) && isJsonObject(decoded.handoff)) handoff = decoded.handoff;
    else if (isJsonObject(decoded)) handoff = decoded;
    else throw new RadidHandoffFormatError(HANDOFF_MESSAGES.schema);

    if (handoff.schema_version !== HANDOFF_SCHEMA_VERSION) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.schema);
    for (const key of OBJECT_MEMBERS) {
      const v = handoff[key];
      if (v !== undefined && v !== null && !isJsonObject(v)) throw new RadidHandoffFormatError(key + HANDOFF_MESSAGES.notObjectSuffix);
    }
    const source = isJsonObject(handoff.source) ? handoff.source : null;
    if (source && source.result_id !== undefined && source.result_id !== null && typeof source.result_id !== 'string') {
      throw new RadidHandoffFormatError(HANDOFF_MESSAGES.resultId);
    }
    const animal = isJsonObject(handoff.animal) ? handoff.animal : null;
    if (animal) {
      if (typeof animal.id !== 'string' || animalName(animal.id) === null || typeof animal.model_id !== 'string') {
        throw new RadidHandoffFormatError(HANDOFF_MESSAGES.animalId);
      }
      const scores = animal.scores;
      const scoresOk =
        Array.isArray(scores) &&
        scores.length === HANDOFF_ANIMAL_SCORE_COUNT &&
        scores.every(
          (s) => s === null || (isNumber(s) && Number.isFinite(s) && s >= HANDOFF_ANIMAL_SCORE_MIN && s <= HANDOFF_ANIMAL_SCORE_MAX),
        );
      if (!scoresOk) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.animalScores);
    }
    const result = new RadidHandoff(handoff);
    RadidHandoff.engineFactory?.().loadFromServer(result.parameters);

    const plan = result.plan;
    const pace = plan.target_pace_pct;
    if (pace !== undefined && pace !== null) {
      if (!isNumber(pace) || !Number.isFinite(pace) || pace < TARGET_PACE_PCT_MIN || pace > TARGET_PACE_PCT_MAX) {
        throw new RadidHandoffFormatError(HANDOFF_MESSAGES.targetPace);
      }
    }
    for (const key of ['start_at', 'finish_by'] as const) {
      const v = plan[key];
      if (v !== undefined && v !== null && !readsAsZonedDateTime(v)) throw new RadidHandoffFormatError(key + HANDOFF_MESSAGES.timeSuffix);
    }
    const gpx = result.gpx;
    if (gpx !== null) {
      const course = new RouteManager();
      course._parseGPX(gpx);
      const count = course.points.length;
      course.dispose();
      if (count < 2) throw new RadidHandoffFormatError(HANDOFF_MESSAGES.gpxTooShort);
    }
    for (const value of Object.values(handoff)) assertAllFinite(value);
    return result;
  }

  /** Whether two hand-offs hold the same hand-off object. */
  equals(other: RadidHandoff | null | undefined): boolean {
    if (!other) return false;
    return other === this || canonicalJson(this.json) === canonicalJson(other.json);
  }

  private _member(key: string): JsonMap | null {
    const v = this.json[key];
    return isJsonObject(v) ? v : null;
  }

  get plan(): JsonMap {
    return this._member('plan') ?? {};
  }

  get parameters(): JsonMap {
    return this._member('companion_model') ?? {};
  }

  /** A copy of the parameters whose climb-rate coefficient "scr" is replaced when it lies outside 0..0.5. */
  get sanitizedParameters(): JsonMap {
    const copy: JsonMap = deepCopy(this.parameters);
    if (isJsonObject(copy.athlete_profile)) {
      const profile: JsonMap = { ...copy.athlete_profile };
      const scr = profile.scr;
      if (isNumber(scr) && (!Number.isFinite(scr) || scr < 0 || scr > SCR_MAX)) profile.scr = SCR_FALLBACK;
      copy.athlete_profile = profile;
    }
    return copy;
  }

  get source(): string {
    const id = this._member('source')?.result_id;
    return typeof id === 'string' ? id : HANDOFF_DEFAULT_SOURCE;
  }

  get mountainName(): string | null {
    const v = this._member('source')?.mountain_name;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError('source.mountain_name must be text');
    return v;
  }

  get gpx(): string | null {
    const v = this._member('route')?.gpx;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new RadidHandoffFormatError(HANDOFF_MESSAGES.gpxNotText);
    return v;
  }

  get rawPoints(): JsonMap[] | null {
    const route = this._member('route');
    const candidates = [route?.points, route?.coords, this.json.coords];
    const list = candidates.find((c) => c !== undefined && c !== null);
    if (!Array.isArray(list)) return null;
    return list.filter(isJsonObject);
  }

  get auth(): JsonMap | null {
    return this._member('auth');
  }

  get animalId(): string | null {
    const id = this._member('animal')?.id;
    return typeof id === 'string' ? id : null;
  }

  get animalName(): string | null {
    return animalName(this.animalId);
  }

  get scores(): (number | null)[] | null {
    const scores = this._member('animal')?.scores;
    if (!Array.isArray(scores)) return null;
    return scores.map((s) => (isNumber(s) ? s : null));
  }

  get dodoviContract(): JsonMap | null {
    const c = this._member('dodovi_contract');
    return c ? deepCopy(c) : null;
  }

  get predictedMinutes(): number | null {
    const gates = this.parameters.recipe_gates;
    if (isJsonObject(gates)) {
      const p = gates.predicted_minutes;
      if (isNumber(p) && Number.isFinite(p) && p > HANDOFF_MIN_PLAN_MINUTES) return p;
    }
    const plan = this.plan;
    const start = parseIsoLenient(plan.start_at);
    const finish = parseIsoLenient(plan.finish_by);
    if (start === null || finish === null) return null;
    const minutes = Math.trunc((finish.getTime() - start.getTime()) / 1000) / 60;
    return minutes > HANDOFF_MIN_PLAN_MINUTES && minutes <= HANDOFF_MAX_PLAN_MINUTES ? minutes : null;
  }

  get standardMinutes(): number | null {
    const gates = this.parameters.recipe_gates;
    if (!isJsonObject(gates)) return null;
    const s = gates.standard_minutes;
    return isNumber(s) && Number.isFinite(s) && s > HANDOFF_MIN_PLAN_MINUTES ? s : null;
  }

  /** Loads the companion model into the engine, then the plan's target pace when it has one. */
  apply(engine: HandoffEngine): void {
    engine.loadFromServer(this.sanitizedParameters);
    const pace = this.plan.target_pace_pct;
    if (isNumber(pace)) engine.setManualPacePct(pace);
  }
}
