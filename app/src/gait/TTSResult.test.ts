/*
 * Pins down the stored form of a landing result and how it is read back. The hand-written field
 * set is turned into a map by the class's own writer, and the tests then remove or replace single
 * keys to check key order, defaults and type errors. The last group runs the real analysis on a
 * generated window under a fixed clock and compares the serialised text with a stored golden file,
 * so a change in the numbers, the key order or the layout shows up there.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow, toLandingSamples } from '../../../test/helpers/gaitSignal';
import { SignalProcessor } from './SignalProcessor';
import { TTSResult, type TTSResultFields } from './TTSResult';

/**
 * Resolved against this module's URL, so the path does not depend on the directory the tests are
 * started from.
 */
const GOLDEN = new URL('./__golden__/tts-result.json', import.meta.url);

// Runs after a failed test too, so the frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timing values agree with each other: 1200 samples at 100 Hz span 1199 steps of 10 ms, hence
 * 11990, and the three times average 83.5, which rounds to 84. The label is left out on purpose,
 * so the map shows its null form.
 */
const FULL: TTSResultFields = {
  avgTTS: 84,
  medianTTS: 83.5,
  strides: 12,
  avgPeak: 7.3,
  effectiveHz: 100,
  ttsValues: [80.25, 86.75, 83.5],
  rawSampleCount: 1200,
  durationMs: 11990,
  timestamp: '2024-05-01T09:30:15.123',
  confidence: 72,
  cvPct: 3.2,
  filterVersion: 4,
  medianIar: 410.2,
  avgIar: 405.9,
  medianTimeToPeakMs: 31.4,
  iarCount: 11,
  impactLpfHz: 40,
};

/** The stored map of a result, with changes. */
function stored(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last so that they win over the written values. Each call builds a new
  // map, so a test may delete keys from it freely.
  return { ...new TTSResult(FULL).toJson(), ...changes };
}

describe('TTSResult.toJson', () => {
  it('writes the fixed key order with "label" null and every optional key present', () => {
    expect(Object.keys(new TTSResult(FULL).toJson())).toEqual([
      'avgTTS', 'medianTTS', 'strides', 'avgPeak', 'effectiveHz', 'ttsValues', 'rawSampleCount', 'durationMs',
      'timestamp', 'label', 'confidence', 'cvPct', 'filterVersion', 'medianIar', 'avgIar', 'medianTimeToPeakMs',
      'iarCount', 'impactLpfHz',
    ]);
    expect(new TTSResult(FULL).toJson().label).toBeNull();
    expect(new TTSResult({ ...FULL, label: 'stairs' }).toJson().label).toBe('stairs');
  });

  it('leaves out the optional keys that are absent, keeping "iarCount"', () => {
    const bare = new TTSResult({
      ...FULL,
      medianIar: undefined,
      avgIar: undefined,
      medianTimeToPeakMs: undefined,
      impactLpfHz: undefined,
      iarCount: 0,
    });
    // These two keys being adjacent and last shows that all four optional ones are gone: three
    // would stand between them and the cut-off after them.
    expect(Object.keys(bare.toJson()).slice(-2)).toEqual(['filterVersion', 'iarCount']);
  });
});

