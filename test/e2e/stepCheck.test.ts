/*
 * Runs a whole step check on generated walking, then sends its result through the web service. The
 * check runs once in the setup: the loop runner asks for one window after another, the motion
 * recorder measures the replayed signal, and the evaluator turns each measurement into feedback
 * and a summary. The tests share that finished run and only read it. They check its ratings, the
 * stored report and its pages, and the choice of a recommended mountain. The measuring part uses
 * fake timers, so it must end before the service is started.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { delay } from '../../app/src/core/timeouts';
import { setLogSink } from '../../app/src/core/log';
import { DodoviHikerProfile } from '../../app/src/gait/DodoviHikerProfile';
import { RaduvAnimalSubspaceMatcher } from '../../app/src/physiology/RaduvAnimalSubspaceMatcher';
import { StepCheckCourseInbox } from '../../app/src/physiology/stepCheck/StepCheckCourseInbox';
import { deriveStepCheckGradePct, StepCheckEvaluator, type StepCheckFeedback } from '../../app/src/physiology/stepCheck/StepCheckEvaluator';
import { StepCheckHikeExperience } from '../../app/src/physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckLoopRunner } from '../../app/src/physiology/stepCheck/StepCheckLoopRunner';
import { StepCheckPlanSelection } from '../../app/src/physiology/stepCheck/StepCheckPlanSelection';
import type { StepCheckSummary } from '../../app/src/physiology/stepCheck/StepCheckSummary';
import { MemoryMotion } from '../../app/src/platform/motion';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { MotionRecorder } from '../../app/src/sensing/MotionRecorder';
import { STEP_CHECK_TRIGGER } from '../../app/src/sensing/motionRecorder/quickMeasure';
import { RadidHandoff } from '../../app/src/webClient/RadidHandoff';
import { chromiumPath, launchBrowser } from '../helpers/browser';
import { generateGaitWindow, type GaitWindow } from '../helpers/gaitSignal';
import { NodeAssetBundle } from '../helpers/nodeAssets';
import { startTestService, type RunningService } from '../helpers/service';
import { clientWith } from '../helpers/uploads';

/**
 * A step check from motion windows to the web service's pages. Each 6 s window holds ten generated
 * steps, replayed through the memory motion platform into a quick measurement of the motion
 * recorder (trigger "step_check"), whose landing result, knee assessment and per-step rows go to
 * the evaluator; the loop runner drives the check under fake timers.
 */

const WINDOW_S = 6;
const MOUNT = 'pocket';
const HIKE_ID = 'step-check-e2e';
/**
 * One fixed hiker for the recorder, so that the results don't depend on stored or default values.
 */
const PROFILE = new DodoviHikerProfile({ bodyWeightKg: 64, packWeightKg: 4, ageYears: 48, heightCm: 166 });
/** Soft steps, then one window of hard landings, then soft steps again. */
const IMPACTS_MPS2 = [5, 5, 20, 5, 5];

function walkingWindow(i: number): GaitWindow {
  // With the given peaks only the window at index 2 (20) counts as hard. Its landings also fade
  // more slowly, 40 ms against 15 ms. A cadence of 100 steps a minute over 6 s gives the ten steps
  // per window.
  const hard = IMPACTS_MPS2[i] > 10;
  return generateGaitWindow({
    seed: 50 + i,
    durationS: WINDOW_S,
    hz: 100,
    orientation: 'yUp',
    cadenceSpm: 100,
    impactPeakMps2: IMPACTS_MPS2[i],
    landingDecayMs: hard ? 40 : 15,
    verticalExcursionMps2: 0.8,
    apSwingMps2: 0.5,
    swayMps2: 0.4,
  });
}

/**
 * What the tests read afterwards. The feedback list has one entry more than there are windows,
 * because the opening guide comes first.
 */
interface StepCheckRun {
  summary: StepCheckSummary;
  feedback: StepCheckFeedback[];
  recorder: MotionRecorder;
  /** Generated heel strikes per window. */
  strikes: number[];
}

