/*
 * Exercises the recorder's sensing settings and model loading from the outside: what it reads from
 * stored preferences, what its setters write back, and which changes replace the drift detector.
 * recorderWith builds a recorder on in-memory platforms and counts its notifications. Loading
 * begins with the recorder and ends when settingsLoaded resolves, so the tests choose whether to
 * act before or after that wait. Many checks compare the detector or its baseline by identity, to
 * tell a kept object from a rebuilt one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { captureLog } from '../../core/log';
import { DodoviKneeBaseline, DEFAULT_KNEE_BASELINE } from '../../gait/DodoviKneeBaseline';
import { ForcePlateGrfLowerLayer } from '../../gait/ForcePlateGrfLowerLayer';
import { RADUV_TRAIT_CHANGE_ET_ASSET } from '../../gait/RaduvTraitChangeEtModel';
import { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { MemoryAssetBundle, type AssetBundle } from '../../platform/assets';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences, type PrefValue } from '../../platform/preferences';
import { MotionRecorder } from '../MotionRecorder';
import { StepAudioMode } from './StepAudioMode';

/**
 * Read once for the whole file; it is the classifier text that the loading tests hand out under
 * the asset key.
 */
const CLASSIFIER = readFileSync(new URL('../../gait/__fixtures__/trait_change_stumps.json', import.meta.url), 'utf8');

function recorderWith(stored: Record<string, PrefValue> = {}, assets: AssetBundle = new MemoryAssetBundle()) {
  const preferences = new MemoryPreferences(stored);
  const recorder = new MotionRecorder({ motion: new MemoryMotion(), preferences, assets });
  let notes = 0;
  // The count is returned as a function, since a plain number would stay at its value from the
  // moment of return.
  recorder.addListener(() => notes++);
  return { recorder, preferences, notes: () => notes };
}

// The force network's cache belongs to the class, not to a recorder, so a network loaded in one
// test could otherwise serve a later one that expects the load to fail.
afterEach(() => ForcePlateGrfLowerLayer._clearCacheForTests());

describe('step-audio mode', () => {
  // A known text wins over the tempo flag, as "off" with true shows. A missing or unknown text
  // falls back to the flag: false gives off, true or null gives adaptive. Case counts, so "OFF" is
  // unknown and reads as adaptive here.
  it.each<[string | null, boolean | null, StepAudioMode]>([
    ['adaptive', null, StepAudioMode.adaptive],
    ['auto', false, StepAudioMode.adaptive],
    ['always_practice', null, StepAudioMode.alwaysPractice],
    ['continuous', null, StepAudioMode.alwaysPractice],
    ['practice', false, StepAudioMode.alwaysPractice],
    ['off', true, StepAudioMode.off],
    [null, false, StepAudioMode.off],
    [null, true, StepAudioMode.adaptive],
    [null, null, StepAudioMode.adaptive],
    ['loud', false, StepAudioMode.off],
    ['OFF', null, StepAudioMode.adaptive],
  ])('stored %j with tempo flag %j reads as %s', (text, tempo, expected) => {
    // Compared by identity, so reading must return the shared member and not an equal copy.
    expect(StepAudioMode.fromStorage(text, tempo)).toBe(expected);
  });

  it('reads as its member name', () => {
    expect(StepAudioMode.values.map(String)).toEqual(['StepAudioMode.adaptive', 'StepAudioMode.alwaysPractice', 'StepAudioMode.off']);
  });
});

