/*
 * Runs the live guide screen in a harness with a fake clock and checks what happens when it opens,
 * goes to the background, returns and closes. Start-up is split in two: `initState` works at once,
 * and the service calls follow after the first frame, so tests either call `initState` and advance
 * the clock themselves or use `mount`. The tests set private state directly and spy on the
 * screen's methods to isolate one step. Recording tests move the system clock by hand and then
 * change the lifecycle, which shows that elapsed time comes from the clock and not from counted
 * ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness, type LiveHarness, type LiveHarnessOptions } from '../../../../test/helpers/liveHarness';
import { OfflineMapService } from '../../course/OfflineMapService';
import { WeatherService } from '../../course/WeatherService';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { MemoryAssetBundle } from '../../platform/assets';
import { HikeSessionPhase, MetricSnapshot } from '../../records/HikeSession';
import { TrackPoint } from '../../records/TrackPoint';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { DownhillImpactGate } from '../../voice/DownhillImpactGate';
import { RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { AUTO_SIMULATE_SAMPLE_DELAY_MS, SAMPLE_COURSE_ASSET } from './lifecycle';

const START = new Date('2026-05-01T08:00:00+09:00');
const COURSE = courseGpx('高尾テスト', TAKAO_POINTS);
const SAMPLE = courseGpx('sample', [
  [35.6251, 139.2437, 200],
  [35.6281, 139.2467, 320],
  [35.6301, 139.2427, 480],
]);

/**
 * Kept at module level so that `afterEach` can close the harness even when a test fails halfway.
 */
let harness: LiveHarness | null = null;

function open(opts: LiveHarnessOptions = {}): LiveHarness {
  harness = createLiveHarness(opts);
  return harness;
}

function trackPoint(i: number): TrackPoint {
  // Each point lies one second and one metre of height after the one before, counted from the fake
  // clock, so a track is in time order and its points are distinct.
  return new TrackPoint({
    latitude: 35.6251 + i * 0.0002,
    longitude: 139.2437 + i * 0.0002,
    altitudeM: 200 + i,
    accuracyM: 5,
    time: new Date(Date.now() + i * 1000),
    baroAltitudeM: null,
  });
}

