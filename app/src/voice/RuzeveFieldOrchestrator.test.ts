/*
 * Drives a RuzeveFieldOrchestrator through sessions, grade updates, setting changes and
 * measurement outcomes, and checks the step-audio channel it picks and what reaches the voice and
 * the taps. rig() wires it to a real VoiceGuide, MotionRecorder and DownhillImpactGate on an
 * in-memory platform; spies record calls while the real methods still run. Time is faked, so
 * speech, beats and return timers advance through settle() and until(). Fixture builders give
 * complete default values that a test overrides in the few fields it is about. Several checks read
 * the channel with no settle() before them, which pins that the change happens within the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, TerrainInterventionRegime, type DodoviKneeAssessmentFields } from '../gait/DodoviKneeAssessment';
import { DodoviKneeFeatures, type DodoviKneeFeaturesFields } from '../gait/DodoviKneeFeatures';
import { GrfBiomechanicalMetrics } from '../gait/GrfBiomechanicalMetrics';
import { RaduvKneeAnimal } from '../gait/RaduvKneeAnimal';
import { TTSResult } from '../gait/TTSResult';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { createMemoryPlatform } from '../platform';
import { MotionRecorder } from '../sensing/MotionRecorder';
import { QuickMeasureOutcome } from '../sensing/motionRecorder/quickMeasure';
import { StepAudioMode } from '../sensing/motionRecorder/StepAudioMode';
import { DownhillImpactGate, SOFT_DOWNHILL_MESSAGE_TEXT, SOFT_DOWNHILL_VOICE_TEXT } from './DownhillImpactGate';
import {
  FieldHapticKind,
  FieldSessionMode as M,
  HANDOVER_FIRST_LINE,
  HANDOVER_REPEAT_LINE,
  NEUTRAL_QUICK_MEASURE_DIRECTIVE,
  RuzeveFieldOrchestrator,
  StepAudioChannelState as C,
  type HikeQuickMeasureInput,
} from './RuzeveFieldOrchestrator';
import { VoiceGuide } from './VoiceGuide';
import { VoiceGuideLevel as L, VoicePriority as P } from './VoiceGuideLevel';

beforeEach(() => {
  // Timers and the clock are both faked, because the loop and the gate depend on elapsed time. The
  // clock moves along with advanced timers, or alone through setSystemTime.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T09:00:00+09:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Advances in 50 ms steps until `cond` holds; fails after `maxMs`. */
async function until(cond: () => boolean, maxMs = 20_000): Promise<void> {
  // The condition is tested before any time passes and then every 50 ms, so a state may have begun
  // up to 50 ms before this returns. Checks on durations have to allow for that.
  for (let t = 0; t <= maxMs; t += 50) {
    if (cond()) return;
    await settle(50);
  }
  throw new Error('condition never held');
}

async function rig(options: { stepAudio?: StepAudioMode; level?: L } = {}) {
  const platform = createMemoryPlatform();
  const taps: number[] = [];
  // Records the volume of each tap that reaches the native layer, the end of the chain. `void`
  // drops the length that push() returns, so the handler returns nothing.
  platform.nativeService.handlers.set('playWoodpeckerTap', (args) => void taps.push(args.volume as number));
  const voice = new VoiceGuide(platform, new DodoviI18n());
  const recorder = new MotionRecorder(platform);
  await settle();
  // Settings are applied before the spies and the orchestrator exist, so call counts and
  // notifications in the tests start from zero.
  if (options.stepAudio) await recorder.setStepAudioMode(options.stepAudio);
  if (options.level) await voice.setLevel(options.level, false);
  await settle();
  const gate = new DownhillImpactGate();
  const gateReset = vi.spyOn(gate, 'reset');
  const live = vi.spyOn(recorder, 'setLiveImpactAudio');
  const keep = vi.spyOn(voice, 'setKeepAudioSessionForLiveImpact');
  const speak = vi.spyOn(voice, 'speak');
  const orch = new RuzeveFieldOrchestrator(gate, recorder, voice);
  // Handed out below as a function, because a plain property would copy the count as it stood when
  // rig() returned.
  let notified = 0;
  orch.addListener(() => (notified += 1));
  const said = (): string[] => speak.mock.calls.map(([text]) => text);
  const saidWith = (): Array<[string, string | undefined, string | undefined]> =>
    speak.mock.calls.map(([text, o]) => [text, o?.priority?.name, o?.requiredLevel?.name]);
  /** Live taps as last sent: [on, minimum G]. */
  const lastLive = (): [boolean, number | undefined] | null => {
    const call = live.mock.calls.at(-1);
    return call ? [call[0], call[1]?.minDynamicG] : null;
  };
  const lastKeep = (): boolean | null => keep.mock.calls.at(-1)?.[0] ?? null;
  return { platform, taps, voice, recorder, gate, gateReset, live, keep, speak, orch, said, saidWith, lastLive, lastKeep, notified: () => notified };
}

