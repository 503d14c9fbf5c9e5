/*
 * Checks sound output without a real browser or real sound. For BrowserAudio, hand-written fakes
 * of the audio element, the event target and the audio context go in through the constructor, and
 * the tests read back what the fakes recorded. The tests fire gestures and clip ends by hand, so
 * the order of unlocking, playing and stopping is explicit. MemoryAudio needs no fakes, but its
 * clips end on timers, so its tests run on vitest's fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioAssetMissingError, AudioLockedError, BrowserAudio, MemoryAudio } from './audio';

/**
 * Keeps `src` exactly as assigned, where a real element would resolve it to an absolute URL, so
 * tests can compare the path the player built.
 */
class FakeElement {
  src = '';
  volume = 1;
  currentTime = 0;
  paused = true;
  listeners = new Set<() => void>();
  /** Paths the fake "server" has. */
  constructor(private readonly have: Set<string>) {}
  async play(): Promise<void> {
    // Rejects before `paused` changes, so a clip that cannot start never looks as if it were
    // playing.
    if (![...this.have].some((p) => this.src.endsWith(p))) throw new DOMException('no supported sources', 'NotSupportedError');
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  addEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Plays the part of the browser reaching the clip's end; `pause()` calls no listener, which is
   * how a stop stays unreported.
   */
  finish(): void {
    this.paused = true;
    for (const l of this.listeners) l();
  }
}

/**
 * Holds one listener per event type and removes by type alone, so an empty map means every
 * activation listener was taken off.
 */
function fakeTarget() {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
}

/**
 * Logs each audio call as text in call order. The clock stands still at 2, so every scheduled time
 * reads as 2 plus the tap's own offset.
 */
function fakeContext() {
  const calls: string[] = [];
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push(`${name} set ${v} @${t}`),
    linearRampToValueAtTime: (v: number, t: number) => calls.push(`${name} linear ${v} @${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name} exp ${v} @${t}`),
  });
  const context = {
    state: 'suspended',
    currentTime: 2,
    destination: 'speakers',
    resumes: 0,
    async resume() {
      context.resumes += 1;
      context.state = 'running';
    },
    createOscillator: () => ({
      type: '',
      frequency: param('frequency'),
      connect: () => calls.push('oscillator → envelope'),
      start: (t: number) => calls.push(`start @${t}`),
      stop: (t: number) => calls.push(`stop @${t}`),
    }),
    createGain: () => ({ gain: param('gain'), connect: (to: unknown) => calls.push(`envelope → ${String(to)}`) }),
    calls,
  };
  return context;
}

