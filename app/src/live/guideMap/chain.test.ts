/*
 * Tests the chain that decides, on a location fix, which voice line is spoken. Most tests build a
 * screen with `rig`, replace the chain's members with logging spies and call `_voiceHub`, so the
 * log shows which steps ran, in what order, and where a speaking rule stopped the rest. The
 * preview tests move a mocked distance along the course to reach the scripted milestones, and the
 * status tests leave the last rule real to check its wording and timing. Speech is recorded rather
 * than played, and the clock is faked because the gaps between lines depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { captureLog } from '../../core/log';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel as L, VoiceGuideMode as Mode } from '../../voice/VoiceGuideLevel';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { northboundRoute } from '../../../../test/helpers/routeCourses';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import type { PaceEta } from './pace';

const START = new Date('2026-05-01T08:00:00+09:00');

let h: LiveHarness;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

/** The rules of the chain, by member name, in the order a route hike tries them. */
const ROUTE_RULES = [
  '_evaluateContractSafetyGuidance',
  '_announceRealtimeWarnings',
  '_announceSurgeHrCeiling',
  '_evaluateOniIntervalCycle',
  '_announcePeakPassage',
  '_announceOvernightDestination',
  '_announceKneeDescentEvents',
  '_announceGuidePoints',
  '_announceCapstoneVamPacing',
  '_announcePeriodicStatus',
] as const;
/**
 * Steps expected ahead of the first rule, in this order. They run even on a fix where the first
 * rule speaks and ends the chain.
 */
const PRE_STEPS = ['_evaluateFinishEta', '_updateKneeDescentMetrics', '_autoTTSMeasure'] as const;
/**
 * Built from the two lists, so a misspelled member in a test table fails to type-check.
 */
type Member = (typeof ROUTE_RULES)[number] | (typeof PRE_STEPS)[number];

interface Rig {
  s: GuideMapScreenState;
  rm: RouteManager;
  voice: VoiceGuide;
  engine: ZUDAZEngine;
  speak: MockInstance<VoiceGuide['speak']>;
  /**
   * Reads the spy when called, so it returns the texts spoken since the rig was built, not a
   * snapshot.
   */
  said: () => string[];
}

/** A mounted live screen over a 1.2 km course going north, with the chain's neighbours at rest. */
async function rig(
  opts: { args?: Partial<GuideMapScreenArgs>; level?: L; mode?: Mode; eles?: number[]; route?: Record<string, unknown> } = {},
): Promise<Rig> {
  // Mounting comes first, and the route is loaded into the manager afterwards. A free walk keeps
  // its manager without a course.
  h = createLiveHarness({ args: opts.args });
  await h.mount();
  const s = h.state;
  const rm = h.routeManager();
  if (!opts.args?.isFreeWalk) {
    // Thirteen points 100 m apart. The default profile climbs 20 m a segment to 600 m at point 5
    // and then descends, so segment 3 is a climb (560 to 580) and segment 8 a descent (550 to
    // 530).
    rm.loadFromAPI(northboundRoute(opts.eles ?? [500, 520, 540, 560, 580, 600, 590, 570, 550, 530, 510, 500, 495], 100, opts.route ?? {}));
  }
  s._routeManager = rm;
  const voice = h.registry.get(VoiceGuide);
  const engine = h.registry.get(ZUDAZEngine);
  if (opts.level) await voice.setLevel(opts.level, false);
  if (opts.mode) voice._mode = opts.mode;
  s._voiceGuide = voice;
  // The lines are recorded, not played: whether one is heard is the voice guide's business.
  const speak = vi.spyOn(voice, 'speak').mockResolvedValue();
  return { s, rm, voice, engine, speak, said: () => speak.mock.calls.map(([text]) => text) };
}