function features(over: Partial<DodoviKneeFeaturesFields> = {}): DodoviKneeFeatures {
  return new DodoviKneeFeatures({
    ebii: 1,
    swayMlV: 0.5,
    dampeningLoss: 1,
    strideCount: 20,
    effectiveHz: 100,
    durationSec: 20,
    rawSampleCount: 2000,
    peakImpact: 1.6,
    rmsMl: 0.2,
    jerkRms: 3,
    impactRatio: 0.5,
    guardingRatio: 0.3,
    gaitSymmetry: 0.9,
    stepRegularity: 0.9,
    strideRegularity: 0.9,
    cadenceSpm: 100,
    isQualityGated: true,
    ...over,
  });
}

function grf(peakVerticalGrf: number, gradeSource = 'barometer'): GrfBiomechanicalMetrics {
  return new GrfBiomechanicalMetrics({
    peakVerticalGrf,
    peakBrakingGrf: 0.3,
    impactLoadingRate: 20,
    brakingImpulse: 0.1,
    effectiveGradePct: -10,
    gradeSource,
    isExtrapolatedGrade: false,
    stanceCount: 10,
    peakVerticalKgf: null,
    loadWeightFactor: 1,
  });
}

/** A knee warning on a moderate descent that asks for the closed loop. */
function assessment(over: Partial<DodoviKneeAssessmentFields> = {}): DodoviKneeAssessment {
  return new DodoviKneeAssessment({
    level: DodoviKneeAlertLevel.warning,
    animal: RaduvKneeAnimal.boar,
    regime: TerrainInterventionRegime.regimeAModerateDescent,
    shouldPlayTempoPulse: true,
    targetTempoBpm: 100,
    deltaEbii: 1,
    deltaSway: 1,
    deltaDampening: 1,
    deltaPeakImpact: 0,
    deltaRmsMl: 0,
    deltaJerkRms: 0,
    deltaImpactRatio: 0,
    deltaPeakVerticalGrf: 0,
    deltaPeakBrakingGrf: 0,
    isSuppressedByDebounce: false,
    triggerReasons: ['peak_impact'],
    voiceJa: '着地の衝撃が強くなっているよ．',
    messageJa: '着地衝撃が強めです',
    timestampSec: 0,
    ...over,
  });
}

/** A plain result: no warning, no voice. */
const quiet = (over: Partial<DodoviKneeAssessmentFields> = {}): DodoviKneeAssessment =>
  assessment({ level: DodoviKneeAlertLevel.none, regime: TerrainInterventionRegime.none, shouldPlayTempoPulse: false, voiceJa: '', messageJa: '', triggerReasons: [], ...over });

function result(): TTSResult {
  return new TTSResult({
    avgTTS: 200,
    medianTTS: 200,
    strides: 20,
    avgPeak: 12,
    effectiveHz: 100,
    ttsValues: [200],
    rawSampleCount: 2000,
    durationMs: 20_000,
    timestamp: '2025-06-01T09:00:00',
    confidence: 80,
    cvPct: 10,
    filterVersion: 4,
    iarCount: 0,
  });
}

/**
 * By default a successful, automatic, non-initial measurement without a waist mount. `over`
 * replaces whole fields, so a test that passes its own `outcome` loses the assessment and features
 * given as arguments.
 */
function outcomeInput(a: DodoviKneeAssessment | null, over: Partial<HikeQuickMeasureInput> = {}, kneeFeatures: DodoviKneeFeatures | null = null): HikeQuickMeasureInput {
  return {
    isWaistMount: false,
    failureBannerText: (reason) => `失敗: ${reason}`,
    failureVoiceText: (reason) => `計測できませんでした ${reason}`,
    completionLine: () => '計測が終わりました．',
    automatic: true,
    isInitial: false,
    outcome: new QuickMeasureOutcome({ status: 'success', result: result(), kneeAssessment: a, kneeFeatures }),
    suppressOverpaceVoice: false,
    ...over,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** A route hike on a moderate descent with the closed loop started. */
async function startLoop(r: Rig): Promise<void> {
  // A grade of -10 is a descent that stays short of the -20 at which taps are muted, so the
  // warning may start the loop. On return the loop is in its prompting phase.
  r.orch.startSession(M.routeHike, { initialGradePct: -10 });
  r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()));
  await settle();
}

