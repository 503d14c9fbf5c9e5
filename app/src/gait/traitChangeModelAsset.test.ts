/*
 * Checks the shipped gait-change model together with the script that generates it. The asset is
 * loaded and parsed once at module level, so the first two suites share one model, and a file that
 * cannot be read or parsed stops the whole run before a test starts. One suite looks at the stored
 * file, the next runs the model on freshly generated subjects, and the last exercises the AUC
 * functions without the shipped model.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildTraitChangeStandInModel,
  CHANGE_KINDS,
  formatTraitModelFile,
  makeSamples,
  makeSubjects,
  meanLeafValue,
  rocAuc,
  subjectDisjointOofAuc,
  TRAIT_STAND_IN_MODEL_PATH,
} from '../../../scripts/writeTraitChangeStandInModel';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { DEFAULT_KNEE_POSITIVE_THRESHOLD } from './DodoviKneeDriftDetector';
import { RADUV_TRAIT_CHANGE_ET_ASSET, RaduvTraitChangeEtModel } from './RaduvTraitChangeEtModel';

/**
 * The gait-change classifier the app ships: a stand-in written by
 * scripts/writeTraitChangeStandInModel.ts, its trees fitted on generated walking.
 */
const text = await new NodeAssetBundle().loadString(RADUV_TRAIT_CHANGE_ET_ASSET);
const model = RaduvTraitChangeEtModel.fromJsonString(text);

describe('the shipped gait-change file', () => {
  it('is exactly what the script writes, and small', () => {
    // The comparison is character for character, so the generator has to be deterministic, and
    // changing it without rewriting the asset fails here.
    expect(readFileSync(TRAIT_STAND_IN_MODEL_PATH, 'utf8')).toBe(formatTraitModelFile(buildTraitChangeStandInModel()));
    expect(text.length).toBeLessThan(32_000);
  });

  it('says it is a stand-in and carries its held-out AUC', () => {
    const json = JSON.parse(text) as { note: string; stand_in: boolean };
    expect(json.stand_in).toBe(true);
    expect(json.note).toMatch(/not trained on recorded gait/);
    expect(model.subjectDisjointOofAuc).toBeGreaterThan(0.8);
    expect(model.subjectDisjointOofAuc).toBeLessThanOrEqual(1);
    expect(model.features).toHaveLength(8);
    // Every feature is one the vector knows: none reads as 0.
    const x = model.vectorFrom(0.95, 0.3, 4.4, 0.9, 0.35, 5, 1.3, 0.12);
    expect(x.every((v) => v !== 0)).toBe(true);
  });
});

describe('the stand-in on generated subjects it never saw', () => {
  // Other seeds: other walkers, other windows.
  const samples = makeSamples(makeSubjects(8, 4242), 4242);
  const scored = samples.map((s) => ({ ...s, p: model.predict(s.x, DEFAULT_KNEE_POSITIVE_THRESHOLD) }));

  it('ranks changed windows above ordinary ones', () => {
    const p = samples.map((s) => meanLeafValue(model, s.x));
    expect(rocAuc(p, samples.map((s) => s.label))).toBeGreaterThan(0.8);
  });

  it('finds most changes at the default threshold and leaves most ordinary windows alone', () => {
    // With no rows this is 0 / 0, which is NaN and fails both comparisons below, so a label
    // missing from the samples cannot pass unnoticed.
    const share = (rows: typeof scored) => rows.filter((r) => r.p.positive).length / rows.length;
    expect(share(scored.filter((r) => r.label === 1))).toBeGreaterThan(0.7);
    expect(share(scored.filter((r) => r.label === 0))).toBeLessThan(0.3);
    for (const r of scored) if (!r.p.positive) expect(r.p.animal).toBe('deer');
  });

  it('names an animal the drift detector knows for every change it finds', () => {
    const found = scored.filter((r) => r.label === 1 && r.p.positive);
    // Set equality needs each kind to be found at least once; a high overall share does not make
    // up for a kind that is missed entirely.
    expect(new Set(found.map((r) => r.kind))).toEqual(new Set(CHANGE_KINDS));
    for (const r of found) expect(['boar', 'macaque', 'weasel', 'goat']).toContain(r.p.animal);
  });
});

describe('the held-out AUC', () => {
  // Two positives and two negatives make four pairs. With all scores tied each pair counts 0.5, so
  // 2 / 4 gives 0.5.
  it.each([
    { label: 'perfect ranking', scores: [0.1, 0.2, 0.8, 0.9], labels: [0, 0, 1, 1], auc: 1 },
    { label: 'reversed ranking', scores: [0.9, 0.8, 0.2, 0.1], labels: [0, 0, 1, 1], auc: 0 },
    { label: 'ties count half', scores: [0.5, 0.5, 0.5, 0.5], labels: [0, 1, 0, 1], auc: 0.5 },
  ])('$label', ({ scores, labels, auc }) => {
    expect(rocAuc(scores, labels)).toBe(auc);
  });

  it('is no better than chance when the labels carry nothing about the windows', () => {
    // Labels drawn at random per window: trees fitted on other subjects cannot rank them.
    const samples = makeSamples(makeSubjects(12, 99), 99);
    let flip = 1;
    // The value of flip carries over from sample to sample: 1 becomes 48271, odd, label 1; then
    // 182605794, even, label 0. The products stay below 2^53, so the sequence is exact and the
    // same on each run.
    const shuffled = samples.map((s) => ({ ...s, label: ((flip = (flip * 48271) % 2147483647) % 2) as 0 | 1 }));
    // The distance counts in both directions: an AUC of 0.3 fails just as 0.7 does.
    expect(Math.abs(subjectDisjointOofAuc(shuffled, 99) - 0.5)).toBeLessThan(0.15);
  });
});