/** Spies on the chain's steps; each rule answers false unless named in `speaking`; returns the call log. */
function spyChain(s: GuideMapScreenState, speaking: readonly Member[] = []): string[] {
  const calls: string[] = [];
  for (const name of [...PRE_STEPS, ...ROUTE_RULES]) {
    const spy = vi.spyOn(s, name) as unknown as { mockImplementation(f: () => unknown): void };
    spy.mockImplementation(() => {
      // Logged at call time, so the array shows the order in which the chain ran its steps, not
      // the order in which the spies were installed. Tests reset it with `length = 0`, because the
      // spies hold on to this same array.
      calls.push(name);
      return speaking.includes(name);
    });
  }
  return calls;
}

describe('the chain', () => {
  it('runs nothing at all in step-check mode, not even the finish gate', async () => {
    const { s, rm } = await rig({ args: { isFreeWalk: true, freeWalkMode: 'step_check' } });
    const calls = spyChain(s);
    // The log only covers the spied steps; an untouched `_simDistance` shows that the hub returned
    // before it even worked out the distance.
    const dist = vi.spyOn(s, '_simDistance');
    s._isRecording = true;
    s._voiceHub(rm);
    expect(calls).toEqual([]);
    expect(dist).not.toHaveBeenCalled();
  });

  it('does nothing once unmounted', async () => {
    const { s, rm } = await rig();
    const calls = spyChain(s);
    h.unmount();
    s._voiceHub(rm);
    expect(calls).toEqual([]);
  });

  // Keeps the order of `ROUTE_RULES`, and the comparison is on whole arrays, so a row checks the
  // order of the rules as well as which ones ran.
  const all = (...skip: Member[]): Member[] => [...PRE_STEPS, ...ROUTE_RULES.filter((r) => !skip.includes(r))];
  // A row gives the mode, the voice level, the rules that answer true, and the expected log. Where
  // a rule speaks, it is the last entry of the log, because a true answer ends the chain. In the
  // last row both the overnight and the knee rule would speak, but the overnight rule comes first
  // and the knee rule is not even asked.
  it.each([
    ['normal mode at full: every rule but surge and oni, status last', Mode.normal, L.full, [], all('_announceSurgeHrCeiling', '_evaluateOniIntervalCycle')],
    ['normal mode at critical: the same rules', Mode.normal, L.critical, [], all('_announceSurgeHrCeiling', '_evaluateOniIntervalCycle')],
    ['power mode at full: surge in, never the periodic status', Mode.power, L.full, [], all('_evaluateOniIntervalCycle', '_announcePeriodicStatus')],
    [
      'trail run at oniFull: surge, then the interval cycle, before any peak or guide point',
      Mode.trailRun,
      L.oniFull,
      [],
      all('_announcePeriodicStatus'),
    ],
    ['oniBird in normal mode: the interval cycle without the surge', Mode.normal, L.oniBird, [], all('_announceSurgeHrCeiling')],
    [
      'a peak line ends the chain',
      Mode.normal,
      L.full,
      ['_announcePeakPassage'],
      [...PRE_STEPS, '_evaluateContractSafetyGuidance', '_announceRealtimeWarnings', '_announcePeakPassage'],
    ],
    ['a safety line ends the chain at once', Mode.trailRun, L.oniFull, ['_evaluateContractSafetyGuidance'], [...PRE_STEPS, '_evaluateContractSafetyGuidance']],
    [
      'a queued knee line waits behind an earlier rule that speaks',
      Mode.normal,
      L.terrain,
      ['_announceOvernightDestination', '_announceKneeDescentEvents'],
      [...PRE_STEPS, '_evaluateContractSafetyGuidance', '_announceRealtimeWarnings', '_announcePeakPassage', '_announceOvernightDestination'],
    ],
  ] as const)('route hike, %s', async (_name, mode, level, speaking, expected) => {
    const { s, rm } = await rig({ mode, level });
    const calls = spyChain(s, speaking);
    s._voiceHub(rm);
    expect(calls).toEqual(expected);
  });

  // On a free walk the knee rule is tried first, whereas a route hike reaches it only after the
  // safety, warning, peak and overnight rules. If it stays silent, the mode decides what follows:
  // warnings in normal mode, the surge ceiling in the other two.
  it.each([
    ['normal mode with a queued knee line: only that line', Mode.normal, ['_announceKneeDescentEvents'], ['_announceKneeDescentEvents']],
    ['normal mode without one: the warnings', Mode.normal, [], ['_announceKneeDescentEvents', '_announceRealtimeWarnings']],
    ['power mode: the surge ceiling', Mode.power, [], ['_announceKneeDescentEvents', '_announceSurgeHrCeiling']],
    ['trail run: the surge ceiling', Mode.trailRun, [], ['_announceKneeDescentEvents', '_announceSurgeHrCeiling']],
  ] as const)('free walk, %s', async (_name, mode, speaking, expected) => {
    const { s, rm } = await rig({ args: { isFreeWalk: true, freeWalkMode: 'mountain' }, mode });
    const calls = spyChain(s, speaking);
    s._voiceHub(rm);
    // The pre-steps are filtered out, so these rows fix only the order of the rules.
    expect(calls.filter((c) => !(PRE_STEPS as readonly string[]).includes(c))).toEqual(expected);
  });

  it('runs the pre-steps with the preview flag, the rule distance, and the grade for the step audio while recording', async () => {
    const { s, rm, voice, engine } = await rig();
    spyChain(s);
    vi.spyOn(s, '_simDistance').mockReturnValue(640);
    // None of the course's segments has a grade of -11, so finding it in the orchestrator proves
    // that it came from this method and not from the route profile.
    vi.spyOn(s, '_liveEffectiveGradePct').mockReturnValue(-11);
    s._isRecording = true;
    s._voiceHub(rm);
    expect(s._evaluateFinishEta).toHaveBeenCalledWith(rm, false);
    expect(s._updateKneeDescentMetrics).toHaveBeenCalledWith(rm, engine, 640);
    expect(s._autoTTSMeasure).toHaveBeenCalledWith(voice);
    expect(s._fieldOrchestrator).not.toBeNull();
    expect(s._fieldOrchestrator?._gradePct).toBe(-11);
  });

  it('leaves the step audio alone in a preview, and an orchestrator failure skips only that step', async () => {
    const { s, rm } = await rig();
    const calls = spyChain(s);
    const ensure = vi.spyOn(s, '_ensureFieldOrchestrator');
    s._isRecording = true;
    s._preview.run();
    s._voiceHub(rm);
    expect(ensure).not.toHaveBeenCalled();
    expect(s._evaluateFinishEta).toHaveBeenCalledWith(rm, true);

    s._preview.stop();
    calls.length = 0;
    // Stands for a step audio that cannot be set up. The status rule is the last of a normal-mode
    // hike, so seeing it in the log below means the whole chain still ran, and the empty log lines
    // mean the failure was swallowed without a message.
    ensure.mockImplementation(() => {
      throw new Error('no recorder');
    });
    const log = captureLog();
    s._voiceHub(rm);
    log.stop();
    expect(calls).toContain('_announcePeriodicStatus');
    expect(log.lines).toEqual([]);
  });

  it('logs a failing rule with its stack, and no later rule runs on that fix', async () => {
    const { s, rm } = await rig();
    const calls = spyChain(s);
    // Replaces the logging version from `spyChain`, so it has to log its own name before throwing;
    // otherwise the check on the last call would see the rule before it.
    vi.spyOn(s, '_announcePeakPassage').mockImplementation(() => {
      calls.push('_announcePeakPassage');
      throw new Error('broken peak list');
    });
    const log = captureLog();
    s._voiceHub(rm);
    log.stop();
    expect(calls.at(-1)).toBe('_announcePeakPassage');
    expect(log.lines).toHaveLength(1);
    // The message has to appear twice, once in the error text and once at the stack that follows
    // it. The `s` flag lets the dot run across line breaks.
    expect(log.lines[0]).toMatch(/^\[DODOVI VoiceHub\] Safe caught error: Error: broken peak list\n.*broken peak list/s);
  });
});