describe('the base channel', () => {
  // The columns after the grade are the expected channel, whether the audio session is kept, and
  // whether live taps are on. A steep start mutes under both step-audio modes tried, the step
  // check sounds even with step audio off, and level off silences walk and step check alike.
  it.each<[string, M, L, StepAudioMode, number, C, boolean, boolean]>([
    ['hike, adaptive', M.routeHike, L.full, StepAudioMode.adaptive, 0, C.silent, false, false],
    ['hike, always practice', M.routeHike, L.full, StepAudioMode.alwaysPractice, 0, C.practiceContinuous, true, true],
    ['free walk, always practice, level off', M.freeWalk, L.off, StepAudioMode.alwaysPractice, 0, C.silent, false, false],
    ['hike, always practice, steep start', M.freeWalk, L.full, StepAudioMode.alwaysPractice, -20, C.mutedBySteepGrade, false, false],
    ['hike, adaptive, steep start', M.routeHike, L.ruzeve, StepAudioMode.adaptive, 25, C.mutedBySteepGrade, false, false],
    ['step check, step audio off', M.stepCheck, L.full, StepAudioMode.off, 0, C.stepCheckContinuous, true, true],
    ['step check, level off', M.stepCheck, L.off, StepAudioMode.adaptive, 0, C.silent, false, false],
    ['simulation', M.simulating, L.full, StepAudioMode.alwaysPractice, 0, C.silent, false, false],
  ])('%s', async (_name, mode, level, stepAudio, grade, channel, keep, taps) => {
    const r = await rig({ stepAudio, level });
    r.orch.startSession(mode, { initialGradePct: grade });
    expect(r.orch.channel).toBe(channel);
    expect(r.lastKeep() ?? false).toBe(keep);
    // 0.22 is the minimum G sent for both continuous channels. Where nothing was ever sent, that
    // counts as off, hence the fallback.
    expect(r.lastLive() ?? [false, undefined]).toEqual(taps ? [true, 0.22] : [false, undefined]);
    r.orch.stopSession();
    // No fallback here: after the stop an explicit `false` must have gone to both outputs, in the
    // silent rows too.
    expect([r.orch.channel, r.orch.mode, r.lastKeep(), r.lastLive()?.[0]]).toEqual([C.silent, M.idle, false, false]);
    r.orch.dispose();
  });

  it('notifies on channel changes only, and sends nothing twice', async () => {
    const r = await rig({ stepAudio: StepAudioMode.alwaysPractice });
    r.orch.startSession(M.routeHike);
    r.orch.onGradeUpdated(5);
    r.orch.onGradeUpdated(6);
    // One notification and one call to each output come from the start. Grades of 5 and 6 leave
    // the channel as it was, so nothing may be sent again.
    expect([r.notified(), r.live.mock.calls.length, r.keep.mock.calls.length]).toEqual([1, 1, 1]);
    r.orch.dispose();
  });
});

describe('the steep latch', () => {
  it('sets at a steep start, releases only strictly inside its band, and sets again', async () => {
    const r = await rig({ stepAudio: StepAudioMode.alwaysPractice });
    r.orch.startSession(M.routeHike, { initialGradePct: 25 });
    const seen: C[] = [];
    // The latch sets at 25 or -20 and releases strictly between -19 and 24. So 24 still mutes,
    // 23.9 releases, 24.9 stays audible and 25 mutes again; -19, -18.9, -19.9 and -20 repeat the
    // pattern downhill. NaN leaves the state alone. The gap between the limits keeps a grade that
    // hovers near one of them from switching the taps on and off.
    for (const g of [24, Number.NaN, 23.9, 24.9, 25, -19, -18.9, -19.9, -20]) {
      r.orch.onGradeUpdated(g);
      seen.push(r.orch.channel);
    }
    expect(seen).toEqual([
      C.mutedBySteepGrade,
      C.mutedBySteepGrade,
      C.practiceContinuous,
      C.practiceContinuous,
      C.mutedBySteepGrade,
      C.mutedBySteepGrade,
      C.practiceContinuous,
      C.practiceContinuous,
      C.mutedBySteepGrade,
    ]);
    expect([r.lastKeep(), r.lastLive()?.[0]]).toEqual([false, false]);
    r.orch.dispose();
  });

  it.each([
    [-20, true],
    [25, true],
    [-19.9, false],
    [24.9, false],
    [Number.NaN, false],
  ])('isSteepEntryGrade(%d) is %s', (g, steep) => {
    expect(RuzeveFieldOrchestrator.isSteepEntryGrade(g)).toBe(steep);
  });
});

