import { completer, type Completer } from '../core/completer';
import { clamp } from '../core/numbers';
import { computePlusSevenPctBpm } from '../gait/computePlusSevenPctBpm';
import type { AudioFacility, CuePlayer } from '../platform/audio';
import type { HapticsFacility } from '../platform/haptics';
import type { NativeServiceChannel } from '../platform/nativeService';
import { playNativeWoodpeckerTap } from '../platform/nativeServiceCalls';

/** Step tempo bounds, beats per minute. */
const METRONOME_MIN_BPM = 72;
const METRONOME_MAX_BPM = 138;
/** Beat length bounds, ms. */
const METRONOME_MIN_BEAT_MS = 430;
const METRONOME_MAX_BEAT_MS = 840;
/** A pulse plays this long, ms. */
const PULSE_LENGTH_MS = 6200;
/** The pulse's end timer fires this long after its length, ms. */
const PULSE_END_GRACE_MS = 50;
/** Tap volume of a pulse before it fades, 0..1. */
const PULSE_VOLUME = 0.55;
/** A fading pulse never goes quieter than this, 0..1. */
const PULSE_MIN_VOLUME = 0.05;
/** Share of the pulse's length after which it fades out (and taps without haptics). */
const PULSE_FADE_FROM = 0.6;
/** Reference run: beats, their volume (0..1), and the settle delay after the last one, ms. */
const REFERENCE_BEATS = 4;
const REFERENCE_VOLUME = 0.62;
const REFERENCE_SETTLE_MS = 220;
/** Fallback clips, played when the native tap fails. */
export const SOFT_STEP_PULSE_ASSET = 'raduv/audio/soft_step_pulse.wav';
export const WOODPECKER_TAP_ONE_ASSET = 'raduv/audio/woodpecker_tap_one.wav';
/** Player of the fallback clips. */
const METRONOME_CLICK_PLAYER_ID = 'radid-metronome-click';

const MS_PER_MINUTE = 60_000;

/** What the metronome plays through. */
export interface CadenceMetronomePlatform {
  nativeService: NativeServiceChannel;
  audio: AudioFacility;
  haptics: HapticsFacility;
}

/** The tempo clamped to its bounds, and the beat length for it clamped to its own. */
function tempo(bpm: number): { bpm: number; beatMs: number } {
  const clamped = clamp(bpm, METRONOME_MIN_BPM, METRONOME_MAX_BPM);
  return { bpm: clamped, beatMs: clamp(Math.round(MS_PER_MINUTE / clamped), METRONOME_MIN_BEAT_MS, METRONOME_MAX_BEAT_MS) };
}

/**
 * The woodpecker tempo cue that paces the hiker's steps: a 6.2 s pulse of taps that fades out, four
 * reference beats that demonstrate a tempo, and single impact taps. Taps are played by the native side;
 * when that fails, a short clip plays instead, and taps arriving while a clip is starting are dropped.
 * Every start and stop moves the generation on, and timers of an older generation do nothing.
 */
export class CadenceMetronome {
  static readonly computePlusSevenPctBpm = computePlusSevenPctBpm;

  _webClick: CuePlayer | null = null;
  _fallbackBusy = false;
  _generation = 0;
  _active = false;
  _startTimer: ReturnType<typeof setTimeout> | null = null;
  _beatTimer: ReturnType<typeof setInterval> | null = null;
  _endTimer: ReturnType<typeof setTimeout> | null = null;
  _referenceDone: Completer<boolean> | null = null;

  private readonly _native: NativeServiceChannel;
  private readonly _audio: AudioFacility;
  private readonly _haptics: HapticsFacility;

  constructor(platform: CadenceMetronomePlatform) {
    this._native = platform.nativeService;
    this._audio = platform.audio;
    this._haptics = platform.haptics;
  }

  /** A pulse at `explicitBpm`, else at about 7 % above the natural cadence (steps/min), after `delayMs`. */
  startAdaptiveStepPulse(explicitBpm: number | null | undefined, delayMs: number, naturalCadence: number | null | undefined): void {
    const bpm = explicitBpm !== null && explicitBpm !== undefined && Number.isFinite(explicitBpm) ? explicitBpm : computePlusSevenPctBpm(naturalCadence);
    this.startWoodpeckerPulse(bpm, delayMs);
  }

