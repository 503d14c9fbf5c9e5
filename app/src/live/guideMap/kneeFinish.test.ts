/*
 * Runs the knee-descent rule, the finish-deadline rule and the voice reset on a mounted guide-map
 * state, with speech replaced by a recording mock. The knee tests place the hiker on a doctored
 * route segment, call the update with a distance and then read the episode, the card and the
 * waiting line. The deadline tests hold the clock, the cut-off and the estimate fixed or move them
 * by hand, and compare the alerts with the margin in minutes. The reset tests first bring every
 * checked field away from its starting value, so that a field left untouched would show. All of
 * them share the harness in `h`, which is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RouteManager } from '../../course/RouteManager';
import { RouteSegment } from '../../course/routeManager/RouteSegment';
import { RuzeveFieldComment } from '../../physiology/RuzeveFieldComment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel as L } from '../../voice/VoiceGuideLevel';
import { FinishAlertState } from '../../voice/finishEtaGate';
import { AutoTtsAction } from '../../voice/autoGaitMeasurement';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { northboundRoute } from '../../../../test/helpers/routeCourses';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import type { PaceEta } from './pace';
import { FINISH_CUTOFF_PREF_KEY } from './paceRules';

let h: LiveHarness;

// The optional call covers a test that failed before it made a harness. Real timers come back here
// because the tests install fake ones themselves.
afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

interface Rig {
  s: GuideMapScreenState;
  rm: RouteManager;
  voice: VoiceGuide;
  engine: ZUDAZEngine;
  speak: MockInstance<VoiceGuide['speak']>;
  said: () => string[];
}

async function rig(args: Partial<GuideMapScreenArgs> = {}): Promise<Rig> {
  h = createLiveHarness({ args });
  await h.mount();
  const s = h.state;
  const rm = h.routeManager();
  // The course descends 10 m per 100 m, so route point n lies at 900 - 10n metres. A free walk
  // gets no course loaded.
  if (!args.isFreeWalk) rm.loadFromAPI(northboundRoute([900, 890, 880, 870, 860, 850, 840, 830, 820, 810, 800], 100));
  s._routeManager = rm;
  const voice = h.registry.get(VoiceGuide);
  const engine = h.registry.get(ZUDAZEngine);
  // The mock swallows the speech but keeps each call's arguments, which is where `said` reads the
  // texts from.
  const speak = vi.spyOn(voice, 'speak').mockResolvedValue();
  return { s, rm, voice, engine, speak, said: () => speak.mock.calls.map(([text]) => text) };
}

/** Puts the hiker on segment `index`, given this grade, knee load and end elevation. */
function onSegment(rm: RouteManager, index: number, over: { gradePct: number; kneeBw: number; endEle?: number }): void {
  const segs = [...rm.segments];
  const seg = segs[index];
  // The end point is cloned with its prototype before its elevation changes. Writing to `seg.end`
  // itself would also alter any other holder of that point object.
  const end = over.endEle === undefined ? seg.end : Object.assign(Object.create(Object.getPrototypeOf(seg.end)), seg.end, { ele: over.endEle });
  segs[index] = new RouteSegment({ ...seg, end, gradePct: over.gradePct, kneeBw: over.kneeBw });
  rm.segments = segs;
  rm.currentSegmentIndex = index;
  // A snap distance of 0 puts the hiker on the route, so the rule takes the segment's own grade
  // and load. Beyond 40 m it would turn to the live grade.
  rm.lastSnapDistanceM = 0;
}

const CAUTION = '急な下り坂に入りました．靴1足分前にそっと置くイメージで，トントンと小股のテンポに合わせて下りましょう．';
const ACTIVE = '急な下り区間です．靴1足分前に足音を立てずそっと置き，小股のテンポに合わせて進みましょう．';