describe('the downhill closed loop', () => {
  it('runs intro, four beats, hand-over and the gated window, then returns to the base channel', async () => {
    const r = await rig();
    r.orch.startSession(M.routeHike, { initialGradePct: -10 });
    const directive = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment(), {}, features({ peakImpact: 1.6 })));
    expect(directive).toEqual({ ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, bannerText: '⚠️ 着地衝撃が強めです', kneeAlert: true, haptic: FieldHapticKind.success });
    await settle();
    // The audio session is already held for the speech and the beats, but live taps stay off until
    // the gated window opens.
    expect([r.orch.channel, r.lastKeep(), r.lastLive()?.[0] ?? false]).toEqual([C.closedLoopPrompting, true, false]);
    expect(r.said()).toEqual(['着地の衝撃が強くなっているよ．まずはこの小股リズムを聴いてね．']);
    await until(() => r.orch.channel === C.closedLoopGatedWindow);
    expect(r.taps).toEqual([0.62, 0.62, 0.62, 0.62]);
    expect(r.said().at(-1)).toBe(HANDOVER_FIRST_LINE);
    // The expected threshold comes from the recorder's own function, so the check follows its
    // formula. 1.6 is the peakImpact passed in above; the second loop brings no features, so null
    // takes its place there.
    const minG = MotionRecorder.computeClosedLoopGateMinDynamicG(1.6, r.recorder.hikerProfile, 1.18);
    expect(r.lastLive()).toEqual([true, minG]);
    expect(r.voice._exclusiveLockToken).not.toBeNull();
    // until() may notice the window up to 50 ms late, so the two waits bracket a length of about
    // 10 s: still open after 9.9 s, closed 0.2 s later, with the voice lock released.
    await settle(9_900);
    expect(r.orch.channel).toBe(C.closedLoopGatedWindow);
    await settle(200);
    expect([r.orch.channel, r.lastKeep(), r.lastLive()?.[0], r.voice._exclusiveLockToken]).toEqual([C.silent, false, false, null]);

    // a second loop of the same hike says the short hand-over
    vi.setSystemTime(Date.now() + 300_000);
    // The clock has jumped 300 s without running timers. At an unchanged time the gate suppresses
    // a repeated warning, as a test further down shows, and no second loop would start.
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()));
    await until(() => r.orch.channel === C.closedLoopGatedWindow);
    expect(r.said().at(-1)).toBe(HANDOVER_REPEAT_LINE);
    expect(r.lastLive()).toEqual([true, MotionRecorder.computeClosedLoopGateMinDynamicG(null, r.recorder.hikerProfile, 1.18)]);
    r.orch.dispose();
  });

  type Phase = 'intro' | 'beats' | 'handOver' | 'window';
  type Cut = 'latch' | 'level' | 'emergency' | 'dispose';
  // Each entry advances time until the loop is inside that phase. 300 ms is still within the
  // intro; the later phases are recognised by the taps or lines already sent, or by the channel.
  const reach: Record<Phase, (r: Rig) => Promise<void>> = {
    intro: async () => settle(300),
    beats: async (r) => until(() => r.taps.length >= 2),
    handOver: async (r) => until(() => r.said().includes(HANDOVER_FIRST_LINE)),
    window: async (r) => until(() => r.orch.channel === C.closedLoopGatedWindow),
  };
  const cuts: Record<Cut, (r: Rig) => Promise<void>> = {
    latch: async (r) => r.orch.onGradeUpdated(-22),
    level: async (r) => r.voice.setLevel(L.terrain, false),
    // Forced speech at emergency priority ends the loop even though the loop holds the voice lock.
    emergency: async (r) => r.voice.speak('コースを外れています．戻ってください．', { force: true, priority: P.emergencyP0, requiredLevel: L.critical }),
    dispose: async (r) => r.orch.dispose(),
  };
  const phases: Phase[] = ['intro', 'beats', 'handOver', 'window'];
  const cases = phases.flatMap((phase) => (['latch', 'level', 'emergency', 'dispose'] as Cut[]).map((cut) => [phase, cut] as const));

  it.each(cases)('cut during %s by %s', async (phase, cut) => {
    const r = await rig();
    await startLoop(r);
    await reach[phase](r);
    // Noted before the cut: a loop cut early must not speak the hand-over line afterwards, while
    // in the last two phases it has already been spoken.
    const handOverBefore = r.said().includes(HANDOVER_FIRST_LINE);
    await cuts[cut](r);
    await settle();
    // The one pair in which the cut does not end the loop: once the window is open, a change to
    // terrain level lets it run out. Its closing calls come later, so the call counts below are
    // not compared for it.
    const windowRunsOut = cut === 'level' && phase === 'window';
    if (windowRunsOut) expect(r.orch.channel).toBe(C.closedLoopGatedWindow);
    else if (cut !== 'dispose') expect(r.orch.channel).toBe(cut === 'latch' ? C.mutedBySteepGrade : C.silent);
    if (cut === 'latch') {
      // the metronome has stopped: no further beats
      const tapsAtCut = r.taps.length;
      await settle(3_000);
      expect(r.taps.length).toBe(tapsAtCut);
    }
    // Counted once the cut has settled. Growth during the next 30 s would mean that a leftover
    // timer or awaited step of the cut loop still acts on the outputs.
    const liveCalls = r.live.mock.calls.length;
    const keepCalls = r.keep.mock.calls.length;
    await settle(30_000);
    expect(r.said().includes(HANDOVER_FIRST_LINE)).toBe(handOverBefore);
    expect([r.lastKeep(), r.lastLive()?.[0] ?? false, r.orch._lockToken]).toEqual([false, false, null]);
    if (!windowRunsOut) expect([r.live.mock.calls.length, r.keep.mock.calls.length]).toEqual([liveCalls, keepCalls]);
    // After dispose the channel keeps the value it had at that moment, prompting or window, but
    // the voice lock is released.
    if (cut === 'dispose') expect([r.orch.channel, r.voice._exclusiveLockToken]).toEqual([phase === 'window' ? C.closedLoopGatedWindow : C.closedLoopPrompting, null]);
    else expect(r.orch.channel).toBe(cut === 'latch' ? C.mutedBySteepGrade : C.silent);
    r.orch.dispose();
  });

  it.each([L.critical, L.terrain, L.oniBird])('a switch to %s during prompting aborts the loop', async (level) => {
    const r = await rig();
    await startLoop(r);
    await r.voice.setLevel(level, false);
    // No settle() comes first: the loop must be gone by the time setLevel resolves.
    expect([r.orch.channel, r.voice._exclusiveLockToken]).toEqual([C.silent, null]);
    r.orch.dispose();
  });

  it('step audio switched off ends the gated window at once', async () => {
    const r = await rig();
    await startLoop(r);
    await until(() => r.orch.channel === C.closedLoopGatedWindow);
    // A change to terrain level lets an open window run out; this setting has to close it
    // immediately.
    await r.recorder.setStepAudioMode(StepAudioMode.off);
    expect([r.orch.channel, r.lastLive()?.[0], r.voice._exclusiveLockToken]).toEqual([C.silent, false, null]);
    r.orch.dispose();
  });

  it('the practice cue switched on in mid-loop waits for the loop to end', async () => {
    const r = await rig();
    await startLoop(r);
    await r.recorder.setStepAudioMode(StepAudioMode.alwaysPractice);
    // The loop holds its own channel until it ends, and the changed setting takes effect when the
    // orchestrator goes back to the base channel.
    expect(r.orch.channel).toBe(C.closedLoopPrompting);
    await settle(30_000);
    expect(r.orch.channel).toBe(C.practiceContinuous);
    r.orch.dispose();
  });
});