/** A real hike being recorded by the screen: a running record and a recorded track. */
async function recordingHike(h: LiveHarness): Promise<void> {
  // The stored sessions are loaded before a new one is started, so the new record is not made on a
  // manager that is still unloaded.
  await h.sessionManager().ensureLoaded();
  await h.sessionManager().startNew({ isFreeWalk: false, routeName: '高尾テスト' });
  // The flag and the track are set directly instead of through `_toggleRecording`, so the tests
  // begin with a known record and exactly three points.
  h.state._isRecording = true;
  h.location().track = [trackPoint(0), trackPoint(1), trackPoint(2)];
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  // The harness is closed before the real timers return, so whatever closing does still runs on
  // the fake clock.
  harness?.close();
  harness = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs initState at once and the service work only after the first frame, in order', async () => {
    const h = open();
    h.loadRouteGpx(COURSE, '高尾テスト');
    const order: string[] = [];
    const note = (name: string) => () => {
      order.push(name);
    };
    // The mocks note their name at the moment of the call and do no real work, so the list shows
    // the order in which the calls were started.
    vi.spyOn(h.registry.get(BleHeartRateService), 'startScan').mockImplementation(async () => note('startScan')());
    vi.spyOn(h.registry.get(MotionRecorder), 'loadTtsHistory').mockImplementation(async () => note('loadTtsHistory')());
    vi.spyOn(h.registry.get(MotionRecorder), 'applyHikerProfile').mockImplementation(note('applyHikerProfile'));
    vi.spyOn(h.state, '_initOfflineMapPack').mockImplementation(async () => note('initOfflineMapPack')());
    vi.spyOn(h.state, '_loadFinishCutoff').mockImplementation(async () => note('loadFinishCutoff')());
    vi.spyOn(h.location(), 'refreshCurrentPosition').mockImplementation(async () => note('refreshCurrentPosition')());
    // This mock must hand back an orchestrator because the screen uses the returned value; the
    // others can return nothing.
    vi.spyOn(h.state, '_ensureFieldOrchestrator').mockImplementation((recorder, voice) => {
      order.push('ensureFieldOrchestrator');
      return new RuzeveFieldOrchestrator(new DownhillImpactGate(), recorder, voice);
    });
    vi.spyOn(h.state, '_rebuildClimbSections').mockImplementation(note('rebuildClimbSections'));
    vi.spyOn(h.registry.get(WeatherService), 'fetchWeather').mockImplementation(async () => note('fetchWeather')());
    const offlineAdd = vi.spyOn(OfflineMapService.instance, 'addListener');

    // `initState` is called without `mount`, so the state can be examined before the first frame
    // has run.
    h.state.initState();
    expect(h.state.mounted).toBe(true);
    expect(offlineAdd).toHaveBeenCalledWith(h.state._onOfflineMapServiceChanged);
    expect(h.state._recordPulseController?.value).toBe(false);
    expect(h.state._recordPulseAnimation).toEqual({ durationMs: 1500, from: 1.0, to: 1.08, curve: 'ease-in-out' });
    expect(h.platform.backGuard.installed).toBe(1);
    // No service call has been made yet and the route manager is not attached; both wait for the
    // first frame.
    expect(order).toEqual([]);
    expect(h.state._routeManager).toBeNull();

    // 20 ms is enough to pass the first frame. The whole list is compared, so an added, missing or
    // moved call fails the test.
    await h.advance(20);
    expect(order).toEqual([
      'startScan',
      'loadTtsHistory',
      'applyHikerProfile',
      'initOfflineMapPack',
      'loadFinishCutoff',
      'refreshCurrentPosition',
      'ensureFieldOrchestrator',
      'rebuildClimbSections',
      'fetchWeather',
    ]);
    expect(h.state._location).toBe(h.location());
    expect(h.state._cameraFollowLocation).toBe(h.location());
    expect(h.state._sessionManager).toBe(h.sessionManager());
    expect(h.state._voiceGuide).toBe(h.registry.get(VoiceGuide));
    expect(h.state._voiceMode).toBe(h.registry.get(VoiceGuide).mode);
  });

  it('makes one field orchestrator for the life of the screen and disposes it with the screen', async () => {
    const h = open();
    await h.mount();
    const made = h.state._fieldOrchestrator;
    expect(made).toBeInstanceOf(RuzeveFieldOrchestrator);
    // A second request with the same services must return the existing object; a new one would
    // leave the first undisposed.
    expect(h.state._ensureFieldOrchestrator(h.registry.get(MotionRecorder), h.registry.get(VoiceGuide))).toBe(made);
    const dispose = vi.spyOn(made!, 'dispose');
    h.unmount();
    expect(dispose).toHaveBeenCalledOnce();
    expect(h.state._fieldOrchestrator).toBeNull();
  });

  it('a free walk clears the course quietly in initState and resets the finish alert after the first frame', async () => {
    const h = open({ args: { isFreeWalk: true, freeWalkMode: 'mountain' } });
    h.loadRouteGpx(COURSE);
    const rm = h.routeManager();
    const notified = vi.fn();
    // The listener is added after the course is loaded, so it would report only a notification
    // caused by `initState`.
    rm.addListener(notified);
    const reset = vi.spyOn(h.state, '_resetFinishAlertState');
    h.state.initState();
    expect(rm.isLoaded).toBe(false);
    // The course is gone although no listener was told. The finish alert is not reset until the
    // frame after.
    expect(notified).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
    await h.advance(20);
    expect(reset).toHaveBeenCalledOnce();
    expect(h.state._paceSections).toEqual([]);
    expect(h.state._isMountainFreeWalk()).toBe(true);
    expect(h.state._isStepCheckMode()).toBe(false);
    expect(h.state._hasActiveRoute(rm)).toBe(false);
  });

  it('takes the finish cut-off of a course hand-off as local HH:MM', () => {
    const handoff = RadidHandoff.parse(JSON.stringify({ schema_version: 1, plan: { finish_by: '2026-05-01T06:30:00Z' } }));
    const h = open({ args: { handoff } });
    h.state.initState();
    // The expected text is built with the local getters from the same UTC moment, so the test
    // passes in any time zone.
    const local = new Date('2026-05-01T06:30:00Z');
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(h.state._finishCutoffHhmm).toBe(hhmm);
  });

  it('a failed animal profile load puts the text on the card', async () => {
    const h = open();
    // The rejected load must end as a text in the state; it may not stop the rest of the mount.
    vi.spyOn(h.state._animalObserver, 'load').mockRejectedValue(new Error('no profiles'));
    await h.mount();
    expect(h.state._animalProfileError).toBe('動物の分類データを読み込めませんでした．');
  });

  it.each<[string, boolean]>([
    ['step_check', true],
    ['daily_step_walk', true],
    ['mountain', false],
  ])('free-walk mode %s is a step check: %s', (mode, step) => {
    const h = open({ args: { isFreeWalk: true, freeWalkMode: mode } });
    expect(h.state._isStepCheckMode()).toBe(step);
    expect(h.state._isMountainFreeWalk()).toBe(!step);
  });

  it('a change of guide mode rebuilds the pace sections of a loaded course', async () => {
    const h = open();
    h.loadRouteGpx(COURSE);
    await h.mount();
    const rebuild = vi.spyOn(h.state, '_rebuildClimbSections');
    const voice = h.registry.get(VoiceGuide);
    // The mode is written to the private field and the listeners are called by hand, which
    // separates the change itself from the notification.
    voice._mode = VoiceGuideMode.trailRun;
    voice.notifyListeners();
    expect(rebuild).toHaveBeenCalledWith(h.routeManager());
    expect(h.state._voiceMode).toBe(VoiceGuideMode.trailRun);
    // A notification without a change of mode must not rebuild again, so the count stays at one.
    voice.notifyListeners();
    expect(rebuild).toHaveBeenCalledOnce();
  });
});

