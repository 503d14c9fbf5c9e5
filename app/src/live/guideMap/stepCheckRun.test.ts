/*
 * Runs the step check through the live screen, from the measuring loop to the stored report and
 * the result dialog. Generated motion readings or canned outcomes stand in for the sensor, and an
 * installed fake dialog records what it was handed. The first group talks to a real test service,
 * the second to a small HTTP server whose answer each test picks. Walking tests use a fake clock,
 * while tests that send a report need real time. The first test also produces the summary that two
 * later ones reuse, so it has to run before them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delay } from '../../core/timeouts';
import { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import { StepCheckCourseInbox } from '../../physiology/stepCheck/StepCheckCourseInbox';
import { StepCheckEvaluator } from '../../physiology/stepCheck/StepCheckEvaluator';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckPlanSelection } from '../../physiology/stepCheck/StepCheckPlanSelection';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator } from '../../platform/AppWakelockCoordinator';
import { MemoryMotion } from '../../platform/motion';
import { HikeSessionPhase } from '../../records/HikeSession';
import { MotionRecorder, QuickMeasureOutcome } from '../../sensing/MotionRecorder';
import { VoiceGuide, VoiceGuideLevel } from '../../voice/VoiceGuide';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { generateGaitWindow } from '../../../../test/helpers/gaitSignal';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { landingResult } from '../../../../test/helpers/stepCheck';
import { clientWith, walkPoints } from '../../../../test/helpers/uploads';
import { WAKE_LOCK_TAG_RECORDING } from './recordingRules';
import { installStepCheckResultDialog, type StepCheckResultDialogArgs } from './reviewDialogs';
import { STEP_CHECK_SENSOR_WARN_TEXT } from './stepCheckRun';

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run.
 */
const START = new Date('2026-05-01T08:00:00+09:00');
/**
 * The confirmation is answered by its title, so this text has to match the dialog's exactly.
 */
const CONFIRM_TITLE = '着地衝撃の確認を終えて結果を見ますか？';
const PROFILE = new DodoviHikerProfile({ bodyWeightKg: 64, packWeightKg: 4, ageYears: 48, heightCm: 166 });
/** Soft steps, then one window of hard landings, then soft steps again: ten steps each. */
const IMPACTS_MPS2 = [5, 5, 20, 5, 5];

/**
 * A cadence of 100 steps a minute over 6 s gives 100 × 6 / 60 = 10 steps. The seed follows the
 * window index, so every run gets the same readings while the windows differ from one another.
 */