describe('settings', () => {
  it('a mount change resets the downhill gate even with no session', async () => {
    const r = await rig();
    await r.recorder.setAccelMount('waist');
    await r.voice.setLevel(L.terrain, false);
    // Two settings change but the gate is reset once, so the level change does not touch it.
    expect(r.gateReset).toHaveBeenCalledTimes(1);
    expect(r.orch.channel).toBe(C.silent);
    r.orch.dispose();
  });

  it.each<[string, (r: Rig) => Promise<void>, C]>([
    ['step audio off', (r) => r.recorder.setStepAudioMode(StepAudioMode.off), C.silent],
    ['level off', (r) => r.voice.setLevel(L.off, false), C.silent],
    ['level terrain', (r) => r.voice.setLevel(L.terrain, false), C.practiceContinuous],
  ])('practice cue, then %s', async (_name, change, channel) => {
    const r = await rig({ stepAudio: StepAudioMode.alwaysPractice });
    r.orch.startSession(M.freeWalk);
    await change(r);
    expect(r.orch.channel).toBe(channel);
    r.orch.dispose();
  });

  it('the step check keeps its cue through a level change and falls silent at level off', async () => {
    const r = await rig();
    r.orch.startSession(M.stepCheck);
    await r.voice.setLevel(L.critical, false);
    expect(r.orch.channel).toBe(C.stepCheckContinuous);
    await r.voice.setLevel(L.off, false);
    expect(r.orch.channel).toBe(C.silent);
    r.orch.dispose();
  });
});

