/*
 * Checks how the live screen starts, resumes and ticks a recording, under fake timers where the
 * test itself moves time, taps and emits fixes. A test mounts a screen, optionally leaves a paused
 * record behind, taps the record button and then compares the screen's fields with the session
 * manager, the location service and the wake lock. Those services live in the harness's registry,
 * so a second screen over the same registry meets the same ones, while a fresh registry with
 * copied storage stands for a page that was reloaded. The wake lock coordinator is one shared
 * instance and is released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { AppWakelockCoordinator } from '../../platform/AppWakelockCoordinator';
import { MemoryNativeServiceChannel, type NativeServiceMethod } from '../../platform/nativeService';
import { HikeSessionPhase } from '../../records/HikeSession';
import { LIVE_CHECKPOINT_PREFIX } from '../../records/HikeZivovLocalCache';
import { TrackPoint } from '../../records/TrackPoint';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness, recordSpokenLines, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import { MemoryAppendLog } from '../../platform/appendLog';
import { MemoryPreferences } from '../../platform/preferences';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { LIVE_TRACK_CHECKPOINT_S, WAKE_LOCK_TAG_RECORDING } from './recordingRules';
import {
  TRACKING_GUIDANCE_BATTERY_TEXT,
  TRACKING_GUIDANCE_BOTH_TEXT,
  TRACKING_GUIDANCE_LOCATION_TEXT,
  TRACKING_GUIDANCE_TITLE,
  TRACKING_GUIDANCE_WEB_TEXT,
} from './trackingGuidance';

/**
 * The offset makes this the same instant whatever the time zone of the machine.
 */
const START = new Date('2026-05-01T08:00:00+09:00');
const ROUTE = 'テスト尾根';
const LAT0 = 35.6251;
const LON0 = 139.2437;
/** Degrees of latitude for a distance north, metres. */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);

/** A recorded point `metres` north of the start, `seconds` after it. */
const point = (metres: number, seconds = 0) =>
  new TrackPoint({ latitude: LAT0 + northDeg(metres), longitude: LON0, altitudeM: 200, accuracyM: 5, time: new Date(START.getTime() + seconds * 1000), baroAltitudeM: null });

/**
 * Harnesses to close after the test. A reopened one has its predecessor closed earlier as well, so
 * closing has to bear a second call.
 */
let harnesses: LiveHarness[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  for (const h of harnesses) h.close();
  harnesses = [];
  // The coordinator outlives the harness: a tag left held here would show up in the next test's
  // `heldTags`.
  void AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING);
  vi.useRealTimers();
});

interface Setup {
  args?: Partial<GuideMapScreenArgs>;
  /** A course under this name (none: no course loaded). */
  route?: string | null;
  /** The location permission the phone reports; "always" needs no prompt. */
  permission?: 'always' | 'whileInUse';
  /**
   * Left out, the harness keeps its default channel, with which the prompt shows the web text.
   */
  native?: MemoryNativeServiceChannel;
}

/** A screen over the app's services; a course hike on a small course unless told otherwise. */
async function screen(setup: Setup = {}): Promise<LiveHarness> {
  const h = createLiveHarness({ args: setup.args, platform: setup.native ? { nativeService: setup.native } : {} });
  harnesses.push(h);
  h.geolocation.permission = setup.permission ?? 'always';
  // `undefined` means the default course and `null` means none, so `??` would not do here: it
  // would load the course for `null` too.
  const route = setup.route === undefined ? ROUTE : setup.route;
  if (route !== null) h.loadRouteGpx(courseGpx(route, TAKAO_POINTS), route);
  await h.mount();
  return h;
}

/** How often the screen's per-fix listener is registered on the location service. */
function pipelineListeners(h: LiveHarness): number {
  // The cast reaches a private field, because the service's own recording flag does not tell how
  // many listeners are registered.
  const listeners = (h.location() as unknown as { _listeners: unknown[] })._listeners;
  // Compared by identity and counted, so a listener registered twice shows as 2.
  return listeners.filter((l) => l === h.state._onLocationChanged).length;
}