describe('TTSResult.fromJson', () => {
  it('reads back what it wrote', () => {
    expect(TTSResult.fromJson(stored())).toEqual(new TTSResult(FULL));
    expect(TTSResult.fromJson(stored({ label: 'stairs' })).label).toBe('stairs');
  });

  it.each(['avgTTS', 'strides', 'avgPeak', 'effectiveHz', 'ttsValues', 'rawSampleCount', 'durationMs', 'timestamp'])(
    'throws a TypeError without the required "%s", or with it null',
    (key) => {
      const missing = stored();
      delete missing[key];
      expect(() => TTSResult.fromJson(missing)).toThrow(TypeError);
      expect(() => TTSResult.fromJson(stored({ [key]: null }))).toThrow(TypeError);
    },
  );

  // Optional keys appear here too: only a missing or null value gets the default, while a wrong
  // type throws. Values such as '84' or [31], which loose conversion would turn into numbers, are
  // refused.
  it.each([
    { key: 'avgTTS', value: 84.5 },
    { key: 'avgTTS', value: '84' },
    { key: 'strides', value: true },
    { key: 'avgPeak', value: '7.3' },
    { key: 'effectiveHz', value: 99.5 },
    { key: 'ttsValues', value: [80, '86'] },
    { key: 'ttsValues', value: { 0: 80 } },
    { key: 'rawSampleCount', value: 1200.25 },
    { key: 'durationMs', value: [11990] },
    { key: 'timestamp', value: 20240501 },
    { key: 'label', value: 7 },
    { key: 'confidence', value: 72.5 },
    { key: 'medianTTS', value: '83.5' },
    { key: 'cvPct', value: false },
    { key: 'filterVersion', value: 4.5 },
    { key: 'iarCount', value: 1.5 },
    { key: 'medianIar', value: 'high' },
    { key: 'avgIar', value: {} },
    { key: 'medianTimeToPeakMs', value: [31] },
    { key: 'impactLpfHz', value: '40' },
  ])('throws a TypeError for "$key": $value', ({ key, value }) => {
    expect(() => TTSResult.fromJson(stored({ [key]: value }))).toThrow(TypeError);
  });

  it('gives the defaults for optional keys that are missing or null', () => {
    const required = {
      avgTTS: 84,
      strides: 12,
      avgPeak: 7,
      effectiveHz: 100,
      ttsValues: [],
      rawSampleCount: 1200,
      durationMs: 11990,
      timestamp: '2024-05-01T09:30:15.123',
    };
    const nulls = Object.fromEntries(
      ['medianTTS', 'label', 'confidence', 'cvPct', 'filterVersion', 'iarCount', 'medianIar', 'avgIar', 'medianTimeToPeakMs', 'impactLpfHz'].map(
        (k) => [k, null],
      ),
    );
    for (const json of [required, { ...required, ...nulls }]) {
      const r = TTSResult.fromJson(json);
      // The version falls back to 1, not to the current 4, so old records stay distinguishable.
      expect([r.medianTTS, r.confidence, r.cvPct, r.filterVersion, r.iarCount]).toEqual([0, 0, 0, 1, 0]);
      expect([r.label, r.medianIar, r.avgIar, r.medianTimeToPeakMs, r.impactLpfHz]).toEqual([
        undefined, undefined, undefined, undefined, undefined,
      ]);
      expect(Object.keys(r.toJson())).not.toContain('impactLpfHz');
    }
  });

  it('stores whole numbers given for number fields as they are, and reads a stored 72.0 as the integer 72', () => {
    // The text is edited before parsing because JSON.stringify writes 72 and never 72.0.
    const r = TTSResult.fromJson(JSON.parse(JSON.stringify(stored({ avgPeak: 7, durationMs: 12000 })).replace('"confidence":72', '"confidence":72.0')));
    expect(r.avgPeak).toBe(7);
    // Once JSON is parsed, 72.0 is 72: an integer field cannot tell the two apart.
    expect(r.confidence).toBe(72);
  });
});

describe('TTSResult of a generated window', () => {
  function goldenResult(): TTSResult {
    vi.useFakeTimers();
    // Month 4 is May, as months count from zero. The date is built from local parts, so the
    // zone-less timestamp is the same in every time zone.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 15, 123));
    const window = generateGaitWindow({ hz: 100, seed: 42, durationS: 12, orientation: 'tilted', landingDecayMs: 50 });
    const result = SignalProcessor.process(toLandingSamples(window));
    expect(result).not.toBeNull();
    return result!;
  }

  it('matches the golden file (REGEN=1 rewrites it) and reads back from it unchanged', () => {
    const result = goldenResult();
    const text = `${JSON.stringify(result.toJson(), null, 2)}\n`;
    // Writing comes before reading, so a run with REGEN=1 compares the text with itself and passes
    // the next check whatever the numbers are.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, text);
    const golden = fs.readFileSync(GOLDEN, 'utf8');
    expect(text).toBe(golden);
    const back = TTSResult.fromJson(JSON.parse(golden));
    expect(back).toEqual(result);
    expect(back.toJson()).toEqual(result.toJson());
    expect(back.timestamp).toBe('2024-05-01T09:30:15.123');
  });
});