describe('the managed tempo pulse', () => {
  it('two pulses in a row: the first return timer does nothing', async () => {
    const r = await rig();
    r.orch.startSession(M.routeHike);
    const voiced = quiet({ voiceJa: '小股でリズムよく歩こう．', shouldPlayTempoPulse: true, targetTempoBpm: 110 });
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(voiced));
    expect(r.orch.channel).toBe(C.adaptiveTempoPulse);
    await settle(5_000);
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(voiced));
    // The pulses start at 0 and 5 s. The last check, at 13.9 s, shows that a pulse returns within
    // 8.9 s, so the first timer has come due before the check at 9 s and must have left the second
    // pulse running.
    await settle(4_000);
    expect(r.orch.channel).toBe(C.adaptiveTempoPulse);
    expect(r.taps.length).toBeGreaterThan(0);
    await settle(4_900);
    expect(r.orch.channel).toBe(C.silent);
    r.orch.dispose();
  });
});

describe('measurement outcomes', () => {
  it('a knee warning the gate suppresses gives the neutral directive and says nothing', async () => {
    const r = await rig();
    r.orch.startSession(M.routeHike, { initialGradePct: -10 });
    // Passing the same warning through the gate beforehand uses up its turn: the orchestrator's
    // own evaluation at the same clock time is then suppressed.
    r.gate.evaluate({ assessment: assessment(), baseline: r.recorder.driftDetector.baseline, nowMs: Date.now(), gradePct: -10 });
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()))).toEqual(NEUTRAL_QUICK_MEASURE_DIRECTIVE);
    expect([r.said(), r.orch.channel]).toEqual([[], C.silent]);
    r.orch.dispose();
  });

  it('a knee warning passed with the soft texts speaks them and runs no loop', async () => {
    const r = await rig();
    r.orch.startSession(M.routeHike, { initialGradePct: -10 });
    const soft = assessment({ currentFeatures: features({ strideCount: 37, durationSec: 20, cadenceSpm: 111 }) });
    // 37 strides in 20 s make 111 per minute. The range is checked first, so a fixture that drifts
    // out of it fails here and not in the text comparison.
    expect(soft.cadenceSpm).toBeGreaterThanOrEqual(108);
    expect(soft.cadenceSpm).toBeLessThan(112);
    const directive = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(soft));
    await settle();
    expect(directive).toEqual({ ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, bannerText: `⚠️ ${SOFT_DOWNHILL_MESSAGE_TEXT}`, kneeAlert: true, haptic: FieldHapticKind.success });
    expect(r.saidWith()).toEqual([[SOFT_DOWNHILL_VOICE_TEXT, 'acuteBiomechanicsP2', 'critical']]);
    expect(r.orch.channel).toBe(C.silent);
    r.orch.dispose();
  });

  it.each([
    [false, ['上りが速すぎるよ．'], C.adaptiveTempoPulse],
    [true, [], C.silent],
  ])('an overpace with suppressOverpaceVoice %s keeps its banner', async (suppress, said, channel) => {
    const r = await rig();
    r.orch.startSession(M.routeHike, { initialGradePct: 15 });
    const overpace = assessment({ regime: TerrainInterventionRegime.steepAscent, triggerReasons: ['steep_climb_overpace'], voiceJa: '上りが速すぎるよ．', messageJa: '上りのペースが速すぎます' });
    // Suppression takes away the voice line and the tempo pulse but leaves the banner and the
    // `overpace` flag, so the directive is the same in both rows.
    const directive = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(overpace, { suppressOverpaceVoice: suppress }));
    expect(directive).toEqual({ ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, bannerText: '⚠️ 上りのペースが速すぎます', overpace: true, haptic: FieldHapticKind.success });
    expect([r.said(), r.orch.channel]).toEqual([said, channel]);
    r.orch.dispose();
  });

  it('a nice step during prompting ends the loop before the praise', async () => {
    const r = await rig();
    await startLoop(r);
    const nice = quiet({ voiceJa: 'ナイスステップ！その調子．' });
    const directive = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(nice));
    expect([r.orch.channel, r.voice._exclusiveLockToken]).toEqual([C.silent, null]);
    expect(r.said().at(-1)).toBe('ナイスステップ！その調子．');
    expect(directive).toEqual({
      ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
      commentKind: 'cheer',
      commentText: 'ナイスステップ！🐾 着地の衝撃がすっと収まり，膝に優しい小股のリズムに戻りました！',
      commentHoldM: 180,
      niceStep: true,
      haptic: FieldHapticKind.success,
    });
    // With a waist mount and a force estimate, the text quotes the load to one decimal: 1.84
    // becomes 1.8BW.
    const waist = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(quiet({ voiceJa: 'ナイスステップ！', grf: grf(1.84) }), { isWaistMount: true }));
    expect(waist.commentText).toBe('ナイスステップ！🐾 着地負荷が1.8BWへ落ち着き，膝に優しい小股のリズムに戻りました！');
    r.orch.dispose();
  });

  it.each([
    [false, '急な下りでもやさしい小股リズムをキープできています🐾'],
    [true, '急な下りでもやさしい小股リズム（着地負荷 2.1BW）をキープできています🐾'],
  ])('the deer cheer on a steep descent (waist mount %s)', async (isWaistMount, text) => {
    const r = await rig();
    r.orch.startSession(M.freeWalk, { initialGradePct: -12 });
    // Both rows carry the same force value, but it is quoted, 2.06 rounded to 2.1BW, only with the
    // waist mount. The cheer is shown and not spoken.
    const deer = quiet({ animal: RaduvKneeAnimal.deer, grf: grf(2.06) });
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(deer, { isWaistMount }))).toEqual({
      ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
      commentKind: 'cheer',
      commentText: text,
      commentHoldM: 140,
      haptic: FieldHapticKind.success,
    });
    expect(r.said()).toEqual([]);
    r.orch.dispose();
  });

  // A usable force estimate wins over the impact: 1.46 is given as 1.5 although the impact is 1.9.
  // With the source `waveform_unavailable` the impact is used, 1.26 as 1.3G. An impact of 0.4 with
  // no force estimate gives a line without a number.
  it.each<[string, Partial<DodoviKneeAssessmentFields>, DodoviKneeFeatures | null, string, string]>([
    ['a force estimate', { grf: grf(1.46) }, features({ peakImpact: 1.9 }), '歩き出しの着地は1.5倍，安定したリズムで膝にやさしい足運びができています．', '（着地 1.5倍）'],
    ['an unusable force estimate and an impact', { grf: grf(1.46, 'waveform_unavailable') }, features({ peakImpact: 1.26 }), '歩き出しの着地衝撃は1.3G，安定したリズムで膝にやさしい足運びができています．', '（着地 1.3G）'],
    ['neither', {}, features({ peakImpact: 0.4 }), '歩き出しの足運びを確認できました．安定したリズムで歩けています．', ''],
  ])('the initial walk with %s', async (_name, over, knee, line, detail) => {
    const r = await rig();
    r.orch.startSession(M.freeWalk);
    const directive = r.orch.handleHikeQuickMeasureOutcome(outcomeInput(quiet(over), { isWaistMount: true, isInitial: true }, knee));
    expect(r.saidWith()).toEqual([[line, 'acuteBiomechanicsP2', 'critical']]);
    expect(directive).toEqual({
      ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
      commentKind: 'cheer',
      commentText: `歩き出しの足運びを確認できたよ${detail}🐾 膝にやさしい安定したリズムだね．`,
      commentHoldM: 180,
      haptic: FieldHapticKind.none,
    });
    r.orch.dispose();
  });

  it('failures: neutral when automatic, else the failure texts', async () => {
    const r = await rig();
    r.orch.startSession(M.routeHike);
    const failed = { outcome: QuickMeasureOutcome.failed('no_samples') };
    // An automatic measurement that fails gives the neutral directive and no speech. With
    // `automatic` false, the same failure goes through the two text callbacks to banner and voice.
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(null, failed))).toEqual(NEUTRAL_QUICK_MEASURE_DIRECTIVE);
    expect(r.said()).toEqual([]);
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(null, { ...failed, automatic: false }))).toEqual({
      ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
      bannerText: '失敗: no_samples',
      haptic: FieldHapticKind.failure,
    });
    expect(r.saidWith()).toEqual([['計測できませんでした no_samples', 'userActionP1', 'terrain']]);
    r.orch.dispose();
  });

  it('outside a hike every outcome is neutral', async () => {
    const r = await rig();
    // A step check is a running session but not a hike, so even a warning that starts the loop
    // elsewhere has no effect.
    r.orch.startSession(M.stepCheck);
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()))).toEqual(NEUTRAL_QUICK_MEASURE_DIRECTIVE);
    r.orch.dispose();
  });
});