/** Taps the record button and lets the start run to its end. */
async function tapRecord(h: LiveHarness): Promise<void> {
  // The toggle is not awaited; the zero advance runs timers that are already due and the flush
  // lets the remaining promises settle.
  h.state._toggleRecording();
  await h.advance(0);
  await h.flush();
}

/** Walks north one fix per second, 10 m apart. */
async function walk(h: LiveHarness, seconds: number, fromM = 0): Promise<void> {
  // Counting from 1 puts the first fix 10 m beyond `fromM`, so a following call continues the line
  // when given the last distance: 1 fix, then 59 from 10 m, ends at 600 m. Each fix comes before
  // its second passes, so that second's tick already sees it.
  for (let i = 1; i <= seconds; i++) {
    h.emitFix({ latitude: LAT0 + northDeg(fromM + 10 * i), longitude: LON0 });
    await h.advance(1000);
  }
}

/** A paused record as the app leaves one: some moving time and distance, and its stored copy. */
async function pausedRecord(h: LiveHarness, opts: { routeName?: string | null; isFreeWalk?: boolean; movingS?: number; distanceM?: number } = {}) {
  const sessions = h.sessionManager();
  await sessions.startNew({ isFreeWalk: opts.isFreeWalk ?? false, routeName: opts.routeName ?? ROUTE });
  // No screen tick runs for this record; the fake clock moves on and `reconcileElapsed` turns the
  // time passed into moving seconds.
  await vi.advanceTimersByTimeAsync((opts.movingS ?? 600) * 1000);
  sessions.reconcileElapsed();
  // Set by hand since no fix is emitted, and before the pause so that the paused record carries
  // it.
  sessions.session!.current!.distanceM = opts.distanceM ?? 1500;
  await sessions.pause();
  return sessions.session!;
}

