import { clamp } from '../core/numbers';

/**
 * A player of short recorded clips (voice cues, fallback metronome clicks): one clip at a time.
 * Asset paths are relative to the app's asset folder ("raduv/audio/nature_cuckoo.wav").
 */
export interface CuePlayer {
  /** Starts the clip at `volume` (0..1); resolves once it plays, rejects when it cannot start. */
  play(assetPath: string, volume?: number): Promise<void>;
  /** Ends the clip at once; a stopped clip reports no completion. */
  stop(): Promise<void>;
  /** `listener` hears each clip that played to its end; the returned function removes it. */
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

/**
 * The fixed audio setup of the voice cues, as a phone's audio system takes it: on Android the usage
 * and focus of navigation prompts, on iOS the playback category mixing with and ducking other audio.
 */
export interface AudioContextSetup {
  readonly android: {
    readonly contentType: 'speech';
    readonly usage: 'assistanceNavigationGuidance';
    readonly audioFocus: 'gainTransientMayDuck';
    readonly audioMode: 'normal';
    readonly isSpeakerphoneOn: false;
    readonly stayAwake: false;
  };
  readonly ios: {
    readonly category: 'playback';
    readonly options: readonly ['mixWithOthers', 'duckOthers'];
  };
}

/** Sound output: clip players, the cues' audio setup and short synthesised taps. */
export interface AudioFacility {
  /** A new clip player; `playerId` names it in logs and tests. */
  createCuePlayer(playerId: string): CuePlayer;
  /** Applies the audio setup to every clip player; rejects when the platform refuses it. */
  applyAudioContext(setup: AudioContextSetup): Promise<void>;
  /** Plays one short woodpecker tap at `gain` (0..1) now; rejects while sound is still locked. */
  playTap(gain: number): Promise<void>;
  /** Wakes sound output that the platform suspended (after the app was in the background). */
  resume(): Promise<void>;
}

/** A clip that cannot be found among the app's assets. */
export class AudioAssetMissingError extends Error {
  constructor(readonly assetPath: string) {
    super(`audio asset not found: ${assetPath}`);
    this.name = 'AudioAssetMissingError';
  }
}

/** A tap asked for before the first user gesture let the page make sound. */
export class AudioLockedError extends Error {
  constructor() {
    super('audio is locked until the first tap on the page');
    this.name = 'AudioLockedError';
  }
}

// ----- browser build

// The parts of HTMLAudioElement and Web Audio used here, so tests and stubs can hand in their own.
interface AudioElementLike {
  src: string;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}
type AudioElementFactory = () => AudioElementLike;

interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
interface AudioNodeLike {
  connect(destination: unknown): unknown;
}
interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}
interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}
type AudioContextFactory = () => AudioContextLike;
interface ActivationTarget {
  addEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
  removeEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
}

/** Events that count as a user activation, after which the page may make sound. */
const ACTIVATION_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;
/** The tap: a short knock that falls in pitch. Start and end pitch, Hz. */
const TAP_START_HZ = 1800;
const TAP_END_HZ = 650;
/** Attack and length of the tap's envelope, s. */
const TAP_ATTACK_S = 0.002;
const TAP_LENGTH_S = 0.07;
/** The envelope falls to this gain before the oscillator stops (an exponential ramp cannot reach 0). */
const TAP_FLOOR_GAIN = 0.0001;

class HtmlCuePlayer implements CuePlayer {
  private _element: AudioElementLike | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _ended = (): void => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(
    private readonly _base: string,
    private readonly _createElement: AudioElementFactory,
  ) {}

  async play(assetPath: string, volume = 1): Promise<void> {
    const element = this._ensureElement();
    element.volume = clamp(volume, 0, 1);
    element.src = this._base + 'assets/' + assetPath.replace(/^\/+/, '');
    // rejects when the file is missing or cannot be decoded, and before the first user gesture
    await element.play();
  }

  async stop(): Promise<void> {
    const element = this._element;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    const element = this._element;
    this._element = null;
    if (!element) return;
    element.removeEventListener('ended', this._ended);
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private _ensureElement(): AudioElementLike {
    if (!this._element) {
      this._element = this._createElement();
      this._element.addEventListener('ended', this._ended);
    }
    return this._element;
  }
}

/**
 * Browser build: clips play through HTMLAudioElement from the app's served assets; taps are synthesised
 * on one shared AudioContext, which the first tap or key press anywhere in the app creates and resumes
 * (a page may start sound only after a user gesture). A browser has no audio focus, usage or session
 * category, so the cues' audio setup has nothing to apply.
 */
export class BrowserAudio implements AudioFacility {
  private _context: AudioContextLike | null = null;
  private readonly _unlock = (): void => this._unlockOnce();

  constructor(
    private readonly _base: string = '/',
    private readonly _createElement: AudioElementFactory | null = typeof Audio !== 'undefined' ? () => new Audio() : null,
    private readonly _createContext: AudioContextFactory | null = typeof AudioContext !== 'undefined'
      ? () => new AudioContext() as unknown as AudioContextLike
      : null,
    private readonly _activationTarget: ActivationTarget | null = typeof document !== 'undefined' ? document : null,
  ) {
    if (this._createContext) {
      for (const type of ACTIVATION_EVENTS) this._activationTarget?.addEventListener(type, this._unlock, { capture: true });
    }
  }

  createCuePlayer(_playerId: string): CuePlayer {
    const createElement = this._createElement;
    if (!createElement) {
      return new HtmlCuePlayer(this._base, () => {
        throw new Error('this browser has no audio element');
      });
    }
    return new HtmlCuePlayer(this._base, createElement);
  }

  async applyAudioContext(_setup: AudioContextSetup): Promise<void> {
    // nothing to apply: a web page cannot take audio focus or choose its audio usage
  }

