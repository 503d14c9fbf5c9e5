import { debugLog } from '../core/log';

/** What the speech engine reports about the utterance it is speaking now. */
export interface SpeechEventHandlers {
  onStart(): void;
  /** The utterance was spoken to its end. */
  onEnd(): void;
  /** The engine cut the utterance off on its own (interrupted or cancelled). */
  onCancel(): void;
  onError(message: string): void;
}

/**
 * One voice as the engine lists it: a map with the texts "name", "locale", "identifier" and "gender"
 * (a key the engine does not fill is missing). Entries of other shapes may appear and are skipped.
 */
export type VoiceDescription = Readonly<Record<string, unknown>>;

/** A voice handed back to the engine: name and locale, and its identifier when it has one. */
export interface ChosenVoice {
  readonly name: string;
  readonly locale: string;
  readonly identifier?: string;
}

/**
 * The platform's text-to-speech engine: one utterance at a time.
 *
 * Events are reported only for the current utterance, the one the last `speak` started. An utterance
 * that `stop` ended, or that a later `speak` replaced, reports nothing more: engines announce the end or
 * the interruption of a cancelled utterance only after the next one has started, and such a late event
 * must not end the line now being spoken. Whoever stops an utterance already knows it stopped.
 */
export interface SpeechFacility {
  /**
   * Starts speaking `text` in the language `lang` ("ja-JP", "en-US"). Resolves once the engine has taken
   * the utterance; rejects when it refuses it.
   */
  speak(text: string, lang: string): Promise<void>;
  /** Ends the current utterance and anything the engine still holds. */
  stop(): Promise<void>;
  /** Installs the handlers of the current utterance's events (null: none). */
  setHandlers(handlers: SpeechEventHandlers | null): void;
  /** The engine's language ("ja-JP", "en-US"); a voice chosen for another language is let go. */
  setLanguage(lang: string): Promise<void>;
  /** The voices the engine offers now (possibly none yet: engines load them late). */
  getVoices(): Promise<readonly unknown[]>;
  /** Speaks with this voice from now on; rejects when the engine has no such voice. */
  setVoice(voice: ChosenVoice): Promise<void>;
  /** Speech rate on the scale where 0.5 is normal speed and 1.0 the fastest. */
  setSpeechRate(rate: number): Promise<void>;
  /** Pitch, 1.0 normal. */
  setPitch(pitch: number): Promise<void>;
  /** Volume, 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Gives the engine's output the audio usage and focus of navigation prompts. */
  applyNavigationAudioAttributes(): Promise<void>;
}

/** Speech rate of normal speed on the engine scale of `setSpeechRate`. */
export const NORMAL_SPEECH_RATE = 0.5;

/**
 * Delivers an engine's events to the handlers only while they belong to the current utterance; an
 * ending event (end, cancel, error) makes the utterance no longer current, so each utterance ends once.
 */
export class CurrentUtteranceGate<U extends object> {
  private _current: U | null = null;
  private _handlers: SpeechEventHandlers | null = null;

  get current(): U | null {
    return this._current;
  }

  setHandlers(handlers: SpeechEventHandlers | null): void {
    this._handlers = handlers;
  }

  /** `utterance` becomes the current one; the one before it reports nothing more. */
  begin(utterance: U): void {
    this._current = utterance;
  }

  /** No utterance is current any more (after a stop). */
  clear(): void {
    this._current = null;
  }

  start(utterance: U): void {
    if (utterance !== this._current) return;
    this._call((h) => h.onStart());
  }

  end(utterance: U): void {
    if (!this._finish(utterance)) return;
    this._call((h) => h.onEnd());
  }

  cancel(utterance: U): void {
    if (!this._finish(utterance)) return;
    this._call((h) => h.onCancel());
  }

  error(utterance: U, message: string): void {
    if (!this._finish(utterance)) return;
    this._call((h) => h.onError(message));
  }

  private _finish(utterance: U): boolean {
    if (utterance !== this._current) return false;
    this._current = null;
    return true;
  }