describe('starting a recording', () => {
  it('a new course hike: record, tracking, tick, wake lock, listener and the start line', async () => {
    const h = await screen();
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'announceStart');
    await tapRecord(h);
    const s = h.state;
    // Kept from the first start, to show by its id that the second start below goes on with the
    // same record.
    const record = h.sessionManager().session!;
    expect(record).toMatchObject({ phase: HikeSessionPhase.recording, routeName: ROUTE, isFreeWalk: false, isSimulation: false });
    expect({ recording: s._isRecording, busy: s._recordingBusy, timer: s._sessionTimer !== null, tracking: h.location().isRecording }).toEqual({
      recording: true,
      busy: false,
      timer: true,
      tracking: true,
    });
    expect(AppWakelockCoordinator.instance.heldTags).toContain(WAKE_LOCK_TAG_RECORDING);
    expect(speak).toHaveBeenCalledWith(ROUTE, h.routeManager().totalAscentM, h.routeManager().totalDistanceM);
    expect(s._recordPulseController?.value ?? true).toBe(true);

    expect(pipelineListeners(h)).toBe(1);
    await h.advance(5000);
    expect(s._elapsedSec).toBe(5);
    expect(s._elapsedNotifier.value).toBe(5);

    // started again (a resume of the running record): still one tick and one listener
    await s._startRecording();
    await h.flush();
    expect(h.sessionManager().session!.id).toBe(record.id);
    expect(pipelineListeners(h)).toBe(1);
    // 5 s before and 5 s after the second start give 10, so it neither resets the count nor
    // doubles it.
    await h.advance(5000);
    expect(s._elapsedSec).toBe(10);

    // the screen closed without parking lets the screen go dark
    h.unmount();
    expect(AppWakelockCoordinator.instance.heldTags).not.toContain(WAKE_LOCK_TAG_RECORDING);
  });

  it('a second tap while the start still waits parks; the start then gives up once the screen is gone', async () => {
    const h = await screen({ permission: 'whileInUse' });
    // Does nothing until the prompt opens; then it is replaced by the resolver of the dialog's
    // promise, which holds the start at that point for as long as the test wants.
    let answer: (value: string) => void = () => {};
    h.ui.answerTitle(TRACKING_GUIDANCE_TITLE, () => new Promise((resolve) => (answer = resolve)));
    // the park (finish's concern) finds the start busy and only pops the screen
    const park = vi.spyOn(h.state, '_parkAndLeave').mockImplementation(async () => h.ui.popToFirstRoute());
    // Popping the route takes the screen away, as in the app, so the start wakes up on an
    // unmounted screen.
    h.ui.onPop = () => h.unmount();

    h.state._toggleRecording();
    await h.flush();
    // The flag is already set while the prompt is open, which is why the second tap counts as
    // leaving and not as another start.
    expect(h.state._isRecording).toBe(true);
    expect(h.ui.dialogs).toHaveLength(1);
    h.state._toggleRecording();
    expect(park).toHaveBeenCalledTimes(1);
    expect(h.ui.popCount).toBe(1);

    // The answer says go, yet the screen is gone: the start must recheck that after its wait, or
    // tracking, tick and wake lock would run with nobody to stop them.
    answer('proceed');
    await h.advance(3000);
    expect(h.state._recordingBusy).toBe(false);
    expect(h.state._sessionTimer).toBeNull();
    expect(h.sessionManager().session).toBeNull();
    expect(h.location().isRecording).toBe(false);
    expect(AppWakelockCoordinator.instance.heldTags).not.toContain(WAKE_LOCK_TAG_RECORDING);
  });

  it('a tap while a park or finish runs is ignored', async () => {
    const h = await screen();
    // Busy without a running recording, unlike the waiting start above, where the tap still leads
    // to the park.
    h.state._recordingBusy = true;
    h.state._toggleRecording();
    await h.flush();
    expect(h.state._isRecording).toBe(false);
    expect(h.sessionManager().session).toBeNull();
  });

  it('a start that fails after the tick began stops the tick, tracking, the listener and the wake lock', async () => {
    const h = await screen();
    const log = captureLog();
    try {
      // The failure is placed late in the start on purpose, when there is already something to
      // undo.
      vi.spyOn(h.state, '_ensureFieldOrchestrator').mockImplementation(() => {
        throw new Error('no orchestrator');
      });
      await tapRecord(h);
      const s = h.state;
      expect(log.lines).toContain('[DODOVI] start recording failed: Error: no orchestrator');
      expect({ recording: s._isRecording, busy: s._recordingBusy, timer: s._sessionTimer, tracking: h.location().isRecording }).toEqual({
        recording: false,
        busy: false,
        timer: null,
        tracking: false,
      });
      expect(AppWakelockCoordinator.instance.heldTags).not.toContain(WAKE_LOCK_TAG_RECORDING);
      // the record no longer counts moving time behind the stopped screen
      const before = h.sessionManager().session!.current!.elapsedSec;
      // Ten seconds would show a timer left behind, in the record's moving time or in the screen's
      // count.
      await h.advance(10_000);
      expect(h.sessionManager().session!.current!.elapsedSec).toBe(before);
      expect(s._elapsedSec).toBe(0);
      expect(pipelineListeners(h)).toBe(0);
    } finally {
      // In `finally`, so that the capture ends even when an expectation fails.
      log.stop();
    }
  });
});