describe('dispose', () => {
  it('turns taps and the kept audio off, and afterwards nothing changes anything', async () => {
    const r = await rig({ stepAudio: StepAudioMode.alwaysPractice });
    r.orch.startSession(M.routeHike);
    // Makes sure the taps were on; otherwise the off state after dispose would prove nothing.
    expect(r.recorder.liveImpactEnabled).toBe(true);
    r.orch.dispose();
    await settle();
    expect([r.lastKeep(), r.lastLive()?.[0], r.recorder.liveImpactEnabled, r.voice._keepAudioSessionForLiveImpact]).toEqual([false, false, false, false]);
    // Baseline for everything below: a new session, grades across the steep limit, a warning, a
    // stop and two setting changes must add no call, speech or notification.
    const calls = [r.live.mock.calls.length, r.keep.mock.calls.length, r.speak.mock.calls.length, r.notified()];
    r.orch.startSession(M.freeWalk);
    r.orch.onGradeUpdated(30);
    r.orch.onGradeUpdated(0);
    expect(r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()))).toEqual(NEUTRAL_QUICK_MEASURE_DIRECTIVE);
    r.orch.stopSession();
    await r.recorder.setAccelMount('waist');
    await r.voice.setLevel(L.terrain, false);
    await settle(20_000);
    expect([r.live.mock.calls.length, r.keep.mock.calls.length, r.speak.mock.calls.length, r.notified()]).toEqual(calls);
    // Mode and channel stay as they were at dispose, and the mount change no longer reaches the
    // gate, which an orchestrator still in use would reset.
    expect([r.orch.mode, r.orch.channel, r.gateReset.mock.calls.length]).toEqual([M.routeHike, C.practiceContinuous, 0]);
  });
});