  private _call(deliver: (handlers: SpeechEventHandlers) => void): void {
    const handlers = this._handlers;
    if (!handlers) return;
    try {
      deliver(handlers);
    } catch (error) {
      debugLog(`[DODOVI TTS] speech handler failed: ${String(error)}`);
    }
  }
}

// The parts of the Web Speech API used here, so tests and stubs can hand in their own.
interface UtteranceLike {
  lang: string;
  volume: number;
  rate?: number;
  pitch?: number;
  voice?: VoiceLike | null;
  onstart: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}
interface VoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
}
interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  getVoices?(): readonly VoiceLike[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}
type UtteranceConstructor = new (text: string) => UtteranceLike;
interface ActivationTarget {
  addEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
  removeEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
}

/** Error codes of the Web Speech API that mean the utterance was cut off rather than failed. */
const CANCEL_ERROR_CODES: ReadonlySet<string> = new Set(['interrupted', 'canceled']);
/** Events that count as a user activation for unlocking speech. */
const ACTIVATION_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;
/** Web Speech's normal rate is 1.0 where the engine scale's is 0.5. */
const WEB_SPEECH_RATE_PER_ENGINE_RATE = 1 / NORMAL_SPEECH_RATE;
/** An empty voice list waits this long for the browser's "voiceschanged", ms. */
export const VOICES_CHANGED_WAIT_MS = 250;

/** The primary language subtag in lower case: "ja" of "ja-JP" and "ja_JP". */
function primaryLanguage(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/**
 * Browser build on the Web Speech API. Chrome speaks only after a user activation: the first tap or key
 * press anywhere in the app speaks an empty utterance, which unlocks speech for the rest of the visit.
 *
 * Voices are described by name ← `name`, locale ← `lang`, identifier ← `voiceURI`; Web Speech tells no
 * gender, so "gender" is empty. Rates are taken on the engine scale (0.5 normal) and spoken at twice
 * that on Web Speech's (1.0 normal). A browser has no audio usage or focus to set.
 */
export class WebSpeechSynthesis implements SpeechFacility {
  private readonly _gate = new CurrentUtteranceGate<UtteranceLike>();
  private readonly _synth: SynthesisLike | null;
  private readonly _Utterance: UtteranceConstructor | null;
  private readonly _unlock = (): void => this._unlockOnce();
  private _voice: VoiceLike | null = null;
  private _rate = NORMAL_SPEECH_RATE;
  private _pitch = 1;
  private _volume = 1;

  constructor(
    synth: SynthesisLike | null | undefined = typeof speechSynthesis !== 'undefined' ? (speechSynthesis as unknown as SynthesisLike) : null,
    Utterance: UtteranceConstructor | null | undefined = typeof SpeechSynthesisUtterance !== 'undefined'
      ? (SpeechSynthesisUtterance as unknown as UtteranceConstructor)
      : null,
    private readonly _activationTarget: ActivationTarget | null = typeof document !== 'undefined' ? document : null,
  ) {
    this._synth = synth ?? null;
    this._Utterance = Utterance ?? null;
    if (this._synth && this._Utterance) {
      for (const type of ACTIVATION_EVENTS) this._activationTarget?.addEventListener(type, this._unlock, { capture: true });
    }
  }

  get available(): boolean {
    return this._synth !== null && this._Utterance !== null;
  }

  setHandlers(handlers: SpeechEventHandlers | null): void {
    this._gate.setHandlers(handlers);
  }

  async speak(text: string, lang: string): Promise<void> {
    const synth = this._synth;
    const Utterance = this._Utterance;
    if (!synth || !Utterance) throw new Error('this browser has no speech synthesis');
    const utterance = new Utterance(text);
    utterance.lang = lang;
    utterance.rate = this._rate * WEB_SPEECH_RATE_PER_ENGINE_RATE;
    utterance.pitch = this._pitch;
    utterance.volume = this._volume;
    // the chosen voice speaks only its own language; another line keeps the browser's voice for it
    if (this._voice && primaryLanguage(this._voice.lang) === primaryLanguage(lang)) utterance.voice = this._voice;
    utterance.onstart = () => this._gate.start(utterance);
    utterance.onend = () => this._gate.end(utterance);
    utterance.onerror = (event) => {
      const code = event?.error ?? '';
      if (CANCEL_ERROR_CODES.has(code)) this._gate.cancel(utterance);
      else this._gate.error(utterance, code || 'speech synthesis error');
    };
    // held here until it ends: Chrome drops the events of an utterance nothing refers to
    this._gate.begin(utterance);
    try {
      synth.speak(utterance);
    } catch (error) {
      if (this._gate.current === utterance) this._gate.clear();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._gate.clear();
    this._synth?.cancel();
  }

  async setLanguage(lang: string): Promise<void> {
    if (this._voice && primaryLanguage(this._voice.lang) !== primaryLanguage(lang)) this._voice = null;
  }

  async getVoices(): Promise<readonly unknown[]> {
    const now = this._describeVoices();
    const synth = this._synth;
    if (now.length > 0 || !synth?.addEventListener) return now;
    // Chrome starts loading its voices at the first ask and announces them with "voiceschanged"
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        synth.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, VOICES_CHANGED_WAIT_MS);
      synth.addEventListener?.('voiceschanged', done);
    });
    return this._describeVoices();
  }

  async setVoice(voice: ChosenVoice): Promise<void> {
    const voices = this._synth?.getVoices?.() ?? [];
    const found =
      (voice.identifier ? voices.find((v) => v.voiceURI === voice.identifier) : undefined) ??
      voices.find((v) => v.name === voice.name && v.lang === voice.locale);
    if (!found) throw new Error(`no voice "${voice.name}" (${voice.locale})`);
    this._voice = found;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  async applyNavigationAudioAttributes(): Promise<void> {
    // a web page has no audio usage, focus or ducking to ask for
  }

  private _describeVoices(): VoiceDescription[] {
    const voices = this._synth?.getVoices?.() ?? [];
    return voices.map((v) => ({ name: v.name, locale: v.lang, identifier: v.voiceURI, gender: '' }));
  }

  private _unlockOnce(): void {
    for (const type of ACTIVATION_EVENTS) this._activationTarget?.removeEventListener(type, this._unlock, { capture: true });
    // a line speaking now was allowed already; an empty one would only queue behind it
    if (this._gate.current || !this._synth || !this._Utterance) return;
    try {
      const empty = new this._Utterance('');
      empty.volume = 0;
      this._synth.speak(empty);
    } catch (error) {
      debugLog(`[DODOVI TTS] speech unlock failed: ${String(error)}`);
    }
  }
}