describe('settings stored at start-up', () => {
  // The last rows show the limits of the threshold: 0.1 is raised to 0.2 and 1 is lowered to 0.8.
  // The unknown mount "belt" falls back to "pocket".
  it.each<[string, Record<string, PrefValue>, { mount: string; research: boolean; mode: StepAudioMode; threshold: number }]>([
    ['nothing stored', {}, { mount: 'pocket', research: false, mode: StepAudioMode.adaptive, threshold: 0.4 }],
    [
      'every setting',
      { dodovi_accel_mount: 'thigh', dodovi_research_continuous_mode: true, dodovi_step_audio_mode: 'continuous', dodovi_knee_positive_threshold: 0.55 },
      { mount: 'thigh', research: true, mode: StepAudioMode.alwaysPractice, threshold: 0.55 },
    ],
    ['an unknown mount and a mode missing with tempo off', { dodovi_accel_mount: 'belt', dodovi_woodpecker_tempo_enabled: false }, { mount: 'pocket', research: false, mode: StepAudioMode.off, threshold: 0.4 }],
    ['a threshold of 0.1', { dodovi_knee_positive_threshold: 0.1 }, { mount: 'pocket', research: false, mode: StepAudioMode.adaptive, threshold: 0.2 }],
    ['a whole-number threshold of 1', { dodovi_knee_positive_threshold: 1 }, { mount: 'pocket', research: false, mode: StepAudioMode.adaptive, threshold: 0.8 }],
  ])('%s', async (_label, stored, expected) => {
    const { recorder } = recorderWith(stored);
    // Fetched before the wait, so the identity check below spans the whole loading.
    const detector = recorder.driftDetector;
    await recorder.settingsLoaded;
    expect({ mount: recorder.accelMount, research: recorder.researchContinuousMode, mode: recorder.stepAudioMode, threshold: recorder.positiveThreshold }).toEqual(expected);
    // the stored mount is applied without a new detector; the threshold reaches it
    expect(recorder.driftDetector).toBe(detector);
    expect(detector.positiveThreshold).toBe(expected.threshold);
  });

  // One early setter shields all three settings, not just its own: after setAccelMount('pack') the
  // research mode stays false although true is stored. The threshold is outside this group and
  // still loads as 0.7.
  it.each<[string, (r: MotionRecorder) => Promise<void>, { mount: string; research: boolean; mode: StepAudioMode }]>([
    ['a mount', (r) => r.setAccelMount('pack'), { mount: 'pack', research: false, mode: StepAudioMode.adaptive }],
    ['the research mode', (r) => r.setResearchContinuousMode(true), { mount: 'pocket', research: true, mode: StepAudioMode.adaptive }],
    ['a step-audio mode', (r) => r.setStepAudioMode(StepAudioMode.off), { mount: 'pocket', research: false, mode: StepAudioMode.off }],
  ])('%s set while the store opens wins over every stored setting; the stored threshold still loads', async (_label, set, expected) => {
    const { recorder } = recorderWith({
      dodovi_accel_mount: 'thigh',
      dodovi_research_continuous_mode: true,
      dodovi_step_audio_mode: 'always_practice',
      dodovi_knee_positive_threshold: 0.7,
    });
    // Called before settingsLoaded is awaited, so the setter runs while the stored values are
    // still on their way.
    await set(recorder);
    await recorder.settingsLoaded;
    expect({ mount: recorder.accelMount, research: recorder.researchContinuousMode, mode: recorder.stepAudioMode }).toEqual(expected);
    expect(recorder.positiveThreshold).toBe(0.7);
  });
});