  /** Taps at `bpm` for 6.2 s, starting after `delayMs` (at once when 0 or less), fading over the last 40 %. */
  startWoodpeckerPulse(bpm: number, delayMs: number): void {
    this.stopWoodpeckerPulse();
    const generation = ++this._generation;
    const { beatMs } = tempo(bpm);
    this._active = true;
    const start = (): void => {
      this._startTimer = null;
      if (generation !== this._generation || !this._active) return;
      const startedAt = Date.now();
      this._hapticClick();
      void this._playWoodpeckerTap(generation, PULSE_VOLUME);
      const beat = setInterval(() => {
        if (generation !== this._generation || !this._active) {
          clearInterval(beat);
          return;
        }
        const elapsed = Date.now() - startedAt;
        if (elapsed >= PULSE_LENGTH_MS) {
          this.stopWoodpeckerPulse();
          return;
        }
        const f = elapsed / PULSE_LENGTH_MS;
        let volume = PULSE_VOLUME;
        if (f <= PULSE_FADE_FROM) {
          this._hapticClick();
        } else {
          volume = clamp((1 - (f - PULSE_FADE_FROM) / (1 - PULSE_FADE_FROM)) * PULSE_VOLUME, PULSE_MIN_VOLUME, PULSE_VOLUME);
        }
        void this._playWoodpeckerTap(generation, volume);
      }, beatMs);
      this._beatTimer = beat;
      this._endTimer = setTimeout(() => {
        this._endTimer = null;
        if (generation === this._generation) this.stopWoodpeckerPulse();
      }, PULSE_LENGTH_MS + PULSE_END_GRACE_MS);
    };
    if (delayMs <= 0) start();
    else this._startTimer = setTimeout(start, delayMs);
  }

  /** Ends a pulse or reference run; a pending reference run completes with false. */
  stopWoodpeckerPulse(): void {
    this._generation += 1;
    this._active = false;
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    if (this._beatTimer !== null) clearInterval(this._beatTimer);
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._startTimer = null;
    this._beatTimer = null;
    this._endTimer = null;
    const done = this._referenceDone;
    this._referenceDone = null;
    done?.complete(false);
  }

  /**
   * Four beats at `explicitBpm` (else about 7 % above the natural cadence), then 220 ms of quiet; true
   * when all four were played and nothing started or stopped meanwhile.
   */
  playReferenceBeats(explicitBpm: number | null | undefined, naturalCadence: number | null | undefined): Promise<boolean> {
    this.stopWoodpeckerPulse();
    const generation = ++this._generation;
    const bpm = explicitBpm !== null && explicitBpm !== undefined && Number.isFinite(explicitBpm) ? explicitBpm : computePlusSevenPctBpm(naturalCadence);
    const { beatMs } = tempo(bpm);
    this._active = true;
    const done = completer<boolean>();
    this._referenceDone = done;

    this._hapticClick();
    void this._playWoodpeckerTap(generation, REFERENCE_VOLUME);
    let beats = 1;
    const beat = setInterval(() => {
      if (generation !== this._generation || !this._active) {
        clearInterval(beat);
        done.complete(false);
        return;
      }
      beats += 1;
      this._hapticClick();
      void this._playWoodpeckerTap(generation, REFERENCE_VOLUME);
      if (beats < REFERENCE_BEATS) return;
      clearInterval(beat);
      this._beatTimer = null;
      this._endTimer = setTimeout(() => {
        this._endTimer = null;
        const current = generation === this._generation;
        if (current) {
          this._active = false;
          this._referenceDone = null;
        }
        done.complete(current);
      }, REFERENCE_SETTLE_MS);
    }, beatMs);
    this._beatTimer = beat;
    return done.promise;
  }

  /** One tap of live landing feedback at `volume` (0..1); nothing at 0. Independent of any pulse. */
  playImpactTap(volume: number): void {
    const v = clamp(volume, 0, 1);
    if (!(v > 0)) return;
    void this._tap(v, WOODPECKER_TAP_ONE_ASSET);
  }

  dispose(): void {
    this.stopWoodpeckerPulse();
    const player = this._webClick;
    this._webClick = null;
    player?.dispose();
  }

  /** One tap of the run of `generation`, if that run is still the current one. */
  async _playWoodpeckerTap(generation: number, volume: number): Promise<void> {
    if (generation !== this._generation || !this._active) return;
    await this._tap(volume, SOFT_STEP_PULSE_ASSET);
  }

  private async _tap(volume: number, fallbackAsset: string): Promise<void> {
    try {
      await playNativeWoodpeckerTap(this._native, volume);
    } catch {
      await this._playFallback(volume, fallbackAsset);
    }
  }

  private async _playFallback(volume: number, assetPath: string): Promise<void> {
    if (this._fallbackBusy) return;
    this._fallbackBusy = true;
    try {
      this._webClick ??= this._audio.createCuePlayer(METRONOME_CLICK_PLAYER_ID);
      await this._webClick.play(assetPath, clamp(volume, 0, 1));
    } catch {
      // a clip that cannot play leaves the beat silent
    } finally {
      this._fallbackBusy = false;
    }
  }

  private _hapticClick(): void {
    try {
      void this._haptics.selectionClick().catch(() => undefined);
    } catch {
      // haptics are optional
    }
  }
}