/** What one utterance of the memory engine does. */
export type MemorySpeechOutcome =
  /** Spoken to its end after its duration. */
  | 'end'
  /** Never reports anything. */
  | 'hang'
  /** Reports an error after its duration. */
  | 'error'
  /** The engine cuts it off on its own after its duration. */
  | 'cancel'
  /** `speak` rejects: the engine refuses the utterance. */
  | 'refuse';

export interface MemoryUtterance {
  readonly text: string;
  readonly lang: string;
  /** Date.now() when it was taken. */
  readonly startedAt: number;
  state: 'speaking' | 'ended' | 'cancelled' | 'failed' | 'stopped' | 'refused';
}

/**
 * Memory build for tests: records every utterance and ends it on the (fake) clock after
 * `msPerCodeUnit` × its length. Planned outcomes make the next utterances hang, fail, be cut off or be
 * refused. With `lateReportMs` set, an utterance that `stop` ended reports its interruption that long
 * afterwards, as browsers do; like every event of an utterance that is no longer current, it is dropped.
 */
export class MemorySpeech implements SpeechFacility {
  readonly utterances: MemoryUtterance[] = [];
  /** Duration of an utterance per UTF-16 code unit, ms. */
  msPerCodeUnit = 100;
  /** Shortest utterance, ms. */
  minUtteranceMs = 300;
  /** When set, a stopped utterance reports its cancel this long after the stop, ms. */
  lateReportMs: number | null = null;
  stopCount = 0;
  /** The list each ask for voices answers; `voiceAnswers` goes first. */
  voices: unknown[] = [];
  /** Answers of the next asks for voices, in order. */
  readonly voiceAnswers: unknown[][] = [];
  /** Date.now() of each ask for voices. */
  readonly voiceAsks: number[] = [];
  language: string | null = null;
  voice: ChosenVoice | null = null;
  rate: number | null = null;
  pitch: number | null = null;
  volume: number | null = null;
  attributeApplications = 0;
  /** The next applications of the audio attributes fail while this is above 0. */
  failAttributes = 0;
  private readonly _gate = new CurrentUtteranceGate<MemoryUtterance>();
  private readonly _plan: MemorySpeechOutcome[] = [];
  private readonly _timers = new Map<MemoryUtterance, ReturnType<typeof setTimeout>>();