describe('the automatic action on opening', () => {
  // Leaves a stored record in one of three states before the screen opens. A preview and a hike
  // are both paused and differ only in `isSimulation`, which decides how they are resumed.
  async function storedRecord(h: LiveHarness, kind: 'preview' | 'hike' | 'finished'): Promise<void> {
    const sm = h.sessionManager();
    await sm.ensureLoaded();
    await sm.startNew({ isFreeWalk: false, routeName: '高尾テスト', isSimulation: kind === 'preview' });
    if (kind === 'finished') await sm.finish(new MetricSnapshot());
    else await sm.pause();
  }

  it.each<[string, 'preview' | 'hike' | 'finished', 'resumePreview' | 'toggleRecording' | null]>([
    ['a paused preview resumes the preview', 'preview', 'resumePreview'],
    ['a paused hike resumes recording', 'hike', 'toggleRecording'],
    ['a finished record does nothing', 'finished', null],
  ])('autoResume: %s', async (_name, kind, expected) => {
    // Both options are set on purpose: the finished record shows that `autoResume` does not fall
    // through to `autoStart`.
    const h = open({ args: { autoResume: true, autoStart: true } });
    await storedRecord(h, kind);
    const resumePreview = vi.spyOn(h.state, '_resumeSimulationFromSessionAsync');
    const toggle = vi.spyOn(h.state, '_toggleRecording');
    await h.mount();
    expect(resumePreview).toHaveBeenCalledTimes(expected === 'resumePreview' ? 1 : 0);
    if (expected === 'resumePreview') expect(resumePreview).toHaveBeenCalledWith(h.sessionManager().session);
    // autoResume wins over autoStart even when there is nothing to resume
    expect(toggle).toHaveBeenCalledTimes(expected === 'toggleRecording' ? 1 : 0);
  });

  it('autoSimulate with a loaded course starts the preview at once', async () => {
    const h = open({ args: { autoSimulate: true } });
    h.loadRouteGpx(COURSE);
    const start = vi.spyOn(h.state, '_startSimulation');
    await h.mount();
    expect(start).toHaveBeenCalledOnce();
  });

  it('autoSimulate waits for a course that comes late, and then no sample is loaded', async () => {
    const assets = new MemoryAssetBundle({ [SAMPLE_COURSE_ASSET]: SAMPLE });
    const h = open({ args: { autoSimulate: true }, platform: { assets } });
    // The mock only marks the preview as begun, so the test sees the state a real start would
    // leave without running the preview.
    const start = vi.spyOn(h.state, '_startSimulation').mockImplementation(async () => {
      h.state._preview.beginStart();
    });
    await h.mount();
    expect(start).not.toHaveBeenCalled();
    // The course arrives 500 ms in, before the sample delay has run out, and the preview starts
    // within the load call itself.
    await h.advance(500);
    h.loadRouteGpx(COURSE, '遅れて届いたコース');
    expect(start).toHaveBeenCalledOnce();
    // Runs past the sample delay to show that the pending fallback neither starts a second preview
    // nor reads the sample file.
    await h.advance(AUTO_SIMULATE_SAMPLE_DELAY_MS);
    expect(start).toHaveBeenCalledOnce();
    expect(assets.loads).not.toContain(SAMPLE_COURSE_ASSET);
    expect(h.routeManager().routeName).toBe('遅れて届いたコース');
  });

  it('autoSimulate with no course starts the preview on the sample after 1.2 s', async () => {
    const assets = new MemoryAssetBundle({ [SAMPLE_COURSE_ASSET]: SAMPLE });
    const h = open({ args: { autoSimulate: true }, platform: { assets } });
    const start = vi.spyOn(h.state, '_startSimulation');
    await h.mount();
    // Stops 50 ms short of the delay and then adds those 50 ms, which pins the moment of the
    // fallback from both sides.
    await h.advance(AUTO_SIMULATE_SAMPLE_DELAY_MS - 50);
    expect(start).not.toHaveBeenCalled();
    await h.advance(50);
    expect(start).toHaveBeenCalledOnce();
    expect(h.routeManager().isLoaded).toBe(true);
    expect(h.routeManager().routeName).toBe(DodoviI18n.instance.t('demoRouteTakao'));
    // the one-off route listener is gone: a later course does not start a second preview
    h.loadRouteGpx(COURSE);
    expect(start).toHaveBeenCalledOnce();
  });

  it('autoSimulate without the sample file still starts the preview', async () => {
    // The bundle is empty, so reading the sample fails; the preview is still started, with no
    // course loaded.
    const h = open({ args: { autoSimulate: true }, platform: { assets: new MemoryAssetBundle({}) } });
    const start = vi.spyOn(h.state, '_startSimulation');
    await h.mount();
    await h.advance(AUTO_SIMULATE_SAMPLE_DELAY_MS);
    expect(start).toHaveBeenCalledOnce();
    expect(h.routeManager().isLoaded).toBe(false);
  });

  it('autoSimulate does nothing once the screen is gone', async () => {
    const h = open({ args: { autoSimulate: true } });
    const start = vi.spyOn(h.state, '_startSimulation');
    await h.mount();
    h.unmount();
    // Twice the delay leaves room for a fallback timer that outlived the screen to show itself.
    await h.advance(AUTO_SIMULATE_SAMPLE_DELAY_MS * 2);
    expect(start).not.toHaveBeenCalled();
  });

  it('autoStart starts recording; nothing runs when the screen is gone before the first frame', async () => {
    const h = open({ args: { autoStart: true } });
    const toggle = vi.spyOn(h.state, '_toggleRecording');
    await h.mount();
    expect(toggle).toHaveBeenCalledOnce();

    // A second harness is made directly because `open` would replace the one that `afterEach`
    // closes. This one therefore has to be closed by hand at the end.
    const early = createLiveHarness({ args: { autoStart: true } });
    const earlyToggle = vi.spyOn(early.state, '_toggleRecording');
    early.state.initState();
    // The screen goes away between `initState` and the first frame, so the deferred start-up must
    // notice this and not start recording.
    early.unmount();
    await early.advance(100);
    expect(earlyToggle).not.toHaveBeenCalled();
    early.close();
  });
});

