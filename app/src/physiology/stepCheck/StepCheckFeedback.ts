/** The status of one evaluated step-check window; only the member's name is ever written. */
export enum StepCheckStatusKind {
  initialClean = 'initialClean',
  steadyClean = 'steadyClean',
  heavyLanding = 'heavyLanding',
  stiffBraking = 'stiffBraking',
  recovery = 'recovery',
}

/** "guide" for the idle hint, "warn" for an alert or a measurement problem, "cheer" for a clean or recovery window. */
export type StepCheckFeedbackKind = 'guide' | 'warn' | 'cheer';

export interface StepCheckFeedbackFields {
  kind: StepCheckFeedbackKind;
  screenText: string;
  /** Already shortened for speech; none when nothing is to be spoken. */
  voiceText: string | null;
  /** Steps per minute; 0 for idle and failed windows. */
  cadence: number;
  /** Beats per minute of the tempo pulse; only for alert windows. */
  targetTempoBpm: number | null;
  /** The window is a heavy landing or stiff braking. */
  isAlert: boolean;
  /** The window is a recovery. */
  isRecovery: boolean;
}

/** The immediate feedback of one step-check window. Never changes. */
export class StepCheckFeedback implements StepCheckFeedbackFields {
  readonly kind: StepCheckFeedbackKind;
  readonly screenText: string;
  readonly voiceText: string | null;
  readonly cadence: number;
  readonly targetTempoBpm: number | null;
  readonly isAlert: boolean;
  readonly isRecovery: boolean;

  constructor(f: StepCheckFeedbackFields) {
    this.kind = f.kind;
    this.screenText = f.screenText;
    this.voiceText = f.voiceText;
    this.cadence = f.cadence;
    this.targetTempoBpm = f.targetTempoBpm;
    this.isAlert = f.isAlert;
    this.isRecovery = f.isRecovery;
    Object.freeze(this);
  }
}