describe('setters', () => {
  it.each<[StepAudioMode, string, boolean]>([
    [StepAudioMode.off, 'off', false],
    [StepAudioMode.alwaysPractice, 'always_practice', true],
  ])('step-audio mode %s is stored as %s with tempo flag %s', async (mode, text, tempo) => {
    const { recorder, preferences, notes } = recorderWith();
    await recorder.settingsLoaded;
    // Counted after loading, so that notifications sent during start-up don't blur the difference.
    const before = notes();
    await recorder.setStepAudioMode(mode);
    expect([preferences.getString('dodovi_step_audio_mode'), preferences.getBool('dodovi_woodpecker_tempo_enabled')]).toEqual([text, tempo]);
    expect(notes() - before).toBe(1);
    // Setting the same mode again must not notify a second time.
    await recorder.setStepAudioMode(mode);
    expect(notes() - before).toBe(1);
  });

  // Values outside 0.2 to 0.8 are held at the nearer limit. 0.4000005 lies only 0.0000005 from the
  // current 0.4 and is taken as no change, and NaN is ignored; null in the second column means
  // that nothing is written.
  it.each<[number, number | null]>([
    [0.95, 0.8],
    [0.05, 0.2],
    [0.55, 0.55],
    [0.4000005, null],
    [Number.NaN, null],
  ])('threshold %s is stored as %s', async (value, stored) => {
    const { recorder, preferences, notes } = recorderWith();
    await recorder.settingsLoaded;
    const before = notes();
    await recorder.setPositiveThreshold(value);
    expect(preferences.getDouble('dodovi_knee_positive_threshold')).toBe(stored);
    // The recorder and its detector each hold a threshold, and both must agree: the stored value,
    // or still 0.4 when the call was ignored.
    expect(recorder.positiveThreshold).toBe(stored ?? 0.4);
    expect(recorder.driftDetector.positiveThreshold).toBe(stored ?? 0.4);
    expect(notes() - before).toBe(stored === null ? 0 : 1);
  });

  it('the snapshot of a waist mount, research on and step audio off', async () => {
    const { recorder } = recorderWith();
    await recorder.settingsLoaded;
    expect(recorder.sensingConfigSnapshot()).toEqual({
      sensing_mode: 'practical', research_mode: false, accel_mount: 'pocket', waist_fixed: false,
      woodpecker_tempo_enabled: true, tempo_cue_enabled: true, step_audio_mode: 'adaptive',
    });
    await recorder.setAccelMount('waist');
    await recorder.setResearchContinuousMode(true);
    await recorder.setStepAudioMode(StepAudioMode.off);
    const snapshot = recorder.sensingConfigSnapshot();
    // Compared as text because toEqual disregards key order, while this also fixes the order of
    // the keys.
    expect(JSON.stringify(snapshot)).toBe(
      '{"sensing_mode":"research","research_mode":true,"accel_mount":"waist","waist_fixed":true,' +
        '"woodpecker_tempo_enabled":false,"tempo_cue_enabled":false,"step_audio_mode":"off"}',
    );
    // Each call builds a fresh object, so a snapshot taken earlier is not the one handed out
    // later.
    expect(recorder.sensingConfigSnapshot()).not.toBe(snapshot);
  });

  it.each<[string, string, boolean]>([
    ['an unknown mount changes nothing', 'belt', false],
    ['the current mount changes nothing: the detector keeps its calibration', 'pocket', false],
    ['another mount rebuilds the detector without calibration and clears the last assessment', 'thigh', true],
  ])('%s', async (_label, mount, rebuilt) => {
    const { recorder, preferences, notes } = recorderWith();
    await recorder.settingsLoaded;
    const profile = new DodoviHikerProfile({ bodyWeightKg: 70 });
    recorder.hikerProfile = profile;
    // 0.6 differs from the default 0.4, so the check below can tell a threshold carried into the
    // new detector from one that was reset.
    await recorder.setPositiveThreshold(0.6);
    const detector = recorder.driftDetector;
    detector.baseline = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true });
    // An empty object will do, as only its identity is checked.
    const assessment = {} as NonNullable<MotionRecorder['lastKneeAssessment']>;
    recorder.lastKneeAssessment = assessment;
    // The threshold call above has already notified, so counting starts here.
    const before = notes();
    await recorder.setAccelMount(mount);
    expect(recorder.driftDetector !== detector).toBe(rebuilt);
    expect(recorder.accelMount).toBe(rebuilt ? mount : 'pocket');
    expect(preferences.getString('dodovi_accel_mount')).toBe(rebuilt ? mount : null);
    expect(recorder.lastKneeAssessment).toBe(rebuilt ? null : assessment);
    // A kept detector still has the calibration given above; a rebuilt one starts without it, even
    // though threshold and profile are carried over.
    expect(recorder.driftDetector.baseline.isCalibrated).toBe(!rebuilt);
    expect(recorder.driftDetector.positiveThreshold).toBe(0.6);
    // Only a rebuild puts this to the test: the new detector must receive the same profile object
    // from the recorder.
    if (rebuilt) expect(recorder.driftDetector.hikerProfile).toBe(profile);
    expect(notes() - before).toBe(rebuilt ? 1 : 0);
  });

  // Turning the waist off leads to "pocket" from any of these mounts, so a "thigh" setting is lost
  // by it and not kept.
  it.each<[string, boolean, string]>([
    ['thigh', false, 'pocket'],
    ['pocket', true, 'waist'],
    ['waist', false, 'pocket'],
  ])('from %s, setWaistFixed(%s) sets %s', async (from, fixed, to) => {
    const { recorder } = recorderWith({ dodovi_accel_mount: from });
    await recorder.settingsLoaded;
    await recorder.setWaistFixed(fixed);
    expect([recorder.accelMount, recorder.isWaistFixed]).toEqual([to, to === 'waist']);
  });
});