  /** What the next utterances do, in order; after these they end normally. */
  plan(...outcomes: MemorySpeechOutcome[]): void {
    this._plan.push(...outcomes);
  }

  /** The texts taken, in order. */
  get spoken(): string[] {
    return this.utterances.filter((u) => u.state !== 'refused').map((u) => u.text);
  }

  get current(): MemoryUtterance | null {
    return this._gate.current;
  }

  setHandlers(handlers: SpeechEventHandlers | null): void {
    this._gate.setHandlers(handlers);
  }

  async speak(text: string, lang: string): Promise<void> {
    const outcome = this._plan.shift() ?? 'end';
    const utterance: MemoryUtterance = { text, lang, startedAt: Date.now(), state: 'speaking' };
    this.utterances.push(utterance);
    if (outcome === 'refuse') {
      utterance.state = 'refused';
      throw new Error('speech engine refused the utterance');
    }
    this._gate.begin(utterance);
    this._gate.start(utterance);
    if (outcome === 'hang') return;
    const ms = Math.max(this.minUtteranceMs, text.length * this.msPerCodeUnit);
    this._timers.set(
      utterance,
      setTimeout(() => {
        this._timers.delete(utterance);
        if (outcome === 'error') this.failCurrent('synthesis-failed', utterance);
        else if (outcome === 'cancel') this.cancelCurrent(utterance);
        else this.endCurrent(utterance);
      }, ms),
    );
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    const stopped = this._gate.current;
    this._gate.clear();
    if (!stopped) return;
    this._clearTimer(stopped);
    stopped.state = 'stopped';
    if (this.lateReportMs !== null) setTimeout(() => this._gate.cancel(stopped), this.lateReportMs);
  }

  async setLanguage(lang: string): Promise<void> {
    this.language = lang;
  }

  async getVoices(): Promise<readonly unknown[]> {
    this.voiceAsks.push(Date.now());
    return this.voiceAnswers.shift() ?? this.voices;
  }

  async setVoice(voice: ChosenVoice): Promise<void> {
    this.voice = voice;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async applyNavigationAudioAttributes(): Promise<void> {
    this.attributeApplications += 1;
    if (this.failAttributes > 0) {
      this.failAttributes -= 1;
      throw new Error('audio attributes refused');
    }
  }

  /** The current utterance (or the given one, if still current) is spoken to its end now. */
  endCurrent(utterance: MemoryUtterance | null = this._gate.current): void {
    if (!utterance || utterance !== this._gate.current) return;
    this._clearTimer(utterance);
    utterance.state = 'ended';
    this._gate.end(utterance);
  }

  /** The engine cuts the current utterance off on its own. */
  cancelCurrent(utterance: MemoryUtterance | null = this._gate.current): void {
    if (!utterance || utterance !== this._gate.current) return;
    this._clearTimer(utterance);
    utterance.state = 'cancelled';
    this._gate.cancel(utterance);
  }

  /** The current utterance fails with `message`. */
  failCurrent(message: string, utterance: MemoryUtterance | null = this._gate.current): void {
    if (!utterance || utterance !== this._gate.current) return;
    this._clearTimer(utterance);
    utterance.state = 'failed';
    this._gate.error(utterance, message);
  }

  private _clearTimer(utterance: MemoryUtterance): void {
    const timer = this._timers.get(utterance);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(utterance);
  }
}