describe('the app lifecycle while recording', () => {
  it('hidden: the record is brought up to the clock and saved; the newest fixes go to the journal at once, the track is not rewritten', async () => {
    const h = open();
    await h.mount();
    await recordingHike(h);
    const sessions = h.sessionManager();
    const id = sessions.session!.id;
    // The journal is opened for this record by hand, since `recordingHike` skips the normal start
    // of a recording.
    sessions.zivovCache.liveJournal.begin(id);
    const t0 = Date.now();
    const persist = vi.spyOn(sessions, 'persist');
    const checkpoint = vi.spyOn(sessions.zivovCache, 'saveLiveCheckpoint');
    const snapshot = new MetricSnapshot({ hr: 120, hrLive: true });
    vi.spyOn(h.state, '_captureSnapshot').mockReturnValue(snapshot);
    // The clock jumps without running any timer, so the 95 s expected below can only come from
    // comparing times.
    vi.setSystemTime(t0 + 95_000);

    h.platform.lifecycle.set('inactive');
    // started within the handler itself: the page may be gone when it returns
    expect(h.platform.appendLog.appendCount).toBe(1);
    // The second step into the background finds nothing new to write, so the append count stays at
    // 1.
    h.platform.lifecycle.set('paused');
    await h.flush();
    expect(h.platform.appendLog.appendCount).toBe(1);
    expect(h.state._appInForeground).toBe(false);
    expect(h.state._elapsedSec).toBe(95);
    expect(h.state._elapsedNotifier.value).toBe(95);
    expect(h.state._lastSnapshot).toBe(snapshot);
    expect(persist).toHaveBeenCalled();
    // Going to the background relies on the journal and the saved record; a checkpoint would
    // rewrite the whole track.
    expect(checkpoint).not.toHaveBeenCalled();
    // Reading the track back gives the same three points, so the one append held all of them.
    expect((await sessions.zivovCache.loadLiveTrack(id)).points).toEqual(h.location().track);
  });

  it('hidden after the hike was finished: the finished track is stored as its pending upload', async () => {
    const h = open();
    await h.mount();
    await recordingHike(h);
    const storeTrack = vi.spyOn(h.state, '_saveZivovPendingFromLiveTrack');
    // The phase is changed directly while the screen's recording flag is still true, the short
    // state between finishing a hike and the screen catching up.
    h.sessionManager().session!.phase = HikeSessionPhase.finished;
    h.platform.lifecycle.set('paused');
    await h.flush();
    expect(storeTrack).toHaveBeenCalledTimes(1);
  });

  it('shown again after a minute of moving time: a checkpoint of the track; sooner: none', async () => {
    const h = open();
    await h.mount();
    await recordingHike(h);
    const sm = h.sessionManager();
    const id = sm.session!.id;
    const t0 = Date.now();
    // only the return to the foreground writes checkpoints here
    vi.spyOn(h.state, '_saveZivovPendingFromLiveTrack').mockResolvedValue();
    h.platform.lifecycle.set('paused');
    await h.flush();

    // At 40 s the elapsed time is brought up to date, but less than a minute has passed since the
    // start, so the checkpoint is still empty.
    vi.setSystemTime(t0 + 40_000);
    h.platform.lifecycle.set('resumed');
    await h.flush();
    expect(h.state._appInForeground).toBe(true);
    expect(h.state._elapsedSec).toBe(40);
    expect(await sm.zivovCache.loadLiveCheckpoint(id)).toEqual([]);

    h.platform.lifecycle.set('paused');
    // 75 s is measured from the start of the hike, not from the last return. No checkpoint was
    // written at 40 s, so the full 75 s count and one is due.
    vi.setSystemTime(t0 + 75_000);
    h.platform.lifecycle.set('resumed');
    await h.flush();
    expect(h.state._elapsedSec).toBe(75);
    expect(h.state._elapsedNotifier.value).toBe(75);
    expect(h.state._lastCheckpointSec).toBe(75);
    // The three points are those put into the track by `recordingHike`.
    expect((await sm.zivovCache.loadLiveCheckpoint(id)).length).toBe(3);
  });

  it('nothing is saved while the screen neither records nor previews', async () => {
    const h = open();
    await h.mount();
    // The spy stands for any saving of the track: with neither a recording nor a preview, the
    // background change only updates the foreground flag.
    const storeTrack = vi.spyOn(h.state, '_saveZivovPendingFromLiveTrack');
    h.platform.lifecycle.set('paused');
    await h.flush();
    expect(storeTrack).not.toHaveBeenCalled();
    expect(h.state._appInForeground).toBe(false);
  });

  it('closing the screen while recording leaves a paused record with the last snapshot and stops tracking', async () => {
    const h = open();
    await h.mount();
    await recordingHike(h);
    // The heart rate of 131 serves as a marker that can be found again in the stored interval.
    h.state._lastSnapshot = new MetricSnapshot({ hr: 131, hrLive: true });
    const stopTracking = vi.spyOn(h.location(), 'stopTracking');
    vi.setSystemTime(START.getTime() + 30_000);
    h.unmount();
    // Closing starts work that finishes later, so the pending promises are run before the record
    // is examined.
    await h.flush();
    const session = h.sessionManager().session!;
    expect(session.phase).toBe(HikeSessionPhase.paused);
    // The snapshot is attached to the interval that was open when the screen closed, so its last
    // readings are kept with the pause.
    expect(session.intervals[0].snapshot?.hr).toBe(131);
    expect(stopTracking).toHaveBeenCalled();
    expect(h.state.isDisposed).toBe(true);
    expect(h.platform.backGuard.installed).toBe(0);
  });

  it('closing a preview leaves the speech service out of preview mode', async () => {
    const h = open();
    await h.mount();
    const voice = h.registry.get(VoiceGuide);
    // The speech service is shared through the registry and outlives the screen, so a flag left on
    // would affect whatever uses it next.
    voice.isSimulating = true;
    h.state._preview.run();
    h.unmount();
    expect(voice.isSimulating).toBe(false);
  });
});

