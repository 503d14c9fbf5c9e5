import { CadenceMetronome } from '../CadenceMetronome';
import { VoiceGuideLevel } from '../VoiceGuideLevel';
import type { VoiceGuideState as VoiceGuide, VoiceMetronome } from './VoiceGuideState';

/** At this grade or steeper downhill the tempo pulse is silent, %. */
const PULSE_MUTED_DOWNHILL_GRADE_PCT = -20;
/** At this grade or steeper uphill the tempo pulse is silent, %. */
const PULSE_MUTED_UPHILL_GRADE_PCT = 25;

/** Whether the tempo pulse must be silent on this grade. */
function isPulseMutedGrade(gradePct: number): boolean {
  return gradePct <= PULSE_MUTED_DOWNHILL_GRADE_PCT || gradePct >= PULSE_MUTED_UPHILL_GRADE_PCT;
}

/** The metronome, created on first use over the native-service channel. */
export function tempoPulse(g: VoiceGuide): VoiceMetronome {
  g._metronome ??= new CadenceMetronome({ nativeService: g._nativeService, audio: g._audio, haptics: g._haptics });
  return g._metronome;
}

function stepAudioAllowed(g: VoiceGuide): boolean {
  return g._level !== VoiceGuideLevel.off && !g._isSimulating;
}

export function playAdaptiveStepPulse(
  g: VoiceGuide,
  delayMs: number,
  naturalCadence: number | null,
  gradePct: number,
  explicitBpm: number | null,
): void {
  if (!stepAudioAllowed(g)) return;
  if (isPulseMutedGrade(gradePct)) {
    g.stopWoodpeckerTempoPulse();
    return;
  }
  g._tempoPulse().startAdaptiveStepPulse(explicitBpm, delayMs, naturalCadence);
}

export function playImpactStepTap(g: VoiceGuide, intensity: number): void {
  if (!stepAudioAllowed(g)) return;
  g._tempoPulse().playImpactTap(intensity);
}

export async function playReferenceStepBeats(g: VoiceGuide, bpm: number | null, naturalCadence: number | null, gradePct: number): Promise<boolean> {
  if (!stepAudioAllowed(g)) return false;
  if (isPulseMutedGrade(gradePct)) {
    g.stopWoodpeckerTempoPulse();
    return false;
  }
  return g._tempoPulse().playReferenceBeats(bpm, naturalCadence);
}