describe('audio in the browser', () => {
  it('plays a clip from the served assets at its volume, reports its end, and stops without a report', async () => {
    const elements: FakeElement[] = [];
    const audio = new BrowserAudio('/app/', () => {
      const e = new FakeElement(new Set(['/app/assets/raduv/audio/nature_cuckoo.wav']));
      elements.push(e);
      return e;
    }, null, fakeTarget());
    const player = audio.createCuePlayer('radid-voice-audio');
    const ended = vi.fn();
    player.onComplete(ended);
    await player.play('raduv/audio/nature_cuckoo.wav', 1.4);
    // Volume 1.4 is clamped to 1, and the address is base "/app/" plus "assets/" plus the clip
    // path.
    expect([elements.length, elements[0].src, elements[0].volume, elements[0].paused]).toEqual([1, '/app/assets/raduv/audio/nature_cuckoo.wav', 1, false]);
    elements[0].finish();
    expect(ended).toHaveBeenCalledTimes(1);

    await player.play('raduv/audio/nature_cuckoo.wav');
    await player.stop();
    // The count is still 1 from the first play: stopping rewinds the same element but fires no
    // end.
    expect([elements[0].paused, elements[0].currentTime, ended.mock.calls.length]).toEqual([true, 0, 1]);
    await expect(player.play('raduv/audio/missing.wav')).rejects.toThrow('no supported sources');
    player.dispose();
    expect([elements[0].src, elements[0].listeners.size]).toEqual(['', 0]);
  });

  it('taps fail until the first gesture creates and resumes the shared context; then each is a short falling knock', async () => {
    const target = fakeTarget();
    const context = fakeContext();
    const created = vi.fn(() => context);
    const audio = new BrowserAudio('/', null, created, target);
    await expect(audio.playTap(0.5)).rejects.toBeInstanceOf(AudioLockedError);
    expect(created).not.toHaveBeenCalled();

    // One gesture of any listened type is enough: the handler removes the listeners for all types,
    // then creates and resumes the context.
    target.listeners.get('touchend')?.();
    await Promise.resolve();
    expect([created.mock.calls.length, context.state, target.listeners.size]).toEqual([1, 'running', 0]);
    await audio.playTap(0.55);
    // With the clock at 2, the attack ends at 2 + 0.002 = 2.002 and both falls and the stop land
    // at 2 + 0.07 = 2.07.
    expect(context.calls).toEqual([
      'frequency set 1800 @2',
      'frequency exp 650 @2.07',
      'gain set 0 @2',
      'gain linear 0.55 @2.002',
      'gain exp 0.0001 @2.07',
      'oscillator → envelope',
      'envelope → speakers',
      'start @2',
      'stop @2.07',
    ]);
  });

  it('resume wakes a context the browser suspended and leaves a running one alone', async () => {
    const target = fakeTarget();
    const context = fakeContext();
    const audio = new BrowserAudio('/', null, () => context, target);
    // No context exists yet, so this does nothing; the single resume counted below comes from the
    // gesture.
    await audio.resume();
    target.listeners.get('pointerdown')?.();
    await Promise.resolve();
    expect(context.resumes).toBe(1);
    await audio.resume();
    expect(context.resumes).toBe(1);
    context.state = 'suspended';
    await audio.resume();
    expect([context.resumes, context.state]).toEqual([2, 'running']);
  });

  it('has no audio setup to apply', async () => {
    const audio = new BrowserAudio('/', null, null, fakeTarget());
    await expect(audio.applyAudioContext({} as never)).resolves.toBeUndefined();
  });
});

describe('audio in memory', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays known clips on the clock, refuses missing ones, hangs as planned and records taps', async () => {
    const audio = new MemoryAudio({ files: ['raduv/audio/a.wav'] });
    // This clip's own length overrides the 1000 ms default, so its end is due at exactly 400 ms:
    // not at 399, but one millisecond later.
    audio.durationsMs.set('raduv/audio/a.wav', 400);
    const player = audio.createCuePlayer('p');
    const ended = vi.fn();
    player.onComplete(ended);
    await player.play('raduv/audio/a.wav', 0.5);
    await vi.advanceTimersByTimeAsync(399);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([ended.mock.calls.length, audio.plays[0].state]).toEqual([1, 'ended']);

    // A missing clip is refused before it is recorded, which is why `plays` holds only two entries
    // at the end.
    await expect(player.play('raduv/audio/b.wav')).rejects.toBeInstanceOf(AudioAssetMissingError);
    // A hanging clip gets no end timer, so even a minute later it is still playing, until `stop()`
    // marks it stopped.
    audio.plan('hang');
    await player.play('raduv/audio/a.wav');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toHaveBeenCalledTimes(1);
    await player.stop();
    expect(audio.plays.map((p) => p.state)).toEqual(['ended', 'stopped']);

    audio.locked = true;
    await expect(audio.playTap(0.3)).rejects.toBeInstanceOf(AudioLockedError);
    audio.locked = false;
    await audio.playTap(0.3);
    // The locked attempt left no record, and the fake clock has not moved since the tap, so
    // `Date.now()` matches its time exactly.
    expect(audio.taps).toEqual([{ gain: 0.3, at: Date.now() }]);
  });
});
