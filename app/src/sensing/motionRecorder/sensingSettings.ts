import { debugLog } from '../../core/log';
import { clamp, formatDecimals } from '../../core/numbers';
import type { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import {
  DodoviKneeDriftDetector,
  MAX_KNEE_POSITIVE_THRESHOLD,
  MIN_KNEE_POSITIVE_THRESHOLD,
} from '../../gait/DodoviKneeDriftDetector';
import { ForcePlateGrfLowerLayer } from '../../gait/ForcePlateGrfLowerLayer';
import { RADUV_TRAIT_CHANGE_ET_ASSET, RaduvTraitChangeEtModel } from '../../gait/RaduvTraitChangeEtModel';
import type { AssetBundle } from '../../platform/assets';
import type { PreferenceStore } from '../../platform/preferences';
import { StepAudioMode } from './StepAudioMode';

const ACCEL_MOUNT_KEY = 'dodovi_accel_mount';
const RESEARCH_CONTINUOUS_MODE_KEY = 'dodovi_research_continuous_mode';
const STEP_AUDIO_MODE_KEY = 'dodovi_step_audio_mode';
const WOODPECKER_TEMPO_ENABLED_KEY = 'dodovi_woodpecker_tempo_enabled';
const KNEE_POSITIVE_THRESHOLD_KEY = 'dodovi_knee_positive_threshold';

/** Where the phone is carried. */
const ACCEL_MOUNTS = ['waist', 'thigh', 'pack', 'pocket'] as const;
export type AccelMount = (typeof ACCEL_MOUNTS)[number];
export const DEFAULT_ACCEL_MOUNT: AccelMount = 'pocket';
export const WAIST_MOUNT: AccelMount = 'waist';
/** A new threshold closer than this to the current one changes nothing. */
const POSITIVE_THRESHOLD_EPSILON = 0.000001;

function isAccelMount(value: unknown): value is AccelMount {
  return typeof value === 'string' && (ACCEL_MOUNTS as readonly string[]).includes(value);
}

/** The settings written into every snapshot. */
export interface SensingSettingsValues {
  readonly accelMount: AccelMount;
  readonly researchContinuousMode: boolean;
  readonly stepAudioMode: StepAudioMode;
}

/** The sensing settings as stored with each measurement, session, upload and hike record; keys in this order. */
export function buildSensingConfigSnapshot(s: SensingSettingsValues): Record<string, unknown> {
  const tempo = s.stepAudioMode.tempoEnabled;
  return {
    sensing_mode: s.researchContinuousMode ? 'research' : 'practical',
    research_mode: s.researchContinuousMode,
    accel_mount: s.accelMount,
    waist_fixed: s.accelMount === WAIST_MOUNT,
    woodpecker_tempo_enabled: tempo,
    tempo_cue_enabled: tempo,
    step_audio_mode: s.stepAudioMode.storedText,
  };
}

/** What the settings and the model loading change on the recorder. */
export interface SensingSettingsHost {
  accelMount: AccelMount;
  researchContinuousMode: boolean;
  stepAudioMode: StepAudioMode;
  positiveThreshold: number;
  traitChangeModel: RaduvTraitChangeEtModel | null;
  _settingsGeneration: number;
  hikerProfile: DodoviHikerProfile;
  driftDetector: DodoviKneeDriftDetector;
  lastKneeAssessment: DodoviKneeAssessment | null;
  readonly _preferences: PreferenceStore;
  readonly _assets: AssetBundle;
  notifyListeners(): void;
}

/** A fresh detector with the recorder's classifier, threshold and profile; it starts uncalibrated. */
function freshDriftDetector(host: SensingSettingsHost): DodoviKneeDriftDetector {
  return new DodoviKneeDriftDetector({
    model: host.traitChangeModel,
    positiveThreshold: host.positiveThreshold,
    hikerProfile: host.hikerProfile,
  });
}

function clampThreshold(value: number): number {
  return clamp(value, MIN_KNEE_POSITIVE_THRESHOLD, MAX_KNEE_POSITIVE_THRESHOLD);
}

// ---- setters (the settings screen) ----

export async function setStepAudioMode(host: SensingSettingsHost, mode: StepAudioMode): Promise<void> {
  if (mode === host.stepAudioMode) return;
  host._settingsGeneration++;
  host.stepAudioMode = mode;
  await host._preferences.setString(STEP_AUDIO_MODE_KEY, mode.storedText);
  await host._preferences.setBool(WOODPECKER_TEMPO_ENABLED_KEY, mode.tempoEnabled);
  host.notifyListeners();
}

/** A mount change drops the drift detector's calibration: the new detector starts afresh. */
export async function setAccelMount(host: SensingSettingsHost, mount: string): Promise<void> {
  if (!isAccelMount(mount) || mount === host.accelMount) return;
  host._settingsGeneration++;
  host.accelMount = mount;
  host.driftDetector = freshDriftDetector(host);
  host.lastKneeAssessment = null;
  await host._preferences.setString(ACCEL_MOUNT_KEY, mount);
  host.notifyListeners();
}

export async function setResearchContinuousMode(host: SensingSettingsHost, enabled: boolean): Promise<void> {
  if (enabled === host.researchContinuousMode) return;
  host._settingsGeneration++;
  host.researchContinuousMode = enabled;
  await host._preferences.setBool(RESEARCH_CONTINUOUS_MODE_KEY, enabled);
  host.notifyListeners();
}

/** Held within 0.2..0.8; a tiny change and a value that is not a number change nothing. */
export async function setPositiveThreshold(host: SensingSettingsHost, value: number): Promise<void> {
  if (!Number.isFinite(value)) return;
  const threshold = clampThreshold(value);
  if (Math.abs(threshold - host.positiveThreshold) < POSITIVE_THRESHOLD_EPSILON) return;
  host.positiveThreshold = threshold;
  host.driftDetector.setPositiveThreshold(threshold);
  await host._preferences.setDouble(KNEE_POSITIVE_THRESHOLD_KEY, threshold);
  host.notifyListeners();
}

// ---- start-up loading ----

/**
 * The stored mount, research mode and step-audio mode, unless a setter ran while the store was
 * being opened: then the setter's value wins. The drift detector is not rebuilt for the stored mount.
 */
export async function loadSensingSettings(host: SensingSettingsHost): Promise<void> {
  const generation = ++host._settingsGeneration;
  // the store holds every key in memory once open (the platform opens it before any service
  // exists); the wait keeps this read after the constructor, as a real open would
  await Promise.resolve();
  if (generation !== host._settingsGeneration) return;
  const prefs = host._preferences;
  const mount = prefs.getString(ACCEL_MOUNT_KEY);
  host.accelMount = isAccelMount(mount) ? mount : DEFAULT_ACCEL_MOUNT;
  host.researchContinuousMode = prefs.getBool(RESEARCH_CONTINUOUS_MODE_KEY) ?? false;
  host.stepAudioMode = StepAudioMode.fromStorage(prefs.getString(STEP_AUDIO_MODE_KEY), prefs.getBool(WOODPECKER_TEMPO_ENABLED_KEY));
  host.notifyListeners();
}

/** The stored threshold, whenever one is stored (no generation guard). */
export async function loadPositiveThreshold(host: SensingSettingsHost): Promise<void> {
  const stored = host._preferences.getDouble(KNEE_POSITIVE_THRESHOLD_KEY);
  if (stored === null || !Number.isFinite(stored)) return;
  const threshold = clampThreshold(stored);
  host.positiveThreshold = threshold;
  host.driftDetector.setPositiveThreshold(threshold);
  host.notifyListeners();
}

/** Reads the force network once for every later estimate; a failure only logs. */
export async function loadForcePlateGrfModel(host: SensingSettingsHost): Promise<void> {
  try {
    const layer = await ForcePlateGrfLowerLayer.load(host._assets);
    debugLog(`Force-plate GRF MLP loaded (${layer.mlp.modelId})`);
  } catch (error) {
    debugLog(`Failed to load force-plate GRF MLP: ${String(error)}`);
  }
}

/**
 * Reads the gait-change classifier and gives the drift detector a new one that uses it, keeping a
 * calibrated baseline; a missing or malformed file only logs and leaves model and detector as they were.
 */
export async function loadTraitChangeModel(host: SensingSettingsHost): Promise<void> {
  try {
    const model = RaduvTraitChangeEtModel.fromJsonString(await host._assets.loadString(RADUV_TRAIT_CHANGE_ET_ASSET));
    host.traitChangeModel = model;
    const previous = host.driftDetector;
    const next = freshDriftDetector(host);
    if (previous.baseline.isCalibrated) next.baseline = previous.baseline;
    host.driftDetector = next;
    debugLog(
      `TraitChange ExtraTrees loaded (OOF AUC=${formatDecimals(model.subjectDisjointOofAuc, 3)}, p_th=${formatDecimals(host.positiveThreshold, 2)})`,
    );
    host.notifyListeners();
  } catch (error) {
    debugLog(`Failed to load TraitChange ExtraTrees: ${String(error)}`);
  }
}

/** The four start-up steps, one after the other. */
export async function bootstrapKneeSettings(host: SensingSettingsHost): Promise<void> {
  await loadSensingSettings(host);
  await loadPositiveThreshold(host);
  await loadForcePlateGrfModel(host);
  await loadTraitChangeModel(host);
}
