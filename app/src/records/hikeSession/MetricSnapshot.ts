import { readFlag, readReal, readText, readWhole, wholeOrNull } from './jsonRead';

export interface MetricSnapshotFields {
  /** Grade-adjusted cardiac drift rate. */
  gacdRate?: number | null;
  /** Share of heart-rate samples in zone 4 so far, percent. */
  zone4Pct?: number | null;
  /** Heart rate, beats per minute (whole). */
  hr?: number | null;
  /** `hr` comes from a live heart-rate strap. */
  hrLive?: boolean;
  /** Heart-rate reserve in use, percent 0..100 (whole). */
  hrrPct?: number | null;
  /** Change of the efficiency factor, percent. */
  efPct?: number | null;
  /** Fatigue, percent (whole). */
  fatiguePct?: number | null;
  /** Knee load, multiples of body weight. */
  kneeBw?: number | null;
  /** Peak vertical ground-reaction force of the latest motion measurement. */
  peakVerticalGrf?: number | null;
  /** Peak braking ground-reaction force of the latest motion measurement. */
  peakBrakingGrf?: number | null;
  /** Walking-style animal of the last knee assessment ("deer", "boar", "macaque", "weasel", "goat"). */
  stepAnimalId?: string | null;
  /** Effective grade, percent. */
  gradePct?: number | null;
  /** Decay of the ascent pace. */
  scrDecay?: number | null;
  /** Descent speed ratio. */
  elcRatio?: number | null;
  /** Path tortuosity index of the recent track. */
  tortuosityIndex?: number | null;
}

/** The live metrics at one moment; every field but `hrLive` may be absent (null). */
export class MetricSnapshot {
  gacdRate: number | null;
  zone4Pct: number | null;
  hr: number | null;
  hrLive: boolean;
  hrrPct: number | null;
  efPct: number | null;
  fatiguePct: number | null;
  kneeBw: number | null;
  peakVerticalGrf: number | null;
  peakBrakingGrf: number | null;
  stepAnimalId: string | null;
  gradePct: number | null;
  scrDecay: number | null;
  elcRatio: number | null;
  tortuosityIndex: number | null;

  constructor(f: MetricSnapshotFields = {}) {
    this.gacdRate = f.gacdRate ?? null;
    this.zone4Pct = f.zone4Pct ?? null;
    this.hr = f.hr ?? null;
    this.hrLive = f.hrLive === true;
    this.hrrPct = f.hrrPct ?? null;
    this.efPct = f.efPct ?? null;
    this.fatiguePct = f.fatiguePct ?? null;
    this.kneeBw = f.kneeBw ?? null;
    this.peakVerticalGrf = f.peakVerticalGrf ?? null;
    this.peakBrakingGrf = f.peakBrakingGrf ?? null;
    this.stepAnimalId = f.stepAnimalId ?? null;
    this.gradePct = f.gradePct ?? null;
    this.scrDecay = f.scrDecay ?? null;
    this.elcRatio = f.elcRatio ?? null;
    this.tortuosityIndex = f.tortuosityIndex ?? null;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      gacdRate: this.gacdRate,
      zone4Pct: this.zone4Pct,
      hr: wholeOrNull(this.hr),
      hrLive: this.hrLive,
      hrrPct: wholeOrNull(this.hrrPct),
      efPct: this.efPct,
      fatiguePct: wholeOrNull(this.fatiguePct),
      kneeBw: this.kneeBw,
    };
    if (this.peakVerticalGrf !== null) json.peakVerticalGrf = this.peakVerticalGrf;
    if (this.peakBrakingGrf !== null) json.peakBrakingGrf = this.peakBrakingGrf;
    if (this.stepAnimalId !== null) json.stepAnimalId = this.stepAnimalId;
    json.gradePct = this.gradePct;
    json.scrDecay = this.scrDecay;
    json.elcRatio = this.elcRatio;
    if (this.tortuosityIndex !== null) json.tortuosityIndex = this.tortuosityIndex;
    return json;
  }

  /** Throws a RecordFormatError when a key holds the wrong kind. */
  static fromJson(json: Record<string, unknown>): MetricSnapshot {
    return new MetricSnapshot({
      gacdRate: readReal(json, 'gacdRate'),
      zone4Pct: readReal(json, 'zone4Pct'),
      hr: readWhole(json, 'hr'),
      hrLive: readFlag(json, 'hrLive'),
      hrrPct: readWhole(json, 'hrrPct'),
      efPct: readReal(json, 'efPct'),
      fatiguePct: readWhole(json, 'fatiguePct'),
      kneeBw: readReal(json, 'kneeBw'),
      peakVerticalGrf: readReal(json, 'peakVerticalGrf'),
      peakBrakingGrf: readReal(json, 'peakBrakingGrf'),
      stepAnimalId: readText(json, 'stepAnimalId'),
      gradePct: readReal(json, 'gradePct'),
      scrDecay: readReal(json, 'scrDecay'),
      elcRatio: readReal(json, 'elcRatio'),
      tortuosityIndex: readReal(json, 'tortuosityIndex'),
    });
  }
}
