/*
 * Checks when a voice guide's step sounds play and when they stay silent, by counting the taps
 * that reach a recording native handler. The tests build a guide, start a pulse, beats or a tap,
 * move a fake clock forward and compare the recorded volumes or the metronome field. Because the
 * clock is faked, the counts are exact: at 100 bpm a beat lasts 600 ms, so the time advanced fixes
 * the number of taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { VoiceGuide, VoiceGuideLevel as L } from '../VoiceGuide';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T09:00:00+09:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  // Also runs pending promise callbacks, so settle() with no argument finishes work that waits on
  // no timer.
  await vi.advanceTimersByTimeAsync(ms);
}

/** A guide whose native side plays taps, recorded with their volume. */
async function rig(): Promise<{ guide: VoiceGuide; platform: MemoryPlatform; taps: number[] }> {
  const platform = createMemoryPlatform();
  const taps: number[] = [];
  platform.nativeService.handlers.set('playWoodpeckerTap', (args) => void taps.push(args.volume as number));
  const guide = new VoiceGuide(platform, new DodoviI18n());
  await settle();
  return { guide, platform, taps };
}

describe('the tempo hooks', () => {
  it.each<[string, (g: VoiceGuide) => void, boolean]>([
    ['a pulse on a grade just inside the limits', () => {}, true],
    ['no pulse, and no metronome, at level off', (g) => void g.setLevel(L.off, false), false],
    ['no pulse, and no metronome, in a simulation', (g) => (g.isSimulating = true), false],
  ])('%s', async (_name, arrange, plays) => {
    const { guide, taps } = await rig();
    arrange(guide);
    // The level row starts setLevel without awaiting it, so its work is flushed before the pulse
    // is asked for.
    await settle();
    guide.playAdaptiveStepPulse(0, 100, -19.9, { explicitBpm: 100 });
    await settle(1300);
    // Taps fall at 0, 600 and 1200 ms, so 1300 ms holds three.
    expect([taps.length, guide._metronome !== null]).toEqual(plays ? [3, true] : [0, false]);
    guide.dispose();
  });

  it.each([-20, 25, 40])('a grade of %i %% stops a running pulse and starts none', async (grade) => {
    const { guide, taps } = await rig();
    guide.playAdaptiveStepPulse(0, null, 5, { explicitBpm: 100 });
    await settle(700);
    guide.playAdaptiveStepPulse(0, null, grade);
    await settle(3000);
    // Both taps, at 0 and 600 ms, came before the muted grade; a pulse left running would have
    // added five by 3700 ms.
    expect(taps).toHaveLength(2);
    expect(await guide.playReferenceStepBeats(100, null, grade)).toBe(false);
    expect(taps).toHaveLength(2);
    guide.dispose();
  });

  it('a steep grade creates no metronome just to stop it', async () => {
    const { guide } = await rig();
    guide.playAdaptiveStepPulse(0, null, 30);
    guide.stopWoodpeckerTempoPulse();
    // The metronome is created on first use, so a null field shows that neither the muted grade
    // nor the stop asked for it.
    expect(guide._metronome).toBeNull();
    guide.dispose();
  });

  it('reference beats give the metronome result, and false at level off or in a simulation', async () => {
    const { guide, taps } = await rig();
    const heard = guide.playReferenceStepBeats(100, null, 8);
    // The clock must move before the result is awaited, or the beats at 0, 600, 1200 and 1800 ms
    // would never finish.
    await settle(2100);
    expect([await heard, taps]).toEqual([true, [0.62, 0.62, 0.62, 0.62]]);
    guide.isSimulating = true;
    expect(await guide.playReferenceStepBeats(100, null, 8)).toBe(false);
    guide.isSimulating = false;
    await guide.setLevel(L.off, false);
    expect(await guide.playReferenceStepBeats(100, null, 8)).toBe(false);
    guide.dispose();
  });

  it('impact taps play at level critical and not in a simulation', async () => {
    const { guide, taps } = await rig();
    await guide.setLevel(L.critical, false);
    guide.playImpactStepTap(0.7);
    guide.isSimulating = true;
    guide.playImpactStepTap(0.9);
    await settle();
    expect(taps).toEqual([0.7]);
    guide.dispose();
  });

  it('a line that takes the sequence lock away stops the pulse; dispose stops it for good', async () => {
    const { guide, taps } = await rig();
    guide.acquireExclusiveSequenceLock(vi.fn());
    guide.playAdaptiveStepPulse(0, null, 0, { explicitBpm: 100 });
    await settle(100);
    // "コースから" with "外れ" ranks this line as an emergency, which takes the lock from the sequence
    // and stops the pulse after its first tap.
    await guide.speak('コースから52メートル外れています．', { force: true });
    await settle(2000);
    expect(taps).toHaveLength(1);
    guide.playAdaptiveStepPulse(0, null, 0, { explicitBpm: 100 });
    guide.dispose();
    await settle(2000);
    // The second tap is the new pulse's immediate first beat; nothing follows dispose.
    expect(taps).toHaveLength(2);
  });

  it('keeping the audio session for live impact taps is only stored', async () => {
    const { guide, platform } = await rig();
    await guide.setKeepAudioSessionForLiveImpact(true);
    expect(guide._keepAudioSessionForLiveImpact).toBe(true);
    await guide.setKeepAudioSessionForLiveImpact(false);
    expect([guide._keepAudioSessionForLiveImpact, platform.audio.plays]).toEqual([false, []]);
    guide.dispose();
  });
});