describe('the prompt before the first start', () => {
  const phone = (batteryIgnored: boolean | null) => {
    // `null` builds a channel without any battery answer; a boolean is what the phone reports.
    const native = new MemoryNativeServiceChannel(batteryIgnored === null ? {} : { isBatteryOptimizationIgnored: () => batteryIgnored });
    native.canOpenAppSettings = true;
    return native;
  };

  it.each<[string, 'always' | 'whileInUse', boolean, string]>([
    ['location only', 'whileInUse', true, TRACKING_GUIDANCE_LOCATION_TEXT],
    ['battery only', 'always', false, TRACKING_GUIDANCE_BATTERY_TEXT],
    ['both', 'whileInUse', false, TRACKING_GUIDANCE_BOTH_TEXT],
  ])('on a phone, %s: the text for it, "proceed" and "settings"', async (_name, permission, batteryIgnored, body) => {
    const h = await screen({ permission, native: phone(batteryIgnored) });
    // No answer is prepared, so the dialog counts as dismissed and the result is false; what
    // matters here is the text and the buttons.
    expect(await h.state._ensureAndroidTrackingGuidance()).toBe(false);
    expect(h.ui.dialogs).toEqual([
      {
        title: TRACKING_GUIDANCE_TITLE,
        body,
        buttons: [
          { label: 'このまま始める', value: 'proceed' },
          { label: '設定を開く', value: 'settings', primary: true },
        ],
      },
    ]);
  });

  it.each<[string, boolean, NativeServiceMethod]>([
    ['battery fine: the app settings', true, 'openAppSettings'],
    ['battery optimised: the exemption request', false, 'requestBatteryOptimizationExemption'],
  ])('"settings" opens %s and does not start; the next tap asks again', async (_name, batteryIgnored, method) => {
    const native = phone(batteryIgnored);
    const h = await screen({ permission: 'whileInUse', native });
    // The prepared answer stays in force for the title, so both taps below get "settings".
    h.ui.answerTitle(TRACKING_GUIDANCE_TITLE, 'settings');
    await tapRecord(h);
    expect(native.calls).toContain(method);
    expect({ recording: h.state._isRecording, busy: h.state._recordingBusy, record: h.sessionManager().session }).toEqual({
      recording: false,
      busy: false,
      record: null,
    });
    await tapRecord(h);
    // Two dialogs after two taps: opening the settings does not count as having agreed.
    expect(h.ui.dialogs).toHaveLength(2);
  });

  it('"proceed" starts, tells the phone, and is not asked again on this screen', async () => {
    const native = phone(false);
    const h = await screen({ permission: 'whileInUse', native });
    h.ui.answerTitle(TRACKING_GUIDANCE_TITLE, 'proceed');
    await tapRecord(h);
    expect(native.calls).toContain('markBatteryOptPromptedThisSession');
    expect(h.state._isRecording).toBe(true);
    expect(h.sessionManager().session?.phase).toBe(HikeSessionPhase.recording);
    // Asked directly, the guidance now lets the start through without a dialog, so the count below
    // stays at 1.
    expect(await h.state._ensureAndroidTrackingGuidance()).toBe(true);
    expect(h.ui.dialogs).toHaveLength(1);
  });

  it('dismissed: no start', async () => {
    const h = await screen({ permission: 'whileInUse', native: phone(true) });
    // Closing the prompt without a choice must not be taken for "proceed".
    await tapRecord(h);
    expect(h.ui.dialogs).toHaveLength(1);
    expect(h.state._isRecording).toBe(false);
    expect(h.sessionManager().session).toBeNull();
  });

  it('on a web page: keep the screen on, with the one action to start', async () => {
    const h = await screen({ permission: 'whileInUse' });
    h.ui.answerTitle(TRACKING_GUIDANCE_TITLE, 'proceed');
    await tapRecord(h);
    // The whole list is compared, so a "settings" button on the web would fail the test.
    expect(h.ui.dialogs).toEqual([{ title: TRACKING_GUIDANCE_TITLE, body: TRACKING_GUIDANCE_WEB_TEXT, buttons: [{ label: 'このまま始める', value: 'proceed' }] }]);
    expect(h.state._isRecording).toBe(true);
  });

  it.each<[string, Setup]>([
    ['location "always" and battery fine (the check repeats next time)', { permission: 'always', native: phone(true) }],
    ['a step check', { permission: 'whileInUse', args: { isFreeWalk: true, freeWalkMode: 'step_check' }, route: null }],
  ])('no prompt: %s', async (_name, setup) => {
    const h = await screen(setup);
    expect(await h.state._ensureAndroidTrackingGuidance()).toBe(true);
    expect(h.ui.dialogs).toEqual([]);
    // The flag stays unset because nothing was shown; set here, it would suppress the prompt
    // should the permission or battery state change later.
    expect(h.state._trackingGuidanceShown).toBe(false);
  });
});