describe('knee-loading descents', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  });

  it('a 3.5 BW segment at -12 % opens an episode; the caution is queued and spoken once, forced at critical', async () => {
    const { s, rm, engine, voice, speak } = await rig();
    onSegment(rm, 2, { gradePct: -12, kneeBw: 3.5, endEle: 870 });
    s._updateKneeDescentMetrics(rm, engine, 250);
    expect(s._kneeDescent.episode).toEqual({ startM: 250, startElevationM: 870, peakBw: 3.5 });
    // The first caution is due at any ordinary distance, since the stage starts from -9999: 250 +
    // 9999 is far over the spacing.
    expect(s._kneeDescent.lastLinesAtM.cautionM).toBe(250);
    expect(s._fieldComment).toEqual(new RuzeveFieldComment('warn', ACTIVE));
    // The opening card holds for 120 m: 250 + 120 = 370.
    expect(s._fieldCommentUntilM).toBe(370);
    expect(s._kneeDescent.pendingText).toBe(CAUTION);

    expect(s._announceKneeDescentEvents(voice)).toBe(true);
    expect(speak.mock.calls).toEqual([[CAUTION, { force: true, requiredLevel: L.critical }]]);
    // The first announcement took the waiting line out of the stage, so the second finds nothing
    // to say.
    expect(s._announceKneeDescentEvents(voice)).toBe(false);
  });

  it('a -3 % segment without knee load and a live -9 % opens with k = 9 × 0.095 + 2.8', async () => {
    const { s, rm, engine } = await rig();
    onSegment(rm, 1, { gradePct: -3, kneeBw: 0 });
    // The segment's -3 % alone would not count as steep; the live -9 % opens the episode. With no
    // segment load to use, the load comes from the grade: 0.855 + 2.8 = 3.655 BW.
    vi.spyOn(s, '_liveEffectiveGradePct').mockReturnValue(-9);
    s._updateKneeDescentMetrics(rm, engine, 150);
    expect(s._kneeDescent.active).toBe(true);
    expect(s._kneeDescent.peakBw).toBeCloseTo(3.655, 10);
  });

  it('an open episode keeps its peak and a warning card, and puts its own line on any other card', async () => {
    const { s, rm, engine } = await rig();
    onSegment(rm, 2, { gradePct: -12, kneeBw: 3.5 });
    s._updateKneeDescentMetrics(rm, engine, 250);
    onSegment(rm, 3, { gradePct: -15, kneeBw: 4.1 });
    // A foreign warning is on the card while the peak rises from 3.5 to 4.1. The peak must follow
    // the fix even when the card is left alone.
    s._fieldComment = new RuzeveFieldComment('warn', '別の注意');
    s._updateKneeDescentMetrics(rm, engine, 300);
    expect(s._kneeDescent.peakBw).toBe(4.1);
    expect(s._fieldComment.text).toBe('別の注意');
    s._fieldComment = new RuzeveFieldComment('cheer', 'よし');
    onSegment(rm, 3, { gradePct: -10, kneeBw: 3.3 });
    s._updateKneeDescentMetrics(rm, engine, 320);
    // This fix brings only 3.3 BW, and the stage keeps the larger of the two values.
    expect(s._kneeDescent.peakBw).toBe(4.1);
    expect(s._fieldComment).toEqual(new RuzeveFieldComment('warn', ACTIVE));
    // The line put up again in mid-episode holds for 100 m (320 + 100), less than the 120 m of the
    // opening card.
    expect(s._fieldCommentUntilM).toBe(420);
  });

  /** An episode from 200 m at 900 m elevation, ended at `endM` on a gentle segment ending at `endEle`. */
  async function episode(peakBw: number, endM: number, endEle: number, elc: number, endGrade = -3) {
    const r = await rig();
    const { s, rm, engine } = r;
    vi.spyOn(engine, 'elcRatio', 'get').mockReturnValue(elc);
    // The steep segment ends at 900 m, and that elevation becomes the episode's start. The height
    // lost is later measured from it.
    onSegment(rm, 2, { gradePct: -12, kneeBw: peakBw, endEle: 900 });
    s._updateKneeDescentMetrics(rm, engine, 200);
    // Speaking the caution empties the waiting line, so whatever waits after this helper returns
    // comes from the end of the episode.
    s._announceKneeDescentEvents(r.voice);
    onSegment(rm, 3, { gradePct: endGrade, kneeBw: 2.2, endEle });
    s._updateKneeDescentMetrics(rm, engine, endM);
    return r;
  }

  it('80 m losing 12 m at a 3.6 BW peak with a descent ratio of 0.9: relief with height, loads and ratio', async () => {
    const { s, voice, said } = await episode(3.6, 280, 888, 0.9);
    expect(s._kneeDescent.episode).toBeNull();
    expect(s._kneeDescent.peakBw).toBe(0);
    // The episode ran from 200 m to 280 m and from 900 m down to 888 m, giving the 80 m and 12 m.
    // The peak is read before the stage clears it, which is why the line can still say 3.6 while
    // `peakBw` is already 0.
    expect(s._kneeDescent.lastLinesAtM.reliefM).toBe(280);
    expect(s._fieldComment).toEqual(
      new RuzeveFieldComment('cheer', '標高差12mの急下りをクリア，小股のテンポで着地負荷が3.6BWから2.2BWへスッと落ち着きました，下り速度維持率は90%です．'),
    );
    // The relief card holds for 200 m: 280 + 200.
    expect(s._fieldCommentUntilM).toBe(480);
    expect(s._announceKneeDescentEvents(voice)).toBe(true);
    expect(said().at(-1)).toBe('標高差12mの下りをクリア，小股テンポで着地負荷が3.6から2.2BWに落ち着き，速度維持率は90%です．');
  });

  it('the same with a 3.1 BW peak on a -7 % start: no relief line, the episode still closes', async () => {
    const { s } = await rig();
    const { rm, engine } = { rm: s._routeManager!, engine: h.registry.get(ZUDAZEngine) };
    onSegment(rm, 2, { gradePct: -7, kneeBw: 3.1, endEle: 900 });
    s._updateKneeDescentMetrics(rm, engine, 200);
    // The caution from the start is taken out first; otherwise the null check below would find it
    // instead of telling whether a relief was queued.
    s._kneeDescent.takePendingText();
    onSegment(rm, 3, { gradePct: -3, kneeBw: 2.2, endEle: 888 });
    s._updateKneeDescentMetrics(rm, engine, 280);
    expect(s._kneeDescent.active).toBe(false);
    expect(s._kneeDescent.pendingText).toBeNull();
    // A first relief has no spacing to wait for, so it is the load, height and length of the
    // episode that make it not due. An undue relief leaves the stored distance alone.
    expect(s._kneeDescent.lastLinesAtM.reliefM).toBe(-9999);
  });

  it('30 m with no elevation change ending on the flat, without a ratio: 2 m estimated, the distance variant', async () => {
    // A ratio of 0 stands for none, and the sentence then leaves out the part about keeping speed.
    // The elevation is 900 m at both ends, so the 2 m cannot come from a difference.
    const { s } = await episode(3.4, 230, 900, 0, 0);
    expect(s._kneeDescent.pendingText).toBe('標高差2m・距離30mの下りをクリア，小股テンポで着地負荷が3.4から2.2BWに落ち着きました．');
    expect(s._fieldComment?.text).toBe('標高差2m・距離30mの急下りをクリア，小股のテンポで着地負荷が3.4BWから2.2BWへスッと落ち着きました．');
  });

  it('a second steep start 100 m after the last caution opens without a caution; 121 m after, with one', async () => {
    const { s, rm, engine, voice } = await rig();
    onSegment(rm, 2, { gradePct: -12, kneeBw: 3.5 });
    s._updateKneeDescentMetrics(rm, engine, 200);
    s._announceKneeDescentEvents(voice);
    onSegment(rm, 3, { gradePct: -2, kneeBw: 2.1 });
    // The gentle fix closes the first episode. Without it the steep fix at 300 m would count as
    // its continuation and could not test the spacing.
    s._updateKneeDescentMetrics(rm, engine, 210);
    s._kneeDescent.takePendingText();
    onSegment(rm, 4, { gradePct: -12, kneeBw: 3.5 });
    s._updateKneeDescentMetrics(rm, engine, 300);
    expect(s._kneeDescent.active).toBe(true);
    expect(s._kneeDescent.pendingText).toBeNull();
    // An opening without a caution leaves the noted distance at 200 m. The next start is therefore
    // measured from there: 321 - 200 = 121, not 21 from the silent opening.
    expect(s._kneeDescent.lastLinesAtM.cautionM).toBe(200);

    onSegment(rm, 5, { gradePct: -2, kneeBw: 2.1 });
    // Closes the silent episode, since a caution can only come with a new start.
    s._updateKneeDescentMetrics(rm, engine, 305);
    onSegment(rm, 6, { gradePct: -12, kneeBw: 3.5 });
    s._updateKneeDescentMetrics(rm, engine, 321);
    expect(s._kneeDescent.pendingText).toBe(CAUTION);
  });

  it('relief lines are more than 120 m apart', async () => {
    const { s, rm, engine } = await episode(3.6, 280, 888, 0.9);
    s._kneeDescent.takePendingText();
    onSegment(rm, 4, { gradePct: -12, kneeBw: 3.6, endEle: 880 });
    s._updateKneeDescentMetrics(rm, engine, 300);
    onSegment(rm, 5, { gradePct: -1, kneeBw: 2.1, endEle: 860 });
    // This episode loses 20 m over 100 m at the same 3.6 BW, more than the one that earned a
    // relief. Only the spacing holds it back: 400 - 280 = 120, and the rule wants more than 120.
    // Its start at 300 m queued nothing either, being 100 m after the caution at 200 m.
    s._updateKneeDescentMetrics(rm, engine, 400);
    expect(s._kneeDescent.pendingText).toBeNull();
    expect(s._kneeDescent.active).toBe(false);
  });

  it('drops the card past its distance unless an episode is open', async () => {
    const { s, rm, engine } = await rig();
    onSegment(rm, 1, { gradePct: -1, kneeBw: 2.1 });
    s._fieldComment = new RuzeveFieldComment('guide', '行こう');
    s._fieldCommentUntilM = 500;
    // At exactly its end distance the card still stands; it goes only beyond it.
    s._updateKneeDescentMetrics(rm, engine, 500);
    expect(s._fieldComment).not.toBeNull();
    // an episode with no load yet, opened at the start
    s._kneeDescent.steep(0, 0, 0);
    // The look at the card's end distance has to come before the episode closes within one update.
    // In the other order the card would already be gone at 501. The peak of 0 BW earns no relief,
    // so no relief card replaces the text.
    s._updateKneeDescentMetrics(rm, engine, 501);
    // kept while the episode was open; this not-steep fix closed the episode
    expect(s._fieldComment?.text).toBe('行こう');
    s._updateKneeDescentMetrics(rm, engine, 502);
    expect(s._fieldComment).toBeNull();
  });

  it('more than 40 m off the route: the live grade and the elevation of the nearest route point', async () => {
    const { s, rm, engine } = await rig();
    onSegment(rm, 1, { gradePct: -1, kneeBw: 2.1 });
    // One metre over the limit is enough to set aside the segment's gentle -1 % and its 2.1 BW.
    rm.lastSnapDistanceM = 41;
    vi.spyOn(s, '_liveEffectiveGradePct').mockReturnValue(-8);
    const nearest = vi.spyOn(s, '_findNearestPointIndex').mockReturnValue(5);
    s._updateKneeDescentMetrics(rm, engine, 480);
    expect(nearest).toHaveBeenCalledWith(rm, 480);
    // Route point 5 lies at 900 - 50 = 850 m, and the load follows from the live grade: 0.76 + 2.8
    // = 3.56 BW.
    expect(s._kneeDescent.episode?.startElevationM).toBe(850);
    expect(s._kneeDescent.peakBw).toBeCloseTo(8 * 0.095 + 2.8, 10);
  });

  it('on a free walk: the engine elevation, else the last fix, else 0', async () => {
    const { s, engine } = await rig({ isFreeWalk: true, freeWalkMode: 'mountain' });
    const grade = vi.spyOn(s, '_liveEffectiveGradePct').mockReturnValue(-10);
    const open = (): number => {
      // An open episode keeps its first start elevation, so without the reset the second and third
      // calls would both return 1234 again.
      s._kneeDescent.reset();
      s._updateKneeDescentMetrics(null, engine, 0);
      // NaN equals none of the expected elevations, so an episode that failed to open cannot pass
      // as the 0 fallback.
      return s._kneeDescent.episode?.startElevationM ?? Number.NaN;
    };
    engine.lastElevationM = 1234;
    s._lastAcceptedFix = { altitudeM: 1200, latitude: 35, longitude: 139 };
    expect(open()).toBe(1234);
    engine.lastElevationM = null;
    expect(open()).toBe(1200);
    s._lastAcceptedFix = null;
    expect(open()).toBe(0);
    grade.mockReturnValue(-6.9);
    // With the previous episode cleared beforehand, an inactive stage shows that -6.9 % opened
    // nothing, rather than that it closed what was open.
    s._kneeDescent.reset();
    s._updateKneeDescentMetrics(null, engine, 0);
    expect(s._kneeDescent.active).toBe(false);
  });
});

