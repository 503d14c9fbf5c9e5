/** Version stamped on every result of the current landing analysis. */
export const TTS_FILTER_VERSION = 4;
/** Version assumed for stored results written before the version was recorded. */
const LEGACY_FILTER_VERSION = 1;

export interface TTSResultFields {
  /** Mean kept time to stabilisation, ms, whole. */
  avgTTS: number;
  /** Median kept time to stabilisation, ms, one decimal. */
  medianTTS: number;
  /** Every detected stride, also those that gave no time to stabilisation. */
  strides: number;
  /** Mean peak-signal height of the accepted strides, m/s², one decimal. */
  avgPeak: number;
  /** Sample rate the analysis used, Hz, whole. */
  effectiveHz: number;
  /** Kept times to stabilisation in stride order, ms, unrounded. */
  ttsValues: readonly number[];
  rawSampleCount: number;
  /** Last sample time minus first, ms. */
  durationMs: number;
  /** Local wall-clock time of the analysis, ISO 8601 without a zone. */
  timestamp: string;
  /** Never set by the analysis; carried through JSON. */
  label?: string;
  /** Quality score 0..100. */
  confidence: number;
  /** Coefficient of variation of the kept values, %, one decimal. */
  cvPct: number;
  filterVersion: number;
  /** Median kept impact rise rate, m/s³, one decimal. */
  medianIar?: number;
  /** Mean kept impact rise rate, m/s³, one decimal. */
  avgIar?: number;
  /** Median rise time over every stride that gave a rise rate, ms, one decimal. */
  medianTimeToPeakMs?: number;
  iarCount: number;
  /** Cut-off of the impact low-pass, Hz. */
  impactLpfHz?: number;
}

/** The landing-stability result of one accelerometer window. */
export class TTSResult implements TTSResultFields {
  readonly avgTTS: number;
  readonly medianTTS: number;
  readonly strides: number;
  readonly avgPeak: number;
  readonly effectiveHz: number;
  readonly ttsValues: readonly number[];
  readonly rawSampleCount: number;
  readonly durationMs: number;
  readonly timestamp: string;
  readonly label?: string;
  readonly confidence: number;
  readonly cvPct: number;
  readonly filterVersion: number;
  readonly medianIar?: number;
  readonly avgIar?: number;
  readonly medianTimeToPeakMs?: number;
  readonly iarCount: number;
  readonly impactLpfHz?: number;

  constructor(f: TTSResultFields) {
    this.avgTTS = f.avgTTS;
    this.medianTTS = f.medianTTS;
    this.strides = f.strides;
    this.avgPeak = f.avgPeak;
    this.effectiveHz = f.effectiveHz;
    this.ttsValues = Object.freeze(f.ttsValues.slice());
    this.rawSampleCount = f.rawSampleCount;
    this.durationMs = f.durationMs;
    this.timestamp = f.timestamp;
    if (f.label !== undefined) this.label = f.label;
    this.confidence = f.confidence;
    this.cvPct = f.cvPct;
    this.filterVersion = f.filterVersion;
    if (f.medianIar !== undefined) this.medianIar = f.medianIar;
    if (f.avgIar !== undefined) this.avgIar = f.avgIar;
    if (f.medianTimeToPeakMs !== undefined) this.medianTimeToPeakMs = f.medianTimeToPeakMs;
    this.iarCount = f.iarCount;
    if (f.impactLpfHz !== undefined) this.impactLpfHz = f.impactLpfHz;
    Object.freeze(this);
  }

  /** The stored form, keys in their fixed order; "label" is null when absent, the optional rise keys only when present. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      avgTTS: this.avgTTS,
      medianTTS: this.medianTTS,
      strides: this.strides,
      avgPeak: this.avgPeak,
      effectiveHz: this.effectiveHz,
      ttsValues: [...this.ttsValues],
      rawSampleCount: this.rawSampleCount,
      durationMs: this.durationMs,
      timestamp: this.timestamp,
      label: this.label ?? null,
      confidence: this.confidence,
      cvPct: this.cvPct,
      filterVersion: this.filterVersion,
    };
    if (this.medianIar !== undefined) out.medianIar = this.medianIar;
    if (this.avgIar !== undefined) out.avgIar = this.avgIar;
    if (this.medianTimeToPeakMs !== undefined) out.medianTimeToPeakMs = this.medianTimeToPeakMs;
    out.iarCount = this.iarCount;
    if (this.impactLpfHz !== undefined) out.impactLpfHz = this.impactLpfHz;
    return out;
  }

  /**
   * Reads a stored result. A missing required key or a value of the wrong type throws a TypeError.
   * Integer fields take only whole numbers: once JSON is parsed, 72.0 and 72 are the same number,
   * so a stored "72.0" is read as the integer 72.
   */
  static fromJson(json: Record<string, unknown>): TTSResult {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('TTSResult: not a map');
    const ttsValues = json.ttsValues;
    if (!Array.isArray(ttsValues) || !ttsValues.every((v) => typeof v === 'number')) {
      throw new TypeError('TTSResult: "ttsValues" must be a list of numbers');
    }
    return new TTSResult({
      avgTTS: requiredInt(json, 'avgTTS'),
      medianTTS: optionalNumber(json, 'medianTTS') ?? 0,
      strides: requiredInt(json, 'strides'),
      avgPeak: requiredNumber(json, 'avgPeak'),
      effectiveHz: requiredInt(json, 'effectiveHz'),
      ttsValues: ttsValues as number[],
      rawSampleCount: requiredInt(json, 'rawSampleCount'),
      durationMs: requiredNumber(json, 'durationMs'),
      timestamp: requiredText(json, 'timestamp'),
      label: optionalText(json, 'label'),
      confidence: optionalInt(json, 'confidence') ?? 0,
      cvPct: optionalNumber(json, 'cvPct') ?? 0,
      filterVersion: optionalInt(json, 'filterVersion') ?? LEGACY_FILTER_VERSION,
      medianIar: optionalNumber(json, 'medianIar'),
      avgIar: optionalNumber(json, 'avgIar'),
      medianTimeToPeakMs: optionalNumber(json, 'medianTimeToPeakMs'),
      iarCount: optionalInt(json, 'iarCount') ?? 0,
      impactLpfHz: optionalNumber(json, 'impactLpfHz'),
    });
  }
}

function present(json: Record<string, unknown>, key: string): unknown {
  const v = json[key];
  return v === null ? undefined : v;
}

function requiredInt(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`TTSResult: "${key}" must be an integer`);
  return v;
}

function requiredNumber(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number') throw new TypeError(`TTSResult: "${key}" must be a number`);
  return v;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`TTSResult: "${key}" must be text`);
  return v;
}

function optionalInt(json: Record<string, unknown>, key: string): number | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`TTSResult: "${key}" must be an integer`);
  return v;
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number') throw new TypeError(`TTSResult: "${key}" must be a number`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`TTSResult: "${key}" must be text`);
  return v;
}