describe('scripted milestones of a preview', () => {
  async function preview(opts: { level?: L; eles?: number[] } = {}) {
    const r = await rig(opts);
    const { s } = r;
    // This also stubs the knee step, so in these tests the knee values and the card keep what the
    // milestones put there, unless a test restores the real step.
    const calls = spyChain(r.s);
    s._isRecording = true;
    s._preview.run();
    const dist = vi.spyOn(s, '_simDistance');
    // Runs one check at the fraction `p` of the course and returns only the lines that check
    // added. The default wait of 5 s is longer than the 4.5 s gap between milestones, so a test
    // that doesn't care about the gap can ignore it.
    const at = async (p: number, waitMs = 5000): Promise<string[]> => {
      await h.advance(waitMs);
      dist.mockReturnValue(p * r.rm.totalDistanceM);
      const before = r.speak.mock.calls.length;
      s._voiceHub(r.rm);
      return r.speak.mock.calls.slice(before).map(([text]) => text);
    };
    return { ...r, calls, at };
  }

  it('replaces the rules: none runs, and the laps come last', async () => {
    const { calls, at, s } = await preview();
    // every scripted line said: the climb, then the rest at the end of the course
    const milestones = s._previewMilestones;
    // Uses up the script by hand. Five calls at progress 1 give five different milestones, so one
    // call hands out one milestone even when several are due.
    expect([milestones.take(0.2, true), ...[1, 2, 3, 4, 5].map(() => milestones.take(1, false))]).toEqual(['climb', 'summit', 'landing', 'stiffLanding', 'niceStep', 'complete']);
    await at(0.5);
    expect(calls.filter((c) => !(PRE_STEPS as readonly string[]).includes(c))).toEqual(['_announceCapstoneVamPacing']);
    // Taking milestones directly does not stamp the time, and the lap spy answered false, so the
    // stamp is still 0.
    expect(milestones.lastAt).toBe(0);
  });

  it('a flat preview at 0.2 speaks the climb line with the segment grade, then the summit, landing and the rest in order', async () => {
    // The course is flat, so the lines can only follow from the progress: the summit is announced
    // at 0.37 although nothing was climbed. A grade of 0 also keeps the percentage out of the
    // climb line.
    const { at, s } = await preview({ eles: Array.from({ length: 13 }, () => 500) });
    s._preview.moveTo(2);
    expect(await at(0.2)).toEqual(['登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．']);
    expect(s._fieldComment?.kind).toBe('warn');
    expect(s._fieldComment?.text).toBe('登り区間で心拍・ペースが上がっています🐾 前半で飛ばしすぎないよう，歩幅とリズムを整えて進もう！');
    expect(await at(0.37)).toEqual(['山頂に到着しました！素晴らしい眺めですね．ひと息ついて下山に備えましょう．']);
    expect(await at(0.6)).toHaveLength(1);
    // The knee step is stubbed, so this value comes from the milestone itself. It goes from 3.6 at
    // the landing line to 3.2 and then 1.85 as the script eases off.
    expect(s._kneeDescent.peakBw).toBe(3.6);
    expect(s._fieldComment?.text).toBe('下りの着地が少し強めです🐾 靴1足分前に，そっと音を立てずに置きましょう．');
    expect(await at(0.7)).toEqual(['足元に力みが入っています．膝の突っ張りを解いて，股関節とお尻で衝撃を受け止めましょう．']);
    expect(s._kneeDescent.peakBw).toBe(3.2);
    expect(await at(0.8)).toEqual(['ナイスステップ！膝に優しい安定したリズムに戻りました．']);
    expect(s._kneeDescent.peakBw).toBe(1.85);
    expect(s._fieldComment?.kind).toBe('cheer');
    expect(await at(0.97)).toEqual(['コースの予習が完了しました．お疲れさまでした！']);
    expect(s._previewMilestones.said.complete).toBe(true);
  });

  it('names a steep grade in the climb line, forced at the critical level', async () => {
    const { at, s, speak } = await preview();
    // Segment 1 rises 20 m over 100 m, which is the 20 percent named in the line.
    s._preview.moveTo(1);
    expect(await at(0.05)).toEqual(['勾配プラス20パーセント前後の登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．']);
    expect(speak.mock.calls[0][1]).toEqual({ force: true, requiredLevel: L.critical });
  });

  it('at an oni level the climb milestone is the push start (not the surge form) with its own card line', async () => {
    const { at, s, voice } = await preview({ level: L.oniRuzeve });
    // The spy passes the call on to the real method, so this records the argument without changing
    // what happens.
    const push = vi.spyOn(voice, 'announceOniPushStart');
    await at(0.2);
    expect(push.mock.calls).toEqual([[false]]);
    expect(s._fieldComment?.kind).toBe('guide');
    expect(s._fieldComment?.text).toBe('いい登り坂がきたよ！ここから60秒プッシュ！腕を振って，小股ハイピッチでぐんぐん登り切ろう！👹');
  });

  it('the first check at 0.37 speaks the summit and never the climb line', async () => {
    const { at, s } = await preview();
    await at(0.37);
    expect(s._previewMilestones.said.summit).toBe(true);
    // The default 5 s have passed, so the silence is not due to the gap: the climb line, missed at
    // the first check, is not made up for later.
    expect(await at(0.38)).toEqual([]);
    expect(s._previewMilestones.said.climbPush).toBe(false);
  });

  it('waits 4.5 s between milestones and while speech plays', async () => {
    const { at, voice, calls } = await preview();
    expect(await at(0.37)).toHaveLength(1);
    // The landing line is due but 1 ms early. The lap rule is held back by the same gap, which the
    // empty list below shows.
    expect(await at(0.6, 4499)).toEqual([]);
    expect(calls.filter((c) => c === '_announceCapstoneVamPacing')).toEqual([]);
    voice._isSpeaking = true;
    // The extra millisecond completes the 4.5 s, so now only the running speech holds the line
    // back. Once the flag is cleared, it is spoken without any further wait.
    expect(await at(0.6, 1)).toEqual([]);
    voice._isSpeaking = false;
    expect(await at(0.6, 0)).toHaveLength(1);
  });

  it('keeps a milestone on the card for a tenth of the course, then drops it', async () => {
    const { at, s, rm } = await preview({ eles: Array.from({ length: 13 }, () => 500) });
    // Brings back the real knee step, so the card's expiry is checked with that step running.
    vi.mocked(s._updateKneeDescentMetrics).mockRestore();
    await at(0.37);
    // The summit was passed at 0.37 and the card stays for another 0.1 of the course, to 0.47, or
    // about 564 m of 1.2 km. The check at 0.4 falls before that and the one at 0.48 after it.
    expect(s._fieldCommentUntilM).toBeCloseTo(0.47 * rm.totalDistanceM, 6);
    // Waiting only 100 ms stays inside the 4.5 s gap, so no new milestone can replace the card
    // while its expiry is tested.
    await at(0.4, 100);
    expect(s._fieldComment?.text).toBe('山頂に到着しました！素晴らしい眺めですね🐾 ひと息ついて下山に備えましょう．');
    await at(0.48, 100);
    expect(s._fieldComment).toBeNull();
  });

  it('a lap line counts as a milestone only when it spoke', async () => {
    const { at, s } = await preview();
    // the climb and summit lines said
    expect([s._previewMilestones.take(0.2, true), s._previewMilestones.take(0.37, false)]).toEqual(['climb', 'summit']);
    await at(0.4);
    expect(s._previewMilestones.lastAt).toBe(0);
    // The climb and summit lines are already used up, so at 0.4 no scripted line is due and the
    // lap rule gets its turn. Its true answer is what sets the stamp, which a silent lap left at
    // 0.
    vi.mocked(s._announceCapstoneVamPacing).mockReturnValue(true);
    await at(0.4);
    expect(s._previewMilestones.lastAt).toBe(Date.now());
  });
});