describe('finish deadline', () => {
  // local clock times; the test zone is whatever the machine has
  const at = (hh: number, mm: number): Date => new Date(2026, 4, 1, hh, mm, 0, 0);

  async function finishRig(opts: { cutoff: Date | null; etaSec?: number | null; now: Date }) {
    // The clock is faked before the harness is built, so the mounted state and the gate share the
    // test's time.
    vi.useFakeTimers({ now: opts.now });
    const r = await rig();
    const { s, rm } = r;
    s._isRecording = true;
    s._elapsedSec = 3600;
    let cutoff = opts.cutoff;
    let etaSec = opts.etaSec ?? null;
    // An implementation that reads the variable lets `set` change the cut-off between two looks; a
    // fixed return value would stay at the first one.
    vi.spyOn(s, '_resolvedTargetCutoff').mockImplementation(() => cutoff);
    vi.spyOn(s, '_paceEta').mockImplementation((_rm, o) =>
      etaSec == null ? null : ({ arrivalHhmm: '', remainingText: '', remainingSec: etaSec, target: o?.target ?? rm.resolveTargetAtDistance(0) } as PaceEta),
    );
    // These spies only watch: the real methods still run and hand their sentence to the mocked
    // `speak`, so a test can check both the arguments and the text.
    const warn = vi.spyOn(r.voice, 'announceFinishEtaWarn');
    const cancel = vi.spyOn(r.voice, 'announceFinishEtaCancel');
    const recovered = vi.spyOn(r.voice, 'announceFinishEtaRecovered');
    // The list is grouped by kind, not by time: warnings, then cancels, then recoveries. Its last
    // entry is the latest alert only when the kinds happened in that order.
    const alerts = (): [string, string, number][] =>
      [
        ...warn.mock.calls.map((c) => ['warn', ...c] as [string, string, number]),
        ...cancel.mock.calls.map((c) => ['cancel', ...c] as [string, string, number]),
        ...recovered.mock.calls.map((c) => ['recovered', ...c] as [string, string, number]),
      ];
    const set = (o: { cutoff?: Date | null; etaSec?: number | null }): void => {
      // Undefined leaves a value as it was, while null is a real setting that means no cut-off or
      // no estimate.
      if (o.cutoff !== undefined) cutoff = o.cutoff;
      if (o.etaSec !== undefined) etaSec = o.etaSec;
    };
    return { ...r, alerts, set };
  }

  it('cut-off 16:05 and an estimate 20 minutes early: the warning with 16:05 and a margin of 20', async () => {
    const { s, rm, alerts, said } = await finishRig({ now: at(15, 0), cutoff: at(16, 5), etaSec: 45 * 60 });
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toEqual([['warn', '16:05', 20]]);
    expect(said()).toEqual(['下山期限16:05まで，余裕は残り20分です．折り返しも検討しましょう．']);
    expect(s._finishAlertState).toBe(FinishAlertState.warn);
    // The estimate is 15:45, 20 minutes before 16:05. Lateness is signed, so being early gives
    // -1200 s, while the spoken margin is positive.
    expect(s._finishAlert.lastAlert).toEqual({ atMs: Date.now(), latenessSec: -1200 });
  });

  it('in a preview the gate moves but nothing is spoken and the last-alert fields stay', async () => {
    // The estimate is 17:00, an hour past the cut-off, which would call for the cancel line in a
    // real hike.
    const { s, rm, alerts } = await finishRig({ now: at(16, 30), cutoff: at(16, 0), etaSec: 30 * 60 });
    s._evaluateFinishEta(rm, true);
    expect(s._finishAlertState).toBe(FinishAlertState.cancel);
    expect(alerts()).toEqual([]);
    expect(s._finishAlert.lastAlert).toEqual({ atMs: 0, latenessSec: null });
  });

  it.each([
    ['without a cut-off', { cutoff: null, etaSec: 600 }, {}],
    ['without an estimate', { cutoff: at(16, 0), etaSec: null }, {}],
    ['when not recording', { cutoff: at(16, 0), etaSec: 600 }, { recording: false }],
    ['on a free walk', { cutoff: at(16, 0), etaSec: 600 }, { freeWalk: true }],
  ])('%s: the gate is not consulted and its state stays', async (_name, given, opts: { recording?: boolean; freeWalk?: boolean }) => {
    vi.useFakeTimers({ now: at(15, 55) });
    const r = opts.freeWalk ? await rig({ isFreeWalk: true, freeWalkMode: 'mountain' }) : await rig();
    const { s, rm } = r;
    s._isRecording = opts.recording ?? true;
    s._elapsedSec = 3600;
    // an estimate 20 minutes before the cut-off, looked at quietly, has the gate at warn
    s._finishAlert.decide({ etaMs: Date.now() + 45 * 60_000, cutoffMs: Date.now() + 65 * 60_000, elapsedSec: 3600, nowMs: Date.now() }, true);
    expect(s._finishAlertState).toBe(FinishAlertState.warn);
    vi.spyOn(s, '_resolvedTargetCutoff').mockReturnValue(given.cutoff);
    vi.spyOn(s, '_paceEta').mockReturnValue(
      given.etaSec == null ? null : { arrivalHhmm: '', remainingText: '', remainingSec: given.etaSec, target: rm.resolveTargetAtDistance(0) },
    );
    s._evaluateFinishEta(rm, false);
    expect(s._finishAlertState).toBe(FinishAlertState.warn);
    expect(r.said()).toEqual([]);
  });

  it('a cut-off that passes during the hike moves the gate to cancel with the overshoot, and no recovered line follows', async () => {
    // the deadline stays where it was once it is past (it does not jump to the next day)
    const { s, rm, alerts, set } = await finishRig({ now: at(15, 40), cutoff: at(16, 0), etaSec: 15 * 60 });
    // The estimate is 15:55, which leaves 5 minutes.
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toEqual([['warn', '16:00', 5]]);
    await h.advance(30 * 60_000); // 16:10
    // From 16:10 the estimate is 16:25, so the overshoot against the unchanged 16:00 is 25
    // minutes.
    set({ etaSec: 15 * 60 });
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toEqual([
      ['warn', '16:00', 5],
      ['cancel', '16:00', 25],
    ]);
    // Two more hours in steps of ten minutes, from 16:20 to 18:10. The estimate stays 5 minutes
    // ahead of the clock, so the lateness grows from 25 to 135 minutes and no step may turn it
    // into a recovery.
    for (let i = 0; i < 12; i += 1) {
      await h.advance(10 * 60_000);
      set({ etaSec: 5 * 60 });
      s._evaluateFinishEta(rm, false);
    }
    expect(alerts().filter(([kind]) => kind === 'recovered')).toEqual([]);
    expect(s._finishAlertState).toBe(FinishAlertState.cancel);
  });

  it('with the real cut-off of a recording started before it, a passed 16:00 stays passed: cancel, never recovered', async () => {
    vi.useFakeTimers({ now: at(15, 0) });
    // The harness is built by hand because the stored cut-off, the course and the queued answer
    // must be in place before mounting: the automatic start makes use of them as the recording
    // begins.
    h = createLiveHarness({ args: { isFreeWalk: false, autoStart: true } });
    await h.platform.preferences.setString(FINISH_CUTOFF_PREF_KEY, '16:00');
    h.routeManager().loadFromAPI(northboundRoute([900, 890, 880, 870, 860, 850, 840, 830, 820, 810, 800], 100));
    h.ui.queueAnswer('proceed');
    await h.mount();
    await h.advance(1000);
    const s = h.state;
    const rm = h.routeManager();
    expect(s._isRecording).toBe(true);
    expect(s._finishCutoffHhmm).toBe('16:00');
    const voice = h.registry.get(VoiceGuide);
    vi.spyOn(voice, 'speak').mockResolvedValue();
    const cancel = vi.spyOn(voice, 'announceFinishEtaCancel');
    const recovered = vi.spyOn(voice, 'announceFinishEtaRecovered');
    let etaSec = 15 * 60;
    vi.spyOn(s, '_paceEta').mockImplementation((_rm, o) => ({ arrivalHhmm: '', remainingText: '', remainingSec: etaSec, target: o!.target! }));
    s._elapsedSec = 3600;

    await h.advance(70 * 60_000); // 16:10, estimate 16:25
    s._evaluateFinishEta(rm, false);
    // `_resolvedTargetCutoff` is the real one in this test. At 16:10 it must still give today's
    // 16:00.
    expect(s._resolvedTargetCutoff(rm)?.getTime()).toBe(at(16, 0).getTime());
    expect(cancel.mock.calls).toEqual([['16:00', 25]]);
    // The estimate runs from 16:21 to 17:11. Had the cut-off moved to the next day, 16:21 would be
    // more than 23 hours early, far over the 35 minutes a recovery needs.
    for (let i = 0; i < 6; i += 1) {
      await h.advance(10 * 60_000);
      etaSec = 60;
      s._evaluateFinishEta(rm, false);
    }
    expect(recovered).not.toHaveBeenCalled();
    expect(s._finishAlertState).toBe(FinishAlertState.cancel);
  });

  it('"recovered" only once the estimate is more than 35 minutes before the cut-off', async () => {
    const { s, rm, alerts, set } = await finishRig({ now: at(15, 0), cutoff: at(16, 30), etaSec: 70 * 60 });
    // The clock stays at 15:00 throughout, so only the estimate moves: 16:10, then 15:56, then
    // 15:54, against 16:30.
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toEqual([['warn', '16:30', 20]]);
    set({ etaSec: 56 * 60 }); // 34 min early
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toHaveLength(1);
    set({ etaSec: 54 * 60 }); // 36 min early
    s._evaluateFinishEta(rm, false);
    // A recovery also returns the gate to idle, from where it can warn afresh.
    expect(alerts().at(-1)).toEqual(['recovered', '16:30', 36]);
    expect(s._finishAlertState).toBe(FinishAlertState.idle);
  });

  it('an overshoot of more than a day is spoken as 1440 minutes', async () => {
    // The estimate is 49 hours after the cut-off, or 2940 minutes, and the spoken figure stops at
    // 1440.
    const { s, rm, alerts } = await finishRig({ now: at(9, 0), cutoff: at(8, 0), etaSec: 2 * 86_400 });
    s._evaluateFinishEta(rm, false);
    expect(alerts()).toEqual([['cancel', '08:00', 1440]]);
  });
});