function walkingWindow(i: number) {
  // Only the window with a peak of 20 passes this limit; it also gets the longer decay of 40 ms
  // instead of 15.
  const hard = IMPACTS_MPS2[i] > 10;
  return generateGaitWindow({
    seed: 50 + i,
    durationS: 6,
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

let harnesses: LiveHarness[] = [];
/**
 * stepCheckScreen empties this list, so shown[0] belongs to the screen built last.
 */
let shown: StepCheckResultDialogArgs[] = [];

// The dialog, the inbox and the wake lock coordinator are shared beyond a single screen, so they
// are cleared here to keep one test's leftovers out of the next. Real timers come back even when a
// test fails while the clock is faked.
afterEach(() => {
  for (const h of harnesses) h.close();
  harnesses = [];
  installStepCheckResultDialog(null);
  StepCheckCourseInbox.take();
  void AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING);
  vi.useRealTimers();
});

/** A step-check screen whose web-service client is `client`; the result dialog records what it got. */
async function stepCheckScreen(client: ZudazApiClient, motion = new MemoryMotion()): Promise<LiveHarness> {
  const h = createLiveHarness({ args: { isFreeWalk: true, freeWalkMode: 'step_check', stepCheckExperience: StepCheckHikeExperience.halfDay }, platform: { motion } });
  harnesses.push(h);
  h.registry.provide(ZudazApiClient, client);
  h.ui.onPop = () => h.unmount();
  shown = [];
  // Waiting for the address holds the dialog open until the sending has settled. Code after the
  // dialog, and a test awaiting the whole presentation, therefore sees the pending store in its
  // final state for that attempt. With no pending address the wait ends at once.
  installStepCheckResultDialog(async (args) => {
    shown.push(args);
    await args.pendingReportUrl;
    return new StepCheckPlanSelection(null, { from: 'test' }, true);
  });
  const recorder = h.registry.get(MotionRecorder);
  await recorder.settingsLoaded;
  await recorder.setAccelMount('pocket');
  recorder.applyHikerProfile(PROFILE);
  await h.mount();
  return h;
}

/**
 * What a walk leaves behind: lines holds the card's texts in order without immediate repeats,
 * measured counts the windows that were fed, and permissionAsked keeps the permission argument of
 * each.
 */
interface CheckRun {
  h: LiveHarness;
  lines: string[];
  measured: number;
  permissionAsked: boolean[];
}

/**
 * Walks a step check of five windows of ten generated steps: each window the loop asks the
 * recorder for is fed its readings once its capture listens; later windows never end.
 */
async function walkFiveWindows(h: LiveHarness, motion: MemoryMotion): Promise<CheckRun> {
  const recorder = h.registry.get(MotionRecorder);
  // Bound before the spy replaces the method; looked up later, it would be the mock itself and
  // call itself without end.
  const original = recorder.quickMeasure.bind(recorder);
  const run: CheckRun = { h, lines: [], measured: 0, permissionAsked: [] };
  vi.spyOn(recorder, 'quickMeasure').mockImplementation((...args: Parameters<MotionRecorder['quickMeasure']>): Promise<QuickMeasureOutcome> => {
    // The sixth request gets a promise that never settles, so the loop waits there and the
    // evaluator stays at five windows however far the clock goes on.
    if (run.measured >= IMPACTS_MPS2.length) return new Promise(() => {});
    const w = walkingWindow(run.measured++);
    // Argument 6 is askPermission in the call made by stepCheckCycle.
    run.permissionAsked.push(args[6]);
    const pending = original(...args);
    // The feeding runs beside the returned promise, so the cycle is already waiting for its
    // outcome when the readings arrive. Readings replayed before the capture listens would be lost
    // to the window.
    void (async () => {
      // the window's own capture (live taps may already listen between windows)
      while (!recorder.isRecording || recorder._accelSubscription === null) await delay(1);
      motion.replayAccel(w.samples);
    })();
    return pending;
  });
  h.state.addListener(() => {
    const text = h.state._fieldComment?.text;
    // The listener also fires for state changes that leave the card alone, hence the comparison
    // with the last line. Two neighbouring windows with the same text would count as one line.
    if (text !== undefined && text !== run.lines[run.lines.length - 1]) run.lines.push(text);
  });
  h.state._toggleRecording();
  // Forty steps of 1 s cover the 5 × 6 s = 30 s of measuring and leave room for the gaps between
  // windows.
  for (let i = 0; i < 40; i++) await h.advance(1000);
  return run;
}

describe('a step check on the live screen, against the real service', () => {
  let service: RunningService;
  // Set by the first test and read by the report and simulation tests below, which cannot run on
  // their own.
  let summary: StepCheckSummary;

  beforeAll(async () => {
    await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('ten steps a window: lines, haptics, the summary spoken, the report stored then accepted, its page from "report_path", the plan to the inbox', async () => {
    const { client } = await clientWith(service.baseUrl);
    // The account stays a guest, which is why the stored report is later expected with
    // ownerIsGuest true and this client's user id.
    await client.ensureGuestAccount();
    const motion = new MemoryMotion();
    vi.useFakeTimers({ now: START });
    const h = await stepCheckScreen(client, motion);
    const voice = h.registry.get(VoiceGuide);
    const speak = vi.spyOn(voice, 'speak');
    const run = await walkFiveWindows(h, motion);

    expect(run.measured).toBe(5);
    // permission only for the first window
    expect(run.permissionAsked).toEqual([true, false, false, false, false]);
    const evaluator = h.state._stepCheck.evaluator;
    expect(evaluator.state.windowsEvaluated).toBe(5);
    // The status depends on what came before as well as on the window: the same soft peak of 5 is
    // initialClean at first, steadyClean after a soft window and recovery right after the hard
    // one.
    expect(evaluator.windowRecords.map((w) => w.status)).toEqual(['initialClean', 'steadyClean', 'heavyLanding', 'recovery', 'steadyClean']);
    // the idle line, then one line per window on the card: calm, calm, the hard landing, its recovery, calm
    expect(run.lines).toHaveLength(6);
    expect(run.lines[0]).toContain('10歩ほど歩いてみてね');
    expect(run.lines[3]).toContain('着地が強めだよ');
    expect(run.lines[4]).toMatch(/^ナイスステップ！/);
    expect(h.state._fieldCommentUntilM).toBe(Number.POSITIVE_INFINITY);
    // one medium knock for the alert and one for the recovery
    expect(h.platform.haptics.events.filter((e) => e.kind === 'mediumImpact')).toHaveLength(2);
    // the start line, then the windows' spoken lines: the first and the recovery
    const spokenLines = speak.mock.calls.filter(([, o]) => o?.requiredLevel === VoiceGuideLevel.critical && o.force === true).map(([text]) => text);
    expect(spokenLines.length).toBeGreaterThanOrEqual(3);
    expect(spokenLines.some((text) => text.startsWith('ナイスステップです．'))).toBe(true);

    // From here on the report goes over a real connection, and both its 6 s limit and the delay
    // near the end need a clock that moves by itself.
    vi.useRealTimers();
    const sessions = h.sessionManager();
    // This record's id becomes the report id as well as the client session id by which the stored
    // row is found below.
    const record = sessions.session!;
    // A track of known length makes the thinning predictable: ⌈300 / 120⌉ = 3, so 100 entries are
    // sent.
    h.location().track = walkPoints(300);
    // Neither spy replaces its method, so the report is really stored and sent while the calls are
    // recorded.
    const stored = vi.spyOn(sessions, 'savePendingStepCheckReport');
    const submitted = vi.spyOn(client, 'submitStepCheckReport');
    h.ui.answerTitle(CONFIRM_TITLE, true);
    // Forgets the lines spoken during the walk, so the closing line must come from finishing.
    speak.mockClear();

    await h.state._confirmFinish();

    summary = shown[0].summary;
    expect(summary.completedWindows).toBe(5);
    // Fifty steps were generated; the margin lets the detection miss up to five of them.
    expect(summary.totalSteps).toBeGreaterThanOrEqual(45);
    expect(speak).toHaveBeenCalledWith(summary.closingVoiceJa, { force: true, requiredLevel: VoiceGuideLevel.critical });
    expect(sessions.session!.phase).toBe(HikeSessionPhase.finished);
    // the step check's track is not a pending upload
    expect(await sessions.zivovCache.listPendingSessionIds()).toEqual([]);

    expect(shown).toHaveLength(1);
    const args = shown[0];
    expect(args.autoOpenReport).toBe(true);
    expect(args.experience).toBe(StepCheckHikeExperience.halfDay);
    // This address is built on the device from the summary and is ready at once, unlike
    // pendingReportUrl, which depends on the service's answer.
    expect(args.reportUrl).toBe(summary.toReportQueryUrl(service.baseUrl, StepCheckHikeExperience.halfDay));
    const address = await args.pendingReportUrl;

    expect(stored).toHaveBeenCalledTimes(1);
    expect(stored.mock.calls[0][0]).toMatchObject({ sessionId: record.id, ownerIsGuest: true, ownerUserId: client.userId });
    // The call order is counted across all mocks, so the two numbers can be compared. Storing has
    // to come first: if the sending then fails, the report is already kept for a later try.
    expect(stored.mock.invocationCallOrder[0]).toBeLessThan(submitted.mock.invocationCallOrder[0]);
    // Acceptance clears the entry before the address is handed out, so the store is already empty
    // here.
    expect(await sessions.zivovCache.listPendingStepCheckKeys()).toEqual([]);

    const row = await service.store.db.selectFrom('step_check_reports').selectAll().where('client_session_id', '=', record.id).executeTakeFirstOrThrow();
    const payload = JSON.parse(row.payload_json) as Record<string, unknown>;
    expect(payload).toMatchObject({ completed_windows: 5, total_steps: summary.totalSteps });
    // 300 recorded points: every third, 100 entries
    expect(payload.gps_baro_track).toHaveLength(100);
    expect(address).toBe(`${service.baseUrl}/step-check/report/${row.id}`);
    const page = await fetch(address!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`${summary.totalSteps} 歩`);

    // The plan chosen in the dialog is handed over through the inbox before the screen is left.
    expect(StepCheckCourseInbox.take()).toEqual(new StepCheckPlanSelection(null, { from: 'test' }, true));
    // the screen goes after the next frame
    await delay(50);
    expect(h.ui.popCount).toBe(1);
  }, 60_000);

  // Covers the fallbacks for a missing hike record: the id is made from the clock, and the
  // distance comes from the screen's own count. The track takes points 0, 2, … 120, which makes 61
  // entries.
  it('121 points give 61 track entries; without a record the report id is "sc_" and the time, the distance the walked one', async () => {
    const { client } = await clientWith(service.baseUrl);
    const h = await stepCheckScreen(client);
    h.state._walkedDistanceM = 37.5;
    const stored = vi.spyOn(h.sessionManager(), 'savePendingStepCheckReport');
    const before = Date.now();
    await h.state._presentStepCheckResultDialog(summary, false, { recordedPoints: walkPoints(121) });
    const address = await shown[0].pendingReportUrl;
    expect(address).toMatch(new RegExp(`^${service.baseUrl}/step-check/report/sc_`));
    const reportId = address!.slice(address!.lastIndexOf('/') + 1);
    const row = await service.store.db.selectFrom('step_check_reports').selectAll().where('id', '=', reportId).executeTakeFirstOrThrow();
    const payload = JSON.parse(row.payload_json) as Record<string, unknown>;
    expect(payload.gps_baro_track).toHaveLength(61);
    expect(payload.distance_m).toBe(37.5);
    const id = stored.mock.calls[0][0].sessionId;
    expect(id).toMatch(/^sc_\d+$/);
    // Dropping the three characters of the prefix leaves the milliseconds, which cannot be earlier
    // than the time noted before the call.
    expect(Number(id.slice(3))).toBeGreaterThanOrEqual(before);
  });

  // The summary is the one that was spoken and sent in the first test, five windows included, so
  // the simulation flag alone makes the difference.
  it('a simulated step check speaks no summary and sends nothing; the dialog gets no pending address', async () => {
    const { client } = await clientWith(service.baseUrl);
    const h = await stepCheckScreen(client);
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    const submit = vi.spyOn(client, 'submitStepCheckReport');
    await h.state._presentStepCheckResultDialog(summary, true, { recordedPoints: walkPoints(10) });
    expect(speak).not.toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
    expect(shown[0]).toMatchObject({ autoOpenReport: false, pendingReportUrl: null });
  });

  it('without motion access the card warns once and the loop ends', async () => {
    const { client } = await clientWith(service.baseUrl);
    const motion = new MemoryMotion();
    vi.useFakeTimers({ now: START });
    const h = await stepCheckScreen(client, motion);
    const recorder = h.registry.get(MotionRecorder);
    const measure = vi.spyOn(recorder, 'quickMeasure').mockImplementation(async () => QuickMeasureOutcome.failed('permission_denied'));
    h.state._toggleRecording();
    for (let i = 0; i < 10; i++) await h.advance(1000);
    // Ten seconds would leave time for another window; a single call shows that the cycle answered
    // false and was not started again.
    expect(measure).toHaveBeenCalledTimes(1);
    expect(h.state._fieldComment).toMatchObject({ kind: 'warn', text: STEP_CHECK_SENSOR_WARN_TEXT });
    expect(h.state._stepCheck.loop.running).toBe(false);
  });

  it('a window measured before any fix with a speed is given the engine\'s walking speed', async () => {
    const { client } = await clientWith(service.baseUrl);
    vi.useFakeTimers({ now: START });
    const h = await stepCheckScreen(client);
    // The promise never settles because only the arguments of the call matter here.
    const measure = vi.spyOn(h.registry.get(MotionRecorder), 'quickMeasure').mockImplementation(() => new Promise(() => {}));
    // walking at 4.5 km/h by the engine from the start of the record, before any fix
    const engine = h.registry.get(ZUDAZEngine);
    const reset = engine.reset.bind(engine);
    // The speed is put in as part of the reset, so a reset on the way to the first window cannot
    // take it away again.
    vi.spyOn(engine, 'reset').mockImplementation(() => {
      reset();
      engine.currentSpeedKmh = 4.5;
    });
    h.state._toggleRecording();
    for (let i = 0; i < 3 && measure.mock.calls.length === 0; i++) await h.advance(1000);
    expect(measure).toHaveBeenCalledTimes(1);
    // Argument 9 is the speed in m/s: 4.5 km/h / 3.6 = 1.25.
    expect(measure.mock.calls[0][9]).toBeCloseTo(1.25, 9);
  });

  it('a stop during a running window drops its outcome: no line, no speech', async () => {
    const { client } = await clientWith(service.baseUrl);
    vi.useFakeTimers({ now: START });
    const h = await stepCheckScreen(client);
    const recorder = h.registry.get(MotionRecorder);
    let finish: (o: QuickMeasureOutcome) => void = () => {};
    // Keeps the resolver of the running window, so the test decides when its outcome arrives.
    vi.spyOn(recorder, 'quickMeasure').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    h.state._toggleRecording();
    for (let i = 0; i < 3; i++) await h.advance(1000);
    const line = h.state._fieldComment;
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    // Only the loop is stopped and the recording is not switched off, so the cycle has to notice
    // the stop by comparing its generation with the loop's.
    h.state._stepCheck.loop.stop();
    finish(QuickMeasureOutcome.failed('stride_detection_failed'));
    await h.advance(1000);
    // Compares the object itself: holdComment builds a new comment every time, so even an
    // identical text would be noticed.
    expect(h.state._fieldComment).toBe(line);
    expect(speak).not.toHaveBeenCalled();
  });
});

describe('answers of a web service that is not the one it should be', () => {
  let server: http.Server;
  let baseUrl: string;
  // Read anew for each report request, so a test can change the behaviour between a first and a
  // second sending. While it is null, the server answers 404.
  let answer: ((res: http.ServerResponse) => void) | null = null;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'POST' && req.url === '/api/step-check/report' && answer !== null) {
        answer(res);
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system choose a free port, which is then read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so any that are still held have to be ended
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (body: unknown) => (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  // Acceptance and address are decided separately. An id or the status "ok" clears the report even
  // when its page address is refused, while "queued" keeps it pending and gives no address
  // although its path is well formed.
  it.each([
    ['a path to another host', { report_id: 'sc_1', report_path: '//evil.example/x' }, 'cleared'],
    ['an address elsewhere', { report_id: 'sc_1', report_url: 'https://evil.example/r' }, 'cleared'],
    ['a script', { status: 'ok', report_url: 'javascript:alert(1)' }, 'cleared'],
    ['an id and no page', { report_id: 'sc_1' }, 'cleared'],
    ['an answer that is no acceptance', { status: 'queued', report_path: '/step-check/report/x' }, 'pending'],
  ])('%s gives no address (the report: %s)', async (_, body, pendingAfter) => {
    const oneWindow = summaryOfOneWindow();
    answer = json(body);
    const { client } = await clientWith(baseUrl);
    const h = await stepCheckScreen(client);
    await h.state._presentStepCheckResultDialog(oneWindow, false, { recordedPoints: walkPoints(3) });
    expect(await shown[0].pendingReportUrl).toBeNull();
    const keys = await h.sessionManager().zivovCache.listPendingStepCheckKeys();
    expect(keys.length).toBe(pendingAfter === 'pending' ? 1 : 0);
  });

  // When the wait runs out, the request itself is not cancelled. The report stays stored, and the
  // automatic sending is chained to the end of the first request, so the two never overlap.
  it('an answer stalled past 6 s is given up: no address, the report stays pending, and is sent again only once that request has ended', async () => {
    const oneWindow = summaryOfOneWindow();
    const held: http.ServerResponse[] = [];
    answer = (res) => held.push(res);
    const { client, http: sent } = await clientWith(baseUrl);
    const posts = () => sent.to('/api/step-check/report').length;
    const h = await stepCheckScreen(client);
    const started = Date.now();
    await h.state._presentStepCheckResultDialog(oneWindow, false, { recordedPoints: walkPoints(3) });
    expect(await shown[0].pendingReportUrl).toBeNull();
    const waited = Date.now() - started;
    // The 100 ms below the limit allow for timer and clock rounding.
    expect(waited).toBeGreaterThanOrEqual(5900);
    expect(waited).toBeLessThan(15_000);
    expect(await h.sessionManager().zivovCache.listPendingStepCheckKeys()).toHaveLength(1);
    // The wait is over but the first request is still held open, so no second one may have left
    // yet.
    expect(posts()).toBe(1);
    // the stalled request ends without an answer: now the automatic sending tries the report again
    answer = (res) => res.writeHead(500).end();
    // The new answer is already in place at this point; otherwise the second request would be held
    // like the first. Breaking the connection makes the first request fail, which releases the
    // automatic sending.
    for (const res of held) res.destroy();
    await vi.waitFor(() => expect(posts()).toBe(2), { timeout: 5000 });
  }, 30_000);

  // The counterpart of the stalled case: the first request ends with an acceptance after the
  // dialog has already been told there is no address. That late answer still clears the stored
  // report, and only then does the automatic sending start.
  it('an answer that comes after the 6 s wait still takes the report off the list: it is sent once', async () => {
    const oneWindow = summaryOfOneWindow();
    const held: http.ServerResponse[] = [];
    answer = (res) => held.push(res);
    const { client, http: sent } = await clientWith(baseUrl);
    const posts = () => sent.to('/api/step-check/report').length;
    const h = await stepCheckScreen(client);
    await h.state._presentStepCheckResultDialog(oneWindow, false, { recordedPoints: walkPoints(3) });
    expect(await shown[0].pendingReportUrl).toBeNull();
    expect(posts()).toBe(1);
    for (const res of held) json({ report_id: 'sc_late', report_path: '/step-check/report/sc_late' })(res);
    const cache = h.sessionManager().zivovCache;
    // Nothing returned to the test marks the late clearing, so the store is polled until it is
    // empty.
    await vi.waitFor(async () => expect(await cache.listPendingStepCheckKeys()).toHaveLength(0), { timeout: 5000 });
    // the automatic sending that follows finds nothing left to send
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A request that should not happen cannot be waited for, hence the fixed pause before
    // counting.
    expect(posts()).toBe(1);
  }, 30_000);
});

/** The summary of a check of one rated window. */
function summaryOfOneWindow(): StepCheckSummary {
  // One rated window is enough for completedWindows to reach 1, the least for which a report is
  // sent. Building it here keeps these tests independent of the summary made by the long walk.
  const evaluator = new StepCheckEvaluator();
  evaluator.evaluateWindow('pocket', false, null, PROFILE, null, 0, 1000, 0.5, null, landingResult({ avgTTS: 90, strides: 10 }), []);
  return evaluator.buildSummary();
}