describe('the back gesture', () => {
  it('when idle, the screen leaves through the port', async () => {
    const h = open();
    await h.mount();
    // A true result means the gesture was accepted and the screen may leave; the pop itself goes
    // through the UI port.
    expect(h.platform.backGuard.gesture()).toBe(true);
    expect(h.ui.popCount).toBe(1);
  });

  it('while recording it is refused: the screen schedules its pop, then parks without popping', async () => {
    const h = open();
    await h.mount();
    h.state._isRecording = true;
    const order: string[] = [];
    // Both methods are replaced by recorders, so the test sees only the order of the calls and no
    // pop can happen.
    vi.spyOn(h.state, '_popGuide').mockImplementation(() => {
      order.push('popGuide');
    });
    const park = vi.spyOn(h.state, '_parkAndLeave').mockImplementation(async () => {
      order.push('parkAndLeave');
    });
    h.platform.backGuard.gesture();
    expect(order).toEqual(['popGuide', 'parkAndLeave']);
    // `skipPop` is needed because the pop has already been scheduled; without it the screen could
    // be popped twice.
    expect(park).toHaveBeenCalledWith({ skipPop: true });
    expect(h.ui.popCount).toBe(0);
  });

  it('once leaving, a further gesture pops at once', async () => {
    const h = open();
    await h.mount();
    // A preview is running, which could otherwise call for parking. The leaving flag takes
    // precedence, so the gesture pops and parking is not started again.
    h.state._preview.run();
    h.state._leaving = true;
    const park = vi.spyOn(h.state, '_parkAndLeave');
    h.platform.backGuard.gesture();
    expect(h.ui.popCount).toBe(1);
    expect(park).not.toHaveBeenCalled();
  });
});