/** The step check of the live screen: loop, one quick measurement per window, evaluator. */
async function runStepCheck(): Promise<StepCheckRun> {
  const motion = new MemoryMotion();
  const recorder = new MotionRecorder({ motion, preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  // The recorder's settings are loaded while the real timers still run; the mount and profile are
  // set after that.
  await recorder.settingsLoaded;
  await recorder.setAccelMount(MOUNT);
  recorder.applyHikerProfile(PROFILE);
  vi.useFakeTimers();
  // A fixed start time keeps the evaluator's time stamps the same in every run.
  vi.setSystemTime(new Date('2025-05-01T10:00:00Z'));
  const evaluator = new StepCheckEvaluator();
  const runner = new StepCheckLoopRunner();
  evaluator.reset();
  // The evaluator is asked once before any window. This puts the guide at index 0, so the feedback
  // of window i is found at index i + 1.
  const feedback = [evaluator.evaluateIdleOrNoStrides()];
  const strikes: number[] = [];
  let measured = 0;
  // The promise isn't awaited yet, since the loop moves on only when the fake clock is advanced
  // below. The callback measures one window and returns whether another should follow.
  const done = runner.start(async () => {
    const w = walkingWindow(measured);
    measured += 1;
    strikes.push(w.truth.heelStrikesMs.length);
    // Set by the resolveGradePct callback during the measurement and read once the outcome is
    // there, so the evaluator gets the same grade as the recorder.
    let gradePct = 0;
    const pending = recorder.quickMeasure(null, HIKE_ID, WINDOW_S, null, null, null, false, null, false, null, STEP_CHECK_TRIGGER, {
      // no barometer here: the window's grade is the fallback 0 %
      resolveGradePct: (strides, durationSec) => (gradePct = deriveStepCheckGradePct(null, null, strides, 0, 0, durationSec)),
    });
    // the capture listens once its start has run; then the window's readings are fed in
    await delay(0);
    // Readings replayed without a listener would be lost, and the failure would show up only later
    // as an odd rating. This stops the run at its cause.
    if (motion.activeAccelCount !== 1) throw new Error('the quick measurement did not listen to the accelerometer');
    motion.replayAccel(w.samples);
    const outcome = await pending;
    if (outcome.status !== 'success' || outcome.result === null) {
      // A failed window still adds feedback and counts towards the five, so the loop ends in any
      // case.
      feedback.push(evaluator.evaluateIdleOrNoStrides({ isWindowResult: true, failureReason: outcome.failureReason }));
      return measured < IMPACTS_MPS2.length;
    }
    feedback.push(
      evaluator.evaluateWindow(
        recorder.accelMount,
        false,
        outcome.kneeAssessment,
        recorder.hikerProfile,
        null,
        gradePct,
        Date.now() / 1000,
        recorder.positiveThreshold,
        null,
        outcome.result,
        outcome.perStepSamples,
      ),
    );
    // measured was raised at the start, so the fifth window compares 5 < 5 and ends the loop.
    return measured < IMPACTS_MPS2.length;
  });
  // Five windows of 6 s need about 30 s, so 60 s of fake time leaves room for the pauses. The
  // async form also lets promises settle between timers.
  await vi.advanceTimersByTimeAsync(60_000);
  await done;
  // The service and browser that follow need real timers.
  vi.useRealTimers();
  return { summary: evaluator.buildSummary(), feedback, recorder, strikes };
}

describe('a step check end to end', () => {
  let service: RunningService;
  let check: StepCheckRun;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    // The matcher's data is loaded before the check, which is run while the clock is faked.
    await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
    check = await runStepCheck();
    service = await startTestService();
  });
  afterEach(() => {
    // Also puts the real timers back if a run stopped before its own reset.
    vi.useRealTimers();
  });
  afterAll(async () => {
    check?.recorder.dispose();
    await service?.close();
    restoreLog();
  });

  it('rates five windows of ten steps: calm, calm, a heavy landing, the recovery, calm', () => {
    const { summary, feedback } = check;
    expect(feedback[0].kind).toBe('guide');
    expect(summary.completedWindows).toBe(5);
    // ten generated steps in each window, about ten strides found in each
    expect(check.strikes).toEqual([10, 10, 10, 10, 10]);
    // The detection may miss a step at the edge of a window, so nine of ten is enough. Five
    // windows then give the 45 rows asked for below.
    for (const w of summary.windows) expect(w.step_count).toBeGreaterThanOrEqual(9);
    expect(summary.totalSteps).toBe(summary.windows.reduce((n, w) => n + (w.step_count as number), 0));
    // The same soft steps get different ratings by their place: the window right after the heavy
    // landing is the recovery, and the next one is steady again.
    expect(summary.windows.map((w) => w.status)).toEqual(['initialClean', 'steadyClean', 'heavyLanding', 'recovery', 'steadyClean']);
    // Index 3 is the feedback of the third window, the one with hard landings, because index 0
    // holds the guide.
    expect(feedback[3]).toMatchObject({ kind: 'warn', isAlert: true });
    expect(feedback[3].targetTempoBpm).toBeGreaterThanOrEqual(72);
    expect(feedback[4]).toMatchObject({ kind: 'cheer', isRecovery: true });
    expect(summary.perStepSamples.length).toBeGreaterThanOrEqual(45);
    // Step numbers run on across the windows, from 1 to the last row, without starting again at
    // each window.
    expect(summary.perStepSamples.map((r) => r.step_index)).toEqual(summary.perStepSamples.map((_, i) => i + 1));
    expect(summary.windows.map((w) => w.start_ms)).toEqual([0, 5990, 11_980, 17_970, 23_960]);
    // The cue time equals the start of the fourth window, directly after the heavy one, so the
    // reduction is measured against steps taken after the cue.
    expect(summary.cueAtMs).toBe(17_970);
    expect(summary.recoveryCount).toBe(1);
    expect(summary.impactReductionPct).toBeGreaterThan(0);
    // each window is one measurement of the recorder, written to its history as a step check
    expect(check.recorder.ttsHistory).toHaveLength(5);
    for (const entry of check.recorder.ttsHistory) expect(entry).toMatchObject({ status: 'success', trigger: STEP_CHECK_TRIGGER, grade_pct: 0 });
    // The headline shows a rounded percentage but at least 1, so a small gain such as 0.3 isn't
    // announced as 0%.
    expect(summary.headlineJa).toBe(`小股への切り替えで着地衝撃が ${Math.max(1, Math.round(summary.impactReductionPct!))}% 減ったよ！🐾`);
  });

  it('sends the payload, which the service keeps; its page shows the check in a browser', async () => {
    const { client } = await clientWith(service.baseUrl);
    const sessionId = String(Date.now());
    const payload = check.summary.toServerReportPayload({
      distanceM: 0,
      experience: StepCheckHikeExperience.halfDay,
      trackPointCount: 0,
      clientSessionId: sessionId,
      sensingConfig: { accel_mount: MOUNT, positive_threshold: check.recorder.positiveThreshold },
    });
    const answer = await client.submitStepCheckReport(payload);
    expect(answer).toMatchObject({ status: 'ok', report_id: expect.stringMatching(/^sc_/) });
    // Finds the row by the id in the answer, which also shows that the answer names the report
    // that was stored.
    const row = await service.store.db.selectFrom('step_check_reports').selectAll().where('id', '=', answer!.report_id as string).executeTakeFirstOrThrow();
    // The payload goes through JSON once here as well, so properties that JSON drops, such as
    // undefined ones, don't count as differences.
    expect(JSON.parse(row.payload_json)).toEqual(JSON.parse(JSON.stringify(payload)));

    // Without a browser the test ends here, and the sending and storing above have still been
    // checked.
    if (!chromiumPath) return;
    const browser: Browser = await launchBrowser();
    try {
      // With JavaScript off, the texts must already be in the HTML that the service sends.
      const context = await browser.newContext({ javaScriptEnabled: false, locale: 'ja-JP' });
      const tab = await context.newPage();
      const stored = await tab.goto(`${service.baseUrl}${answer!.report_path as string}`);
      expect(stored?.status()).toBe(200);
      const storedText = await tab.locator('main').innerText();
      expect(storedText).toContain('歩数');
      expect(storedText).toContain(`${check.summary.totalSteps} 歩`);
      expect(storedText).toContain(check.summary.headlineJa);
      expect(storedText).toContain('半日歩ける（〜4時間半）');

      // This second page gets its numbers from the link's query, not from the stored report.
      const link = check.summary.toReportQueryUrl(`${service.baseUrl}/`, StepCheckHikeExperience.halfDay);
      const metrics = check.summary.toZivovPlanUserMetrics(StepCheckHikeExperience.halfDay);
      const queried = await tab.goto(link);
      expect(queried?.status()).toBe(200);
      const queriedText = await tab.locator('main').innerText();
      expect(queriedText).toContain('着地のやさしさ');
      expect(queriedText).toContain(`${(metrics.acute_landing_care as number).toFixed(1)} / 100`);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('gets recommended mountains for its metrics and a plan for the chosen one, handed over through the inbox', async () => {
    const { client } = await clientWith(service.baseUrl);
    const metrics = check.summary.toZivovPlanUserMetrics(StepCheckHikeExperience.starter);
    const mountains = await client.fetchPlanRecommendedMountains({ userMetrics: metrics });
    expect(mountains.length).toBeGreaterThan(0);
    // Accepts forms such as 5時間, 5時間30分 and 45分. Minutes after hours need two digits, so 4時間05分
    // passes and 4時間5分 doesn't.
    expect(mountains[0].standardTimeLabelJa).toMatch(/^\d+(時間(\d{2}分)?|分)$/);
    const handoff = await client.createPlanRadidHandoff(mountains[0], null, metrics);
    expect(handoff).not.toBeNull();
    // Parsing the handoff from its JSON text shows that the mountain's name survives being passed
    // on as text.
    expect(RadidHandoff.parse(JSON.stringify(handoff)).mountainName).toBe(mountains[0].name);

    const heard: number[] = [];
    // The listener is added before the submit, so it can hear it.
    const stop = StepCheckCourseInbox.listen((n) => heard.push(n));
    StepCheckCourseInbox.submit(new StepCheckPlanSelection(mountains[0], metrics, false));
    // Gives a pending microtask the chance to run before listening stops. The listener must then
    // have been called exactly once, with the current counter.
    await Promise.resolve();
    stop();
    expect(heard).toEqual([StepCheckCourseInbox.counter]);
    // The submitted selection waits in the inbox until it is taken, apart from the notice to
    // listeners.
    expect(StepCheckCourseInbox.take()?.mountain?.id).toBe(mountains[0].id);
  });
});
