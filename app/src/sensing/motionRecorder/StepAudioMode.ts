/**
 * The step-audio setting: adaptive taps and tempo (the default), practice all the time, or off.
 * Each member carries the text it is stored as and the older stored texts read as it.
 */
export class StepAudioMode {
  static readonly adaptive = new StepAudioMode('adaptive', 'adaptive', ['auto']);
  static readonly alwaysPractice = new StepAudioMode('alwaysPractice', 'always_practice', ['continuous', 'practice']);
  static readonly off = new StepAudioMode('off', 'off', []);
  static readonly values: readonly StepAudioMode[] = Object.freeze([StepAudioMode.adaptive, StepAudioMode.alwaysPractice, StepAudioMode.off]);

  private constructor(
    readonly name: 'adaptive' | 'alwaysPractice' | 'off',
    /** The text stored under the step-audio preference. */
    readonly storedText: string,
    /** Texts older versions stored for this member. */
    readonly legacyTexts: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * The mode of a stored text, older texts included; any other text (or none) is `off` when the
   * tempo flag is stored as false, else `adaptive`.
   */
  static fromStorage(text: string | null | undefined, tempoEnabled: boolean | null | undefined): StepAudioMode {
    for (const mode of StepAudioMode.values) {
      if (text === mode.storedText || (text != null && mode.legacyTexts.includes(text))) return mode;
    }
    return tempoEnabled === false ? StepAudioMode.off : StepAudioMode.adaptive;
  }

  /** The tempo pulse and taps are on in every mode but `off`. */
  get tempoEnabled(): boolean {
    return this !== StepAudioMode.off;
  }

  toString(): string {
    return `StepAudioMode.${this.name}`;
  }
}