  async playTap(gain: number): Promise<void> {
    const context = this._context;
    if (!context || context.state !== 'running') throw new AudioLockedError();
    const now = context.currentTime;
    const peak = clamp(gain, 0, 1);
    const oscillator = context.createOscillator();
    const envelope = context.createGain();
    oscillator.type = 'triangle';
    oscillator.frequency.setValueAtTime(TAP_START_HZ, now);
    oscillator.frequency.exponentialRampToValueAtTime(TAP_END_HZ, now + TAP_LENGTH_S);
    envelope.gain.setValueAtTime(0, now);
    envelope.gain.linearRampToValueAtTime(peak, now + TAP_ATTACK_S);
    envelope.gain.exponentialRampToValueAtTime(TAP_FLOOR_GAIN, now + TAP_LENGTH_S);
    oscillator.connect(envelope);
    envelope.connect(context.destination);
    oscillator.start(now);
    oscillator.stop(now + TAP_LENGTH_S);
  }

  async resume(): Promise<void> {
    const context = this._context;
    if (context && context.state === 'suspended') await context.resume();
  }

  private _unlockOnce(): void {
    for (const type of ACTIVATION_EVENTS) this._activationTarget?.removeEventListener(type, this._unlock, { capture: true });
    try {
      this._context ??= this._createContext?.() ?? null;
      void this._context?.resume().catch(() => undefined);
    } catch {
      // no sound output: taps keep failing and their callers play clips instead
    }
  }
}

// ----- memory build

export interface MemoryCuePlay {
  readonly playerId: string;
  readonly assetPath: string;
  readonly volume: number;
  /** Date.now() when it started. */
  readonly startedAt: number;
  state: 'playing' | 'ended' | 'stopped';
}

export interface MemoryTap {
  readonly gain: number;
  /** Date.now() of the tap. */
  readonly at: number;
}

/** What the next clip started by a memory player does. */
export type MemoryClipOutcome = 'end' | 'hang';

export class MemoryCuePlayer implements CuePlayer {
  disposed = false;
  private _current: MemoryCuePlay | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly playerId: string,
    private readonly _audio: MemoryAudio,
  ) {}

  async play(assetPath: string, volume = 1): Promise<void> {
    this._halt();
    const latency = this._audio.startLatencyMs;
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    if (this.disposed) throw new Error(`player ${this.playerId} is disposed`);
    if (!this._audio.files.has(assetPath)) throw new AudioAssetMissingError(assetPath);
    const play: MemoryCuePlay = { playerId: this.playerId, assetPath, volume: clamp(volume, 0, 1), startedAt: Date.now(), state: 'playing' };
    this._audio.plays.push(play);
    this._current = play;
    if (this._audio.takeOutcome() === 'hang') return;
    this._timer = setTimeout(() => this.endCurrent(), this._audio.clipMs(assetPath));
  }

  async stop(): Promise<void> {
    this._halt();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._halt();
    this._listeners.clear();
    this.disposed = true;
  }

  /** The clip playing now ends now. */
  endCurrent(): void {
    const play = this._current;
    if (!play) return;
    this._clearTimer();
    this._current = null;
    play.state = 'ended';
    for (const listener of [...this._listeners]) listener();
  }

  private _halt(): void {
    this._clearTimer();
    if (this._current) this._current.state = 'stopped';
    this._current = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Memory build for tests: clips exist when their path is in `files` (a missing one fails to start) and
 * start after `startLatencyMs` and end on the (fake) clock after `clipDurationMs` (or their own
 * duration in `durationsMs`); planned
 * outcomes make the next clips hang. Taps are recorded; while `locked` they fail, as before a gesture.
 */
export class MemoryAudio implements AudioFacility {
  readonly files: Set<string>;
  readonly plays: MemoryCuePlay[] = [];
  readonly players: MemoryCuePlayer[] = [];
  readonly taps: MemoryTap[] = [];
  readonly durationsMs = new Map<string, number>();
  readonly appliedSetups: AudioContextSetup[] = [];
  clipDurationMs = 1000;
  /** How long a clip takes to start, ms. */
  startLatencyMs = 0;
  locked = false;
  /** The next audio setups are refused while this is above 0. */
  failSetups = 0;
  resumeCount = 0;
  private readonly _plan: MemoryClipOutcome[] = [];

  constructor(options: { files?: Iterable<string> } = {}) {
    this.files = new Set(options.files ?? []);
  }

  /** What the next clips do, in order; after these they end normally. */
  plan(...outcomes: MemoryClipOutcome[]): void {
    this._plan.push(...outcomes);
  }

  takeOutcome(): MemoryClipOutcome {
    return this._plan.shift() ?? 'end';
  }

  clipMs(assetPath: string): number {
    return this.durationsMs.get(assetPath) ?? this.clipDurationMs;
  }

  /** The asset paths played by `playerId` (every player when missing), in order. */
  played(playerId?: string): string[] {
    return this.plays.filter((p) => playerId === undefined || p.playerId === playerId).map((p) => p.assetPath);
  }

  createCuePlayer(playerId: string): CuePlayer {
    const player = new MemoryCuePlayer(playerId, this);
    this.players.push(player);
    return player;
  }

  async applyAudioContext(setup: AudioContextSetup): Promise<void> {
    if (this.failSetups > 0) {
      this.failSetups -= 1;
      throw new Error('audio setup refused');
    }
    this.appliedSetups.push(setup);
  }

  async playTap(gain: number): Promise<void> {
    if (this.locked) throw new AudioLockedError();
    this.taps.push({ gain, at: Date.now() });
  }

  async resume(): Promise<void> {
    this.resumeCount += 1;
  }
}