describe('resuming', () => {
  it.each<[string, string, boolean]>([
    ['the same route name (spaces aside) resumes', ` ${ROUTE} `, true],
    ['a different route name starts a new record', '別の尾根', false],
  ])('%s', async (_name, routeNow, resumes) => {
    // The screen has the course under `routeNow` while the paused record is named ROUTE; the
    // comparison between the two decides which case applies.
    const h = await screen({ route: routeNow });
    const paused = await pausedRecord(h, { movingS: 600, distanceM: 1500 });
    await tapRecord(h);
    const record = h.sessionManager().session!;
    // A single line for both rows: the ids match exactly when the record is resumed.
    expect(record.id === paused.id).toBe(resumes);
    expect(record.phase).toBe(HikeSessionPhase.recording);
    expect(h.state._elapsedSec).toBe(resumes ? 600 : 0);
    // Walked distance goes on from the earlier 1500 m, so at 1520 m the new interval would be
    // noted with 1520 - 1500 = 20 m.
    expect(h.state._walkedDistanceM).toBe(resumes ? 1500 : 0);
    // the open interval starts from nothing; what came before is the base
    expect(h.state._record.distanceBaseM).toBe(resumes ? 1500 : 0);
    await h.advance(3000);
    expect(h.state._elapsedSec).toBe(resumes ? 603 : 3);
  });

  it('a track lost with the app comes back from the last checkpoint; one still held is kept', async () => {
    const h = await screen();
    const paused = await pausedRecord(h);
    const saved = [0, 10, 20, 30].map((m, i) => point(m, i));
    // Stored under the paused record's id; the location service has had no fix yet, so the track
    // can only come from here.
    await h.sessionManager().zivovCache.saveLiveCheckpoint(saved, paused.id);
    await tapRecord(h);
    expect(h.location().track.map((p) => p.latitude)).toEqual(saved.map((p) => p.latitude));

    // a second screen over a location service that still holds its track keeps it
    h.unmount();
    // Paused by hand so that the second screen's tap finds a record to resume.
    await h.sessionManager().pause();
    // Two points against the four in the checkpoint, and a new array: `toBe` below then proves
    // that the held track was not swapped for the stored one or rebuilt.
    const held = h.location().track.slice(0, 2);
    h.location().track = held;
    // The same registry hands the second screen the same location service and session manager.
    const again = createLiveHarness({ registry: h.registry, platform: { geolocation: h.geolocation } });
    harnesses.push(again);
    await again.mount();
    await tapRecord(again);
    expect(again.location().track).toBe(held);
  });
});