describe('a loop cut while a newer one starts', () => {
  it('the older loop, ending late, leaves the newer loop its channel', async () => {
    const r = await rig();
    await startLoop(r);
    // Ends the first loop while its async steps are still pending, so they finish after the second
    // loop has started.
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(quiet({ voiceJa: 'ナイスステップ！' })));
    vi.setSystemTime(Date.now() + 300_000);
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(assessment()));
    await settle(500);
    // Lock tokens tell the loops apart. The voice must hold the newer loop's token, so the older
    // loop's ending may neither release that lock nor set the channel back.
    expect([r.orch.channel, r.orch._lockToken]).toEqual([C.closedLoopPrompting, r.voice._exclusiveLockToken]);
    await until(() => r.orch.channel === C.closedLoopGatedWindow);
    r.orch.dispose();
  });
});

describe('the calibration line', () => {
  it.each<[string, DodoviKneeAssessment, string[]]>([
    ['is spoken instead of the initial-walk line', quiet(), ['基準ができたよ．']],
    ['is taken but not spoken with a warning', assessment({ regime: TerrainInterventionRegime.none }), ['着地の衝撃が強くなっているよ．']],
  ])('%s', async (_name, a, said) => {
    const r = await rig();
    r.orch.startSession(M.freeWalk);
    r.recorder.driftDetector.pendingCalibrationVoice = '基準ができたよ．';
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(a, { isInitial: true }));
    expect(r.said()).toEqual(said);
    // The line has to be consumed even when a warning takes its place, or it would still be
    // waiting at a later measurement.
    expect(r.recorder.driftDetector.takeCalibrationVoice()).toBeNull();
    r.orch.dispose();
  });
});

describe('stopping a session', () => {
  it('aborts a running quick measurement and stops the tempo pulse', async () => {
    const r = await rig();
    const abort = vi.spyOn(r.recorder, 'abortQuickMeasure');
    r.orch.startSession(M.routeHike);
    r.orch.handleHikeQuickMeasureOutcome(outcomeInput(quiet({ voiceJa: '小股で歩こう．', shouldPlayTempoPulse: true })));
    await settle(3_000);
    r.recorder.isMeasuring = true;
    r.orch.stopSession();
    const taps = r.taps.length;
    // Beats must have been heard before the stop, or an unchanged count 5 s later would say
    // nothing.
    expect(taps).toBeGreaterThan(0);
    await settle(5_000);
    expect([abort.mock.calls.length, r.taps.length, r.orch.channel]).toEqual([1, taps, C.silent]);
    r.orch.dispose();
  });
});