describe('resets', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  });

  it('the finish alert state back to idle', async () => {
    const { s } = await rig();
    // an estimate half an hour after a cut-off half an hour ago: the cancel line
    s._finishAlert.decide({ etaMs: Date.now() + 30 * 60_000, cutoffMs: Date.now() - 30 * 60_000, elapsedSec: 3600, nowMs: Date.now() }, false);
    // Half an hour past plus half an hour to go makes 3600 s late. The look was not quiet, so the
    // last alert is noted too and the reset has something to clear.
    expect([s._finishAlertState, s._finishAlert.lastAlert]).toEqual([FinishAlertState.cancel, { atMs: Date.now(), latenessSec: 3600 }]);
    s._resetFinishAlertState();
    expect([s._finishAlertState, s._finishAlert.lastAlert]).toEqual([FinishAlertState.idle, { atMs: 0, latenessSec: null }]);
  });

  it('every announcement rule back to its start, leaving spoken guide points, heart-rate and status times and contract flags', async () => {
    const { s } = await rig();
    const now = Date.now();
    // The spy lets the real reset run, so the gate is cleared as well as counted.
    const gateReset = vi.spyOn(s._climbWarnings.gate, 'reset');
    s._autoMeasure.fire(
      { action: AutoTtsAction.fire, gradePct: -12, steep: true, quota: false, initial: false, committed: true, retryCount: 0 },
      { distanceM: 0, ascentM: 0, descentM: 0 },
      5,
    );
    Object.assign(s, {
      _seenRouteJumpCount: 2,
      _seenRouteReversalCount: 3,
      _fieldComment: new RuzeveFieldComment('warn', 'x'),
      _fieldCommentUntilM: 90,
    });
    // section 1 timed, half-way spoken and timing again; the surge started
    const laps = s._paceLap;
    laps.close(1);
    laps.markProgressSpoken(1);
    laps.start(1, 100);
    laps.surgeStarted = true;
    // a heart-rate warning and a surge ceiling line just now
    const warnings = s._climbWarnings;
    warnings.noteWarning(now, true);
    expect(warnings.takeSurgeCeiling(now)).toBe(true);
    // a push cut at 170 bpm with a cadence of 80, a drop of 12 bpm after its rest, and a push running
    const push = s._intervalPush;
    push.start(10, 150);
    // The look raises the peak from 150 to 170 and notes the cadence before the cut ends the push.
    // The drop at 200 s is then 170 - 158 = 12.
    expect(push.duringPush({ gradePct: 15, heartRate: 170, cadenceSpm: 80, elapsedSec: 20 })).toBe('hrCut');
    expect(push.restOver(200, 158)).toBe(true);
    push.start(200, 158);
    expect(push.counters).toEqual({ pushCount: 2, pushCompletedCount: 0, hrCutCount: 1, pushCadences: [80], hrDrops: [12] });
    // a knee episode open since 10 m with its caution given and a line waiting, after a relief at -250 m
    const knee = s._kneeDescent;
    // The earlier episode lies at negative distances so that its caution at -300 m is far enough
    // behind for the one at 10 m to be due. It also leaves a relief distance of -250, which makes
    // both noted distances differ from -9999 before the reset.
    knee.steep(-300, 3.6, 820);
    expect(knee.leave(-250, 800, -3)).not.toBeNull();
    expect(knee.steep(10, 3.3, 800)).toBe('caution');
    knee.queue('y');
    // a reminder at 70 m / 80 s, two of the peaks [4, 9] passed, an overnight stop reached, a guide point and the status spoken
    const memory = s._guideMemory;
    memory.noteReminder(70, 80);
    expect(memory.peaks(() => [4, 9])).toEqual([4, 9]);
    // Two peaks passed puts the index of the last one at 1.
    expect(memory.takePeakPassage(2)).toBe(true);
    expect(memory.takeArrival(0)).toBe(true);
    memory.markSpoken('水場');
    // The first status line is due at once, because the last time still stands at 0.
    expect(memory.takeStatus(now, false)).toBe(true);
    // every contract line given
    const given = s._contractGuidance;
    given.noteRidgePassed();
    given.noteEtp();
    given.notePnr();

    s._resetClimbVoiceState();

    expect(gateReset).toHaveBeenCalledOnce();
    expect({
      _autoMeasureLastAt: s._autoMeasure.lastAt,
      _seenRouteJumpCount: s._seenRouteJumpCount,
      _seenRouteReversalCount: s._seenRouteReversalCount,
      _fieldComment: s._fieldComment,
      _fieldCommentUntilM: s._fieldCommentUntilM,
      lap: [laps.sectionIndex, laps.startSec, laps.isClosed(1), laps.progressSpoken(1), laps.surgeStarted],
      hrWarningSpoken: warnings.hrWarningSpoken,
      pushActive: push.active,
      pushCounters: push.counters,
      kneeEpisode: knee.episode,
      kneePeakBw: knee.peakBw,
      kneeLines: knee.lastLinesAtM,
      kneePending: knee.pendingText,
      reminder: [memory.reminderAtM, memory.reminderAtSec],
      lastPeakIndex: memory.lastPeakIndex,
    }).toEqual({
      _autoMeasureLastAt: null,
      _seenRouteJumpCount: 0,
      _seenRouteReversalCount: 0,
      _fieldComment: null,
      _fieldCommentUntilM: 0,
      lap: [null, null, false, false, false],
      hrWarningSpoken: false,
      pushActive: false,
      pushCounters: { pushCount: 0, pushCompletedCount: 0, hrCutCount: 0, pushCadences: [], hrDrops: [] },
      kneeEpisode: null,
      kneePeakBw: 0,
      kneeLines: { cautionM: -9999, reliefM: -9999 },
      kneePending: null,
      reminder: [-9999, -9999],
      lastPeakIndex: -1,
    });
    // the surge line's spacing starts afresh; the push's peak heart rate is forgotten, so no drop is noted after the rest
    expect(warnings.takeSurgeCeiling(now)).toBe(true);
    // With the rest's end back at 0, second 0 already counts as rested. A peak of 158 left over
    // would have given a drop of 58 here.
    expect(push.restOver(0, 100)).toBe(true);
    expect(push.counters.hrDrops).toEqual([]);
    // the peaks are looked for again, and the overnight stop is announced again
    expect(memory.peaks(() => [3])).toEqual([3]);
    // The approach has to be asked first: taking the arrival also marks the approach as given, and
    // the other order would return false for it.
    expect([memory.takeApproach(0), memory.takeArrival(0)]).toEqual([true, true]);
    // what stays: the guide point spoken, the times of the last warning and status line, the contract lines
    expect(memory.isSpoken('水場')).toBe(true);
    // Both are asked at the same `now` as before the reset, so false means the old times still
    // hold. The warning's spoken flag was cleared, but its spacing was not.
    expect([warnings.spacingPassed(now), memory.takeStatus(now, false)]).toEqual([false, false]);
    // The ridge reminder counts as spoken although only the passing was noted: once the ridge is
    // behind, its reminder is settled too.
    expect([given.etpSpoken, given.pnrSpoken, given.ridgeReminderSpoken, given.ridgePassedSpoken]).toEqual([true, true, true, true]);
  });
});