describe('models loaded at start-up', () => {
  it('the force network and the classifier load and log; the new detector keeps a calibrated baseline', async () => {
    const shipped = new NodeAssetBundle();
    // One key is answered with the fixture and the rest goes to the bundled files, so both models
    // can load in the same run.
    const assets: AssetBundle = {
      loadString: (key) => (key === RADUV_TRAIT_CHANGE_ET_ASSET ? Promise.resolve(CLASSIFIER) : shipped.loadString(key)),
    };
    // Capture starts before the recorder is built, so lines logged from its construction on are
    // caught.
    const log = captureLog();
    const { recorder } = recorderWith({ dodovi_knee_positive_threshold: 0.45 }, assets);
    const first = recorder.driftDetector;
    const calibrated = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true, sampleCount: 1200 });
    // Assigned while the models are still loading. The classifier then brings a new detector,
    // which has to take this baseline over from the first one.
    first.baseline = calibrated;
    await recorder.settingsLoaded;
    log.stop();
    // The full list also pins the order, network before classifier, and rules out further lines.
    expect(log.lines).toEqual(['Force-plate GRF MLP loaded (newtonian_stand_in_v1)', 'TraitChange ExtraTrees loaded (OOF AUC=0.000, p_th=0.45)']);
    expect(recorder.traitChangeModel).not.toBeNull();
    expect(recorder.driftDetector).not.toBe(first);
    expect(recorder.driftDetector.model).toBe(recorder.traitChangeModel);
    expect(recorder.driftDetector.positiveThreshold).toBe(0.45);
    // The very same baseline object moves across, so its 1200 samples are not counted anew.
    expect(recorder.driftDetector.baseline).toBe(calibrated);
  });

  it('a classifier load does not carry an uncalibrated baseline', async () => {
    const { recorder } = recorderWith({}, new MemoryAssetBundle({ [RADUV_TRAIT_CHANGE_ET_ASSET]: CLASSIFIER }));
    const first = recorder.driftDetector;
    // 300 samples without the calibrated flag count as unfinished; the new detector starts from
    // the default and this progress is dropped.
    const partial = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, sampleCount: 300 });
    first.baseline = partial;
    await recorder.settingsLoaded;
    expect(recorder.driftDetector).not.toBe(first);
    expect(recorder.driftDetector.baseline).toBe(DEFAULT_KNEE_BASELINE);
  });

  // The third column lists only the leading log lines that are known word for word. For the wrong
  // shape that is just the network's line, as the classifier's error text is left open.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'missing files',
      {},
      [
        'Failed to load force-plate GRF MLP: AssetNotFoundError: asset not found: assets/models/lee_park_grade_grf_mlp_v1.json',
        'Failed to load TraitChange ExtraTrees: AssetNotFoundError: asset not found: assets/models/raduv_trait_change_et_v1.json',
      ],
    ],
    [
      'a classifier of the wrong shape',
      { [RADUV_TRAIT_CHANGE_ET_ASSET]: '{"features": 3}' },
      ['Failed to load force-plate GRF MLP: AssetNotFoundError: asset not found: assets/models/lee_park_grade_grf_mlp_v1.json'],
    ],
  ])('%s only log; the recorder goes on without them', async (_label, files, lines) => {
    const log = captureLog();
    const { recorder } = recorderWith({}, new MemoryAssetBundle(files));
    const detector = recorder.driftDetector;
    await recorder.settingsLoaded;
    log.stop();
    // Compares as many lines as the row gives; the next two checks cover the total and the start
    // of the classifier's line.
    expect(log.lines.slice(0, lines.length)).toEqual(lines);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^Failed to load TraitChange ExtraTrees: /);
    // Without a classifier there is no reason for a new detector, so the first one stays in place
    // along with a null model.
    expect([recorder.traitChangeModel, recorder.driftDetector]).toEqual([null, detector]);
  });
});