describe('a hike resumed after the page went away', () => {
  /** The page is gone: a new screen over what storage held, on a fresh registry, the same course. */
  async function reopened(h: LiveHarness): Promise<LiveHarness> {
    // Pending writes settle first, since the snapshots below hold only what has reached storage.
    await h.flush();
    h.close();
    const again = createLiveHarness({
      platform: {
        preferences: new MemoryPreferences(h.platform.preferences.snapshot()),
        appendLog: new MemoryAppendLog(h.platform.appendLog.snapshot()),
      },
    });
    harnesses.push(again);
    again.geolocation.permission = 'always';
    again.loadRouteGpx(courseGpx(ROUTE, TAKAO_POINTS), ROUTE);
    await again.mount();
    // The stored record must be in memory before the tap, so that there is something to resume.
    await again.sessionManager().ensureLoaded();
    return again;
  }

  it('brings back the checkpoint and the journal after it: every fix once, the newest ones too', async () => {
    const h = await screen();
    await tapRecord(h);
    // 75 fixes: a checkpoint at the minute, the journal after it, and the last few only in the append the page's going away makes
    await walk(h, 75);
    // Fix times identify the points: the exact list, in order, fails on a lost fix and on one
    // restored from both the checkpoint and the journal.
    const recorded = h.location().track.map((p) => p.time.getTime());
    expect(recorded).toHaveLength(75);
    const id = h.sessionManager().session!.id;
    h.platform.lifecycle.set('paused');
    const again = await reopened(h);
    await tapRecord(again);
    expect(again.sessionManager().session!.id).toBe(id);
    expect(again.location().track.map((p) => p.time.getTime())).toEqual(recorded);
  });

  // the lap rule is driven directly, at a distance set by the test, on three sections of 1, 2 and 1 km (20, 40, 20 minutes)
  const SECTIONS = [
    paceSection({ index: 0, startM: 0, endM: 1000, expectedMin: 20 }),
    paceSection({ index: 1, startM: 1000, endM: 3000, expectedMin: 40 }),
    paceSection({ index: 2, startM: 3000, endM: 4000, expectedMin: 20 }),
  ];
  // Replaces the screen's sections and distance with the test's own. The section rebuild is mocked
  // too, otherwise a start could put the loaded course's sections back; the distance mock reads
  // `d` at each call, so `at` sets it and then runs the rule.
  function lapsOn(h: LiveHarness): { at: (metres: number) => void; spoken: string[] } {
    let d = 0;
    vi.spyOn(h.state, '_rebuildClimbSections').mockImplementation(() => {
      h.state._paceSections = SECTIONS;
    });
    vi.spyOn(h.state, '_simDistance').mockImplementation(() => d);
    const spoken = recordSpokenLines(h.registry.get(VoiceGuide));
    return {
      at(metres) {
        d = metres;
        h.state._announceCapstoneVamPacing(h.routeManager(), h.registry.get(VoiceGuide));
      },
      spoken,
    };
  }

  // Section 2 is entered at minute 5 and expected to take 40. In the second row the reload comes
  // 15 minutes in, the first line a minute later at 16, the section's end at 17: 40 / 17 is 235 %.
  // In the last row 40 / 40 is 100 %. The first row would give 40 / 2 = 2000 %, but 300 is
  // expected, the upper limit of the spoken figure.
  it.each<[number, number, number, number]>([
    // minutes in section 2 before the reload → "ここまで" a minute after the resume, then 所要時間 and 達成率 a minute later
    [0, 1, 2, 300],
    [15, 16, 17, 235],
    [38, 39, 40, 100],
  ])('entered section 2 %i minutes before the reload: "ここまで%i分", then "所要時間は%i分" at %i パーセント', async (minutesIn, soFarMin, actualMin, pct) => {
    const h = await screen();
    const before = lapsOn(h);
    await tapRecord(h);
    await h.advance(60_000);
    // A position in section 1 comes first, so that 1100 m is a change of section and its entry
    // time is known.
    before.at(500);
    // the hiker enters section 2 at five minutes of moving time
    await h.advance(240_000);
    before.at(1100);
    await h.advance(minutesIn * 60_000);
    // Still in section 2, just before the page goes: the time of entry, not of this call, has to
    // survive the reload.
    before.at(1200);
    h.platform.lifecycle.set('paused');

    const again = await reopened(h);
    const after = lapsOn(again);
    await tapRecord(again);
    // the start line is spoken on every start, a resume too
    expect(after.spoken.some((t) => t.startsWith(`今日は${ROUTE}を一緒に歩くよ`))).toBe(true);
    await again.advance(60_000);
    // 2000 m is the middle of section 2, which runs from 1000 to 3000 m.
    after.at(2000);
    await again.advance(60_000);
    // Past the end at 3000 m, which makes the section complete.
    after.at(3100);
    // Leaves out the start line and other speech that does not mention a section; exactly two
    // lines must remain.
    const lines = after.spoken.filter((t) => t.includes('区間'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`ここまで${soFarMin}分`);
    expect(lines[1]).toContain(`所要時間は${actualMin}分`);
    expect(lines[1]).toContain(`達成率は${pct}パーセント`);
  });
});

describe('the one-second tick', () => {
  // Reads the stored text itself, null when nothing was saved for the current record.
  const checkpointOf = (h: LiveHarness) => h.platform.preferences.getString(LIVE_CHECKPOINT_PREFIX + h.sessionManager().session!.id);

  it('writes a checkpoint every 60 s of moving time once the track has two points', async () => {
    const h = await screen();
    await tapRecord(h);
    h.emitFix({ latitude: LAT0, longitude: LON0 });
    await h.advance(LIVE_TRACK_CHECKPOINT_S * 1000);
    // one point: nothing saved, and the minute is counted again from the old mark
    expect(h.location().track).toHaveLength(1);
    expect(checkpointOf(h)).toBeNull();
    // The second point arrives and the tick at 61 s saves at once, as the minute was already over;
    // the mark moves to 61.
    await walk(h, 1);
    expect(JSON.parse(checkpointOf(h)!).pts).toHaveLength(2);
    expect(h.state._lastCheckpointSec).toBe(61);
    // Now at 120 s, only 59 s after the mark, so the stored copy still has its two points.
    await walk(h, 59, 10);
    expect(JSON.parse(checkpointOf(h)!).pts).toHaveLength(2);
    // At 121 s the full minute is over again: 1 + 1 + 59 + 1 = 62 points.
    await walk(h, 1, 600);
    expect(JSON.parse(checkpointOf(h)!).pts).toHaveLength(62);
  });

  it('saves no checkpoint for a preview record', async () => {
    const h = await screen();
    await h.sessionManager().startNew({ isFreeWalk: false, routeName: ROUTE, isSimulation: true });
    const s = h.state;
    // The state is posed by hand, because the record button would start a real recording.
    s._isRecording = true;
    s._preview.run();
    s._location = h.location();
    // Three points are enough for a checkpoint, so a short track cannot be the reason that none is
    // written.
    h.location().track = [0, 10, 20].map((m) => point(m));
    // Ticks are called directly, two checkpoint intervals' worth, without moving the clock.
    for (let i = 0; i < 2 * LIVE_TRACK_CHECKPOINT_S; i++) s._onSessionTick();
    await h.flush();
    expect(s._elapsedSec).toBe(2 * LIVE_TRACK_CHECKPOINT_S);
    expect(checkpointOf(h)).toBeNull();
  });

  it('without a record it still counts one second per tick', async () => {
    const h = await screen();
    await tapRecord(h);
    await h.advance(4000);
    // The record goes away at 4 s while the tick goes on: 4 + 3 = 7 below.
    await h.sessionManager().dismiss();
    await h.advance(3000);
    expect(h.state._elapsedSec).toBe(7);
    expect(h.state._elapsedNotifier.value).toBe(7);
  });

  it('rechecks an open off-course episode every 5 s with the last inputs', async () => {
    const h = await screen();
    await tapRecord(h);
    const recheck = vi.spyOn(h.state, '_evaluateOffCourse');
    // With no episode open, ten seconds of ticks must not evaluate anything.
    await h.advance(10_000);
    expect(recheck).not.toHaveBeenCalled();
    // an episode opened by a trusted fix, then a fix not trusted: its input is the one taken again
    const course = { routeActive: true, retreatActive: false, thresholdM: 40, debounceSec: 15, cooldownSec: 90 };
    h.state._offCourse.decide(course, { trusted: true, effectiveM: 52, crossTrackM: 52 }, Date.now());
    h.state._offCourse.decide(course, { trusted: false, effectiveM: 52, crossTrackM: 100 }, Date.now());
    await h.advance(10_000);
    // Ten seconds give two rechecks. The cross-track value of 100 belongs to the second input,
    // which shows that the latest one is reused and not the one that opened the episode.
    expect(recheck.mock.calls).toEqual([
      [h.routeManager(), false, 52, 100],
      [h.routeManager(), false, 52, 100],
    ]);
  });

  it.each<[string, boolean, number[]]>([
    ['a new mountain free walk asks every second from the third on', false, [3, 4, 5, 6]],
    ['a resumed one never asks', true, []],
  ])('the first gait measurement: %s', async (_name, resumed, askedAt) => {
    const h = await screen({ args: { isFreeWalk: true }, route: null });
    // No moving time, so the resumed hike also starts near zero and its elapsed time cannot
    // explain the missing measurement.
    if (resumed) await pausedRecord(h, { isFreeWalk: true, routeName: null, movingS: 0 });
    const asked: number[] = [];
    // the measurement itself (another concern) has not started yet, so it stays due
    vi.spyOn(h.state, '_autoTTSMeasure').mockImplementation(() => asked.push(h.state._elapsedSec - (resumed ? h.state._lastCheckpointSec : 0)));
    await tapRecord(h);
    expect(h.state._autoMeasure.initialPending).toBe(!resumed);
    // Six ticks: the first two are too early and each later one asks again, because the mock
    // leaves the measurement pending.
    await h.advance(6000);
    expect(asked).toEqual(askedAt);
  });
});
