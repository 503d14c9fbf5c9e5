/*
 * Runs the metronome on a fake clock with in-memory audio, haptics and native channel, and checks
 * when taps fall, how loud they are and what cuts them off. Apart from the tempo rule, a test
 * builds a rig, starts a pulse, a reference run or an impact tap, lets time pass with settle, then
 * reads the recorded taps, ticks and clips. Those times count from the rig's creation, so the fake
 * clock has to be in place before a rig is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computePlusSevenPctBpm } from '../gait/computePlusSevenPctBpm';
import { MemoryAudio } from '../platform/audio';
import { MemoryHaptics } from '../platform/haptics';
import { MemoryNativeServiceChannel } from '../platform/nativeService';
import { CadenceMetronome, SOFT_STEP_PULSE_ASSET, WOODPECKER_TAP_ONE_ASSET } from './CadenceMetronome';

interface Tap {
  at: number;
  volume: number;
}

interface Rig {
  metronome: CadenceMetronome;
  native: MemoryNativeServiceChannel;
  audio: MemoryAudio;
  haptics: MemoryHaptics;
  /** Taps the native side played, at ms since the rig was made. */
  taps: Tap[];
  /** Haptic ticks, at ms since the rig was made. */
  ticks: () => number[];
  /** Fallback clips, as [ms since the rig was made, asset, volume]. */
  clips: () => Array<[number, string, number]>;
}

const T0 = Date.parse('2025-06-01T09:00:00+09:00');

/**
 * 'taps' records native taps, 'none' registers no handler so that the native call fails and a clip
 * plays, and 'hang' takes the tap but never answers.
 */
function rig(options: { native?: 'taps' | 'none' | 'hang' } = {}): Rig {
  // Taken for each rig, so a second rig in the same test counts from 0 again although the clock
  // has moved on.
  const t0 = Date.now();
  const taps: Tap[] = [];
  const native = new MemoryNativeServiceChannel();
  if ((options.native ?? 'taps') === 'taps') {
    native.handlers.set('playWoodpeckerTap', (args) => {
      taps.push({ at: Date.now() - t0, volume: args.volume as number });
    });
  } else if (options.native === 'hang') {
    native.handlers.set('playWoodpeckerTap', () => new Promise(() => {}));
  }
  const audio = new MemoryAudio({ files: [SOFT_STEP_PULSE_ASSET, WOODPECKER_TAP_ONE_ASSET] });
  const haptics = new MemoryHaptics();
  const metronome = new CadenceMetronome({ nativeService: native, audio, haptics });
  return {
    metronome,
    native,
    audio,
    haptics,
    taps,
    ticks: () => haptics.events.map((e) => e.at - t0),
    clips: () => audio.plays.map((p) => [p.startedAt - t0, p.assetPath, p.volume]),
  };
}

// Date and the timers have to share one fake clock: a pulse fades by Date.now() while its beats
// come from setInterval.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers. Fallback clips and the reference
 * result come through awaits, so a synchronous advance could leave them unrecorded.
 */