describe('periodic status', () => {
  // The summary test needs only `remainingSec`; the other fields are there to satisfy the type.
  const eta = (remainingSec: number, rm: RouteManager): PaceEta => ({
    arrivalHhmm: '12:00',
    remainingText: '',
    remainingSec,
    target: rm.resolveTargetAtDistance(0),
  });

  async function status(opts: { finalDescent?: boolean; mode?: Mode; route?: Record<string, unknown> } = {}) {
    const r = await rig({ mode: opts.mode, route: opts.route });
    const { s, rm } = r;
    // Silences every rule except the last, so the real status rule is reached when a test goes
    // through the hub.
    for (const rule of ROUTE_RULES.slice(0, -1)) vi.spyOn(s, rule).mockReturnValue(false);
    // without an arrival estimate the minutes come from the course time
    vi.spyOn(s, '_paceEta').mockReturnValue(null);
    rm.courseTimeHours = 2;
    // 300 m of 1.2 km is 25 percent. With a course time of 2 h, the remaining three quarters give
    // the 90 minutes expected in the lines below.
    vi.spyOn(s, '_simDistance').mockReturnValue(300);
    vi.spyOn(s, '_detectPeaks').mockReturnValue([3]);
    // on the final descent the only peak is behind
    if (opts.finalDescent) s._guideMemory.takePeakPassage(1);
    if (opts.finalDescent) rm.remainingAscentM = 20;
    // A climbing segment, so the knee part is left out by default. Tests that want it move to
    // segment 8, which descends.
    rm.currentSegmentIndex = 3;
    return r;
  }

  // Uses local hours, as the result depends on the time zone of the machine. It must be called
  // before the clock is advanced any further, or the minute may no longer match the spoken line.
  const clock = (): string => {
    const now = new Date();
    return `現在は${now.getHours()}時${now.getMinutes()}分です．`;
  };

  it('speaks the time, summary, stamina and knee parts, forced at the full level', async () => {
    const { s, rm, voice, engine, speak } = await status();
    engine.hikeDescentM = 0;
    rm.currentSegmentIndex = 8; // descending
    expect(s._announcePeriodicStatus(rm, voice)).toBe(true);
    expect(speak.mock.calls[0]).toEqual([
      `${clock()} コース全体は25パーセントを通過し，残りは約0.9キロ，到着まであと約90分の見込みです． 体の調子は，余裕があります． 下りでは，足取りは軽やかで安定しています．`,
      { force: true, requiredLevel: L.full },
    ]);
    expect(s._guideMemory.lastStatusAt).toBe(Date.now());
  });

  it('reads the hike descent so far for the knee part, not the preview descent', async () => {
    const { s, rm, voice, engine, said } = await status();
    rm.currentSegmentIndex = 8;
    // With 0 m of descent the line calls the footsteps light; with 640 m it warns of harder
    // landings. Only the hike's own figure is raised here, so the warning shows which one is read.
    engine.hikeDescentM = 640;
    s._preview.resetClimb();
    s._announcePeriodicStatus(rm, voice);
    expect(said()[0]).toContain('下りでは，下りの着地が少し強くなっています．歩幅を半歩狭めて，トントンと軽く下りましょう．');
  });

  it('leaves the knee part out on a climb, and adds the descent advice on the final descent', async () => {
    const climb = await status();
    climb.s._announcePeriodicStatus(climb.rm, climb.voice);
    expect(climb.said()[0]).not.toContain('下りでは');
    expect(climb.said()[0]).not.toContain('下りは靴1足分前');
    // The next `status` call overwrites `h`, and `afterEach` closes only the latest harness, so
    // the first one has to be closed here.
    h.close();

    // The current segment is still number 3, a climb, yet the knee part is spoken: on the final
    // descent it does not depend on the segment.
    const last = await status({ finalDescent: true });
    last.s._announcePeriodicStatus(last.rm, last.voice);
    expect(last.said()[0]).toMatch(/下りでは，足取りは軽やかで安定しています． 下りは靴1足分前にそっと置き，小股のテンポで慌てずに下りましょう．$/);
  });

  // Twelve minutes lies between the two intervals, so the same wait is long enough on the final
  // descent and too short elsewhere. Exactly 15 minutes already counts as elapsed.
  it.each([
    ['12 minutes later on the final descent: spoken (10-minute rule)', true, 12, true],
    ['12 minutes later otherwise: not yet (15-minute rule)', false, 12, false],
    ['15 minutes later otherwise: spoken', false, 15, true],
  ])('%s', async (_name, finalDescent, minutes, spoken) => {
    const { s, rm, voice, said } = await status({ finalDescent });
    expect(s._announcePeriodicStatus(rm, voice)).toBe(true);
    const first = s._guideMemory.lastStatusAt;
    await h.advance(minutes * 60_000);
    expect(s._announcePeriodicStatus(rm, voice)).toBe(spoken);
    expect(said()).toHaveLength(spoken ? 2 : 1);
    // A refused status leaves the stamp as it was, so asking too early does not push the next one
    // back.
    expect(s._guideMemory.lastStatusAt).toBe(spoken ? Date.now() : first);
  });

  it('without a current segment: nothing, but the interval starts again', async () => {
    const { s, rm, voice, said } = await status();
    rm.segments = [];
    expect(s._announcePeriodicStatus(rm, voice)).toBe(false);
    expect(said()).toEqual([]);
    // The stamp is set although nothing was said, so the next attempt has to wait out a full
    // interval again.
    expect(s._guideMemory.lastStatusAt).toBe(Date.now());
  });

  it('takes the minutes from the arrival estimate when there is one', async () => {
    const { s, rm } = await status();
    // 2730.9 s is about 45.5 minutes, spoken as 46. The course time would have given 90, so the
    // number shows which source was used.
    vi.spyOn(s, '_paceEta').mockReturnValue(eta(2730.9, rm));
    expect(s._buildOverallProgressSummary(rm)).toBe('コース全体は25パーセントを通過し，残りは約0.9キロ，到着まであと約46分の見込みです．');
  });

  it('measures to an overnight stop ahead', async () => {
    // The stop at 600 m replaces the end of the course as the goal: 300 m is now 50 percent with
    // 0.3 km left, and the 60 minutes are half of the 2 h course time.
    const { s, rm } = await status({ route: { waypoints: [{ name: '山荘', lat: 35.0063, lon: 138.5, distance_m: 600, is_overnight: true }] } });
    expect(s._buildOverallProgressSummary(rm)).toBe('コース全体は50パーセントを通過し，残りは約0.3キロ，到着まであと約60分の見込みです．');
  });

  // A row changes one property of the route manager, and that alone empties the summary. The
  // status is then checked only while a route is loaded, and consists of the time and the stamina
  // part, since segment 3 is a climb and adds no knee part.
  it.each([
    ['70 m off the route', (rm: RouteManager) => (rm.lastSnapDistanceM = 70)],
    ['a waypoint off the route line', (rm: RouteManager) => (rm.offPolylineWaypointCount = 1)],
    ['only part of the declared course', (rm: RouteManager) => (rm.planDistanceM = 2000)],
    ['no route loaded', (rm: RouteManager) => rm.clear({ notify: false })],
  ])('the summary is empty %s, and the status is made of the other parts', async (_name, change) => {
    const { s, rm, voice, said } = await status();
    change(rm);
    expect(s._buildOverallProgressSummary(rm)).toBe('');
    if (rm.isLoaded) {
      s._announcePeriodicStatus(rm, voice);
      expect(said()[0]).toBe(`${clock()} 体の調子は，余裕があります．`);
    }
  });

  it('is the last rule of a normal-mode route hike: the first fix that reaches it speaks', async () => {
    const { s, rm, said } = await status();
    s._voiceHub(rm);
    expect(said()).toHaveLength(1);
    // No time has passed since the first call, so the interval keeps the second one silent.
    s._voiceHub(rm);
    expect(said()).toHaveLength(1);
  });

  it('is never spoken in power mode', async () => {
    // Apart from the mode, the setup is that of the test before, where the first call speaks, so
    // the silence comes from power mode leaving this rule out.
    const { s, rm, said } = await status({ mode: Mode.power });
    s._voiceHub(rm);
    expect(said()).toEqual([]);
  });
});