async function settle(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('CadenceMetronome', () => {
  it('uses the gait tempo rule as its own', () => {
    expect(CadenceMetronome.computePlusSevenPctBpm).toBe(computePlusSevenPctBpm);
    expect(CadenceMetronome.computePlusSevenPctBpm(undefined)).toBe(103);
  });

  it.each([
    ['no inputs: 96 × 1.07 = 102.72', undefined, {}, 103],
    ['natural 110 with load 1.2: 110 × 1.08 = 118.8, capped at 126 at most', 110, { loadWeightFactor: 1.2 }, 119],
    ['age 70 and natural 130: 139.1 cut to 124', 130, { ageYears: 70 }, 124],
    ['natural 40 is out of range: 96 × √(170/160) × 1.07 for 160 cm', 40, { heightCm: 160 }, 106],
  ])('the target tempo, %s', (_name, cadence, options, bpm) => {
    expect(CadenceMetronome.computePlusSevenPctBpm(cadence, options)).toBe(bpm);
  });
});

describe('the pulse', () => {
  // The tempo is clamped before the beat is worked out: 60 BPM becomes 72, and 60000 / 72 = 833.3
  // rounds to 833 ms. Advancing exactly three beats includes the tap due on the last millisecond.
  it.each([
    ['60 BPM is raised to 72', 60, 833],
    ['150 BPM is cut to 138', 150, 435],
    ['100 BPM', 100, 600],
  ])('%s: beats of %i ms', async (_name, bpm, beatMs) => {
    const r = rig();
    r.metronome.startWoodpeckerPulse(bpm, 0);
    await settle(3 * beatMs);
    expect(r.taps.map((t) => t.at)).toEqual([0, beatMs, 2 * beatMs, 3 * beatMs]);
    r.metronome.dispose();
  });

  // The fade begins past 60 % of 6200 ms, which is 3720 ms, so the tap at 3600 is the last with
  // full volume and haptics. A beat at 6600 never comes, because the end timer stops the pulse at
  // 6250.
  it('at 100 BPM taps every 600 ms at 0.55 with haptics up to 3600 ms, then fades without haptics and ends by 6250 ms', async () => {
    const r = rig();
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(10_000);
    const at = r.taps.map((t) => t.at);
    expect(at).toEqual([0, 600, 1200, 1800, 2400, 3000, 3600, 4200, 4800, 5400, 6000]);
    expect(r.taps.slice(0, 7).every((t) => t.volume === 0.55)).toBe(true);
    const fading = r.taps.slice(7).map((t) => t.volume);
    // The tap at 4800 ms: 4800 / 6200 = 0.774, and (1 − 0.174 / 0.4) × 0.55 ≈ 0.31.
    expect(fading[1]).toBeCloseTo(0.31, 2);
    expect(fading).toEqual([...fading].sort((a, b) => b - a));
    // At 6000 ms the formula gives about 0.044, which the lower bound lifts to 0.05.
    expect(fading[3]).toBe(0.05);
    expect(r.ticks()).toEqual([0, 600, 1200, 1800, 2400, 3000, 3600]);
    expect(r.metronome._active).toBe(false);
    expect([r.metronome._beatTimer, r.metronome._endTimer]).toEqual([null, null]);
  });

  it('a start delay moves every tap; a stop before the start plays nothing', async () => {
    const delayed = rig();
    delayed.metronome.startWoodpeckerPulse(100, 2200);
    await settle(2200 + 600);
    expect(delayed.taps.map((t) => t.at)).toEqual([2200, 2800]);
    delayed.metronome.dispose();

    const stopped = rig();
    stopped.metronome.startWoodpeckerPulse(100, 2200);
    await settle(1000);
    stopped.metronome.stopWoodpeckerPulse();
    await settle(10_000);
    expect(stopped.taps).toEqual([]);
  });

  // The first pulse would tap again at 1200, but starting the second clears its timers. Beats of
  // 833 ms then count from 1000, and the one at 3499 falls after the wait ends.
  it('a new pulse supersedes the running one: only its own taps follow', async () => {
    const r = rig();
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(1000);
    r.metronome.startWoodpeckerPulse(72, 0);
    await settle(2000);
    expect(r.taps.map((t) => t.at)).toEqual([0, 600, 1000, 1833, 2666]);
    r.metronome.dispose();
  });

  it('the adaptive pulse takes the explicit tempo, else about 7 % above the natural cadence', async () => {
    const explicit = rig();
    explicit.metronome.startAdaptiveStepPulse(120, 0, 90);
    await settle(500);
    expect(explicit.taps.map((t) => t.at)).toEqual([0, 500]);
    explicit.metronome.dispose();

    const natural = rig();
    // 112 × 1.07 = 119.84 → 120 BPM
    natural.metronome.startAdaptiveStepPulse(null, 0, 112);
    await settle(500);
    expect(natural.taps.map((t) => t.at)).toEqual([0, 500]);
    natural.metronome.dispose();
  });
});

describe('reference beats', () => {
  it('four beats at 0.62 with haptics, true 220 ms after the fourth', async () => {
    const r = rig();
    let result: boolean | null = null;
    // Not awaited: the promise settles only when the fake clock reaches 1800 + 220 = 2020 ms, so
    // awaiting it before advancing would hang.
    void r.metronome.playReferenceBeats(100, null).then((v) => (result = v));
    await settle(1800);
    expect(r.taps).toEqual([0, 600, 1200, 1800].map((at) => ({ at, volume: 0.62 })));
    expect(r.ticks()).toEqual([0, 600, 1200, 1800]);
    await settle(219);
    expect([result, r.metronome._active]).toEqual([null, true]);
    await settle(1);
    expect([result, r.metronome._active, r.metronome._referenceDone]).toEqual([true, false, null]);
    await settle(5000);
    expect(r.taps).toHaveLength(4);
  });

  it.each<[string, (m: CadenceMetronome) => void]>([
    ['a pulse started meanwhile', (m) => m.startWoodpeckerPulse(100, 0)],
    ['a stop', (m) => m.stopWoodpeckerPulse()],
    ['dispose', (m) => m.dispose()],
  ])('are cut off by %s and complete with false', async (_name, interrupt) => {
    const r = rig();
    // A natural cadence of 100 gives 107 BPM, a beat of 561 ms, so two beats have sounded by 700
    // ms and the third would come at 1122.
    const done = r.metronome.playReferenceBeats(null, 100);
    await settle(700);
    interrupt(r.metronome);
    expect(await done).toBe(false);
    await settle(3000);
    // A pulse that cuts in taps at 0.55, so filtering on 0.62 counts the reference beats alone.
    expect(r.taps.filter((t) => t.volume === 0.62)).toHaveLength(2);
  });
});

describe('taps without the native side', () => {
  it('every tap plays the soft pulse clip at its volume when the channel has no handler', async () => {
    const r = rig({ native: 'none' });
    void r.metronome.playReferenceBeats(100, null);
    await settle(2100);
    expect(r.clips()).toEqual([0, 600, 1200, 1800].map((at) => [at, SOFT_STEP_PULSE_ASSET, 0.62]));
    expect(r.audio.players.map((p) => p.playerId)).toEqual(['radid-metronome-click']);
  });

  // The clip begun at 0 keeps the fallback busy until 700, so the tap at 600 is dropped and the
  // one at 1200 sounds at 1900. The tap at 6000 has begun its clip before the pulse ends, so it
  // still sounds at 6700.
  it('taps that come while a clip is still starting are dropped, not queued', async () => {
    const r = rig({ native: 'none' });
    r.audio.startLatencyMs = 700;
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(7000);
    expect(r.clips().map(([at]) => at)).toEqual([700, 1900, 3100, 4300, 5500, 6700]);
  });

  it('a native tap that gives no answer within 2 s falls back to the clip', async () => {
    const r = rig({ native: 'hang' });
    r.metronome.playImpactTap(0.8);
    await settle(1999);
    expect(r.clips()).toEqual([]);
    await settle(1);
    expect(r.clips()).toEqual([[2000, WOODPECKER_TAP_ONE_ASSET, 0.8]]);
  });

  // The beats at 0 and 600 fail while the file set is empty. The beat at 1200 can sound only
  // because the earlier failures cleared the busy flag.
  it('a clip that fails to play is ignored and frees the fallback for the next tap', async () => {
    const r = rig({ native: 'none' });
    r.audio.files.clear();
    void r.metronome.playReferenceBeats(100, null);
    await settle(700);
    r.audio.files.add(SOFT_STEP_PULSE_ASSET);
    await settle(600);
    expect(r.clips().map(([at]) => at)).toEqual([1200]);
  });
});

describe('impact taps', () => {
  it.each([
    ['a volume in range', 0.4, [0.4]],
    ['a volume above 1 is clamped', 1.7, [1]],
    ['nothing at 0', 0, []],
    ['nothing below 0', -0.2, []],
  ])('%s', async (_name, volume, played) => {
    const r = rig();
    r.metronome.playImpactTap(volume);
    await settle(0);
    expect(r.taps.map((t) => t.volume)).toEqual(played);
  });

  // An impact tap neither checks nor advances the generation, so the beat at 600 keeps its place.
  it('need no pulse and leave a running pulse alone', async () => {
    const r = rig();
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(300);
    r.metronome.playImpactTap(1);
    await settle(300);
    expect(r.taps.map((t) => [t.at, t.volume])).toEqual([
      [0, 0.55],
      [300, 1],
      [600, 0.55],
    ]);
    expect(r.metronome._active).toBe(true);
    r.metronome.dispose();
  });
});

describe('haptics and dispose', () => {
  // The haptic click comes before the tap in a beat, so an error that escaped it would cost the
  // tap as well.
  it('failing haptics do not stop the taps', async () => {
    const r = rig();
    r.haptics.failing = true;
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(1200);
    expect(r.taps).toHaveLength(3);
    r.metronome.dispose();
  });

  // The clips at 0 and 600 share one player, created on first use. The pulse is stopped before the
  // player is released, so no later beat creates another.
  it('dispose stops the pulse and lets go of the fallback player', async () => {
    const r = rig({ native: 'none' });
    r.metronome.startWoodpeckerPulse(100, 0);
    await settle(600);
    r.metronome.dispose();
    await settle(6000);
    expect(r.clips()).toHaveLength(2);
    expect(r.audio.players[0].disposed).toBe(true);
    expect(r.metronome._webClick).toBeNull();
  });
});
