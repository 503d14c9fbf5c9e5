import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { JsonMap, RouteManager } from '../../course/RouteManager';
import { WeatherService, type WeatherData } from '../../course/WeatherService';
import { BUILTIN_JA } from '../../l10n/builtinJa';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { courseGpx } from '../../../../test/helpers/courseGpx';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { heartRateCardText } from './safetyRules';

const LAT0 = 35.6;
const LON0 = 139.2;
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);
/** A local clock time on the test day. */
const at = (hh: number, mm: number, ss = 0) => new Date(2026, 4, 1, hh, mm, ss).getTime();

let h: LiveHarness;
let s: GuideMapScreenState;
let rm: RouteManager;
let voice: VoiceGuide;
let engine: ZUDAZEngine;
let speak: MockInstance<VoiceGuide['speak']>;

beforeEach(() => {
  vi.useFakeTimers({ now: at(9, 0) });
  h = createLiveHarness();
  s = h.state;
  rm = h.routeManager();
  voice = h.registry.get(VoiceGuide);
  engine = h.registry.get(ZUDAZEngine);
  speak = vi.spyOn(voice, 'speak');
  const points = Array.from({ length: 81 }, (_, i) => [LAT0 + northDeg(i * 100), LON0, 500] as const);
  h.loadRouteGpx(courseGpx('テスト', points), 'テスト');
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
});

function spoken(): string[] {
  return speak.mock.calls.map((call) => call[0]);
}

/** The strap reports this rate now. */
function heartRate(bpm: number): void {
  const strap = h.registry.get(BleHeartRateService);
  strap.bpm = bpm;
  strap.lastHrAt = new Date(Date.now());
}

function grade(pct: number): void {
  s._segmentGradePct = pct;
  s._liveGradePct = pct;
}

function ceiling(high: number): void {
  vi.spyOn(engine, 'terrainTargets').mockReturnValue({ low: high - 20, high, label: '' });
}

describe('contract safety', () => {
  function contract(c: JsonMap): void {
    rm.routeContract = c;
    s._isRecording = true;
  }
  const guidance = (d: number) => s._evaluateContractSafetyGuidance(rm, voice, d);

  it.each([
    { name: 'a free walk', change: () => Object.assign(s, { args: { ...s.args, isFreeWalk: true } }) },
    { name: 'a preview', change: () => s._preview.run() },
    { name: 'not recording', change: () => (s._isRecording = false) },
    { name: 'a route without a contract', change: () => (rm.routeContract = null) },
  ])('silent on $name', ({ change }) => {
    contract({ etp_distance_km: 1 });
    change();
    expect(guidance(1000)).toBe(false);
  });

  it('a thunderstorm: on the first fix that sees it, then no sooner than 20 minutes later', () => {
    contract({ emergency_shelters: [{ name: '一丁平避難小屋', lat: LAT0, lon: LON0, estimated_time_min: 12.4 }] });
    h.registry.get(WeatherService).weather = { condition: 'thunderstorm' } as WeatherData;
    const alert = vi.spyOn(voice, 'announceRidgeThunderAlert');
    expect(guidance(500)).toBe(true);
    expect(alert).toHaveBeenCalledWith(true, { shelterName: '一丁平避難小屋', shelterMin: 12, escapeExitName: null });
    expect(s._fieldComment).toMatchObject({ kind: 'warn', text: '⚡ 雷雨の恐れがあります！近くの避難場所は一丁平避難小屋です🐾 直ちに稜線を離れよう．' });
    expect(s._fieldCommentUntilM).toBe(750);
    vi.setSystemTime(at(9, 19, 59));
    expect(guidance(600)).toBe(false);
    vi.setSystemTime(at(9, 20));
    expect(guidance(700)).toBe(true);
    expect(alert).toHaveBeenCalledTimes(2);
  });

  const ridge = (risk: string) => ({ ridge_safety_deadline_hhmm: '14:00', weather_observed: { thunderstorm_risk: risk } });
  it.each([
    { name: 'risk LOW: nothing', risk: 'LOW', time: [13, 45], progress: 0.3, card: null },
    { name: 'HIGH at 13:45, progress 0.3: the reminder with 15 minutes', risk: 'HIGH', time: [13, 45], progress: 0.3, card: '⚡ 雷雨への備え：稜線の目安時刻（14:00）まであと約15分だよ🐾' },
    { name: 'HIGH at 13:29: 31 minutes is too early', risk: 'HIGH', time: [13, 29], progress: 0.3, card: null },
    { name: 'HIGH at 13:45 but progress 0.1: too early on the route', risk: 'HIGH', time: [13, 45], progress: 0.1, card: null },
    { name: 'MODERATE at 14:00: the passed line', risk: 'MODERATE', time: [14, 0], progress: 0.3, card: '⚡ 稜線を抜ける目安時刻（14:00）を過ぎました🐾 早めの標高下げ・退避を意識しよう．' },
    { name: 'HIGH at 14:00 with progress 0.8: neither', risk: 'HIGH', time: [14, 0], progress: 0.8, card: null },
  ])('ridge deadline 14:00, $name', ({ risk, time, progress, card }) => {
    contract(ridge(risk));
    rm.progressFraction = progress;
    vi.setSystemTime(at(time[0], time[1]));
    expect(guidance(3000)).toBe(card !== null);
    expect(s._fieldComment?.text ?? null).toBe(card);
  });

  it('the ridge reminder, then the passed line, each once', () => {
    contract(ridge('HIGH'));
    rm.progressFraction = 0.3;
    const alert = vi.spyOn(voice, 'announceRidgeThunderAlert');
    vi.setSystemTime(at(13, 45));
    expect([guidance(3000), guidance(3010)]).toEqual([true, false]);
    expect(alert).toHaveBeenLastCalledWith(false, { deadlineHhmm: '14:00', remainMinToDeadline: 15 });
    vi.setSystemTime(at(14, 0));
    expect([guidance(3100), guidance(3110)]).toEqual([true, false]);
    expect(alert).toHaveBeenLastCalledWith(false, { deadlineHhmm: '14:00', shelterName: '', shelterMin: null, escapeExitName: null });
  });

  it('ETP at 5000 m: the line at 4930, not at 4929, once', () => {
    contract({ etp_distance_km: 5, etp_location_name: '一丁平' });
    const etp = vi.spyOn(voice, 'announceEtpCheckpoint');
    expect([guidance(4929), guidance(4930), guidance(4990)]).toEqual([false, true, false]);
    expect(etp).toHaveBeenCalledWith(false, null, '一丁平');
    expect(s._fieldComment).toMatchObject({ kind: 'guide', text: '📍 引き返しと前進が同じ時間になる境目（一丁平）を通過するよ🐾' });
  });

  it('a hiker whose first fix in reach of the ETP is past 5130 m never hears it', () => {
    contract({ etp_distance_km: 5 });
    expect([guidance(5131), guidance(5500)]).toEqual([false, false]);
    expect(s._contractGuidance.etpSpoken).toBe(false);
  });

  it('behind schedule at the ETP: the warning form, and a generic exit name is never named', () => {
    contract({ etp_distance_km: 5, escape_exit_name: 'PNR退路' });
    vi.spyOn(s, '_isBehindScheduleForRetreatCheck').mockReturnValue(true);
    expect(guidance(5000)).toBe(true);
    expect(s._fieldComment).toMatchObject({ kind: 'warn', text: '📍 引き返しの境目付近です．予定より遅れているため，引き返しや別の下山道も検討しよう🐾' });
    expect(spoken()).toEqual(['引き返しと前進が同じ時間になる引き返しの境目です．予定より遅れているため，無理せず引き返しも検討しましょう．']);
  });

  it.each([
    { name: 'the escape route names its exit', c: { escape_exit_name: '高尾山口', escape_routes: [{ exit_name: ' 相模湖駅 ' }] }, exit: '相模湖駅' },
    { name: 'else the contract', c: { escape_exit_name: '高尾山口' }, exit: '高尾山口' },
    { name: '"PNR退路" names none', c: { escape_polylines: { osm_from_pnr: [[LON0, LAT0]] } }, exit: null },
  ])('exit name: $name', ({ c, exit }) => {
    contract(c);
    expect(s._usableContractEscapeExitName(rm)).toBe(exit);
  });

  it.each([
    { name: '12:10, 20 m past the PNR with limit 12:00: no line (the automatic retreat answers)', time: [12, 10], d: 6020, card: null, near: null },
    { name: '11:45, 20 m before it: the near form', time: [11, 45], d: 5980, card: '🚨 最終通過目安（最終通過目安 / 12:00）が近いよ．無理せず下山判断を優先しよう🐾', near: true },
    { name: '10:00, 20 m before it: the passing form', time: [10, 0], d: 5980, card: '🧭 最終通過目安（最終通過目安）を通過するよ🐾 足元と体調を確かめて進もう．', near: false },
    { name: '12:10, 20 m before it: the near form still', time: [12, 10], d: 5980, card: '🚨 最終通過目安（最終通過目安 / 12:00）が近いよ．無理せず下山判断を優先しよう🐾', near: true },
  ])('PNR: $name', ({ time, d, card, near }) => {
    contract({ pnr_distance_km: 6, pnr_hard_limit_hhmm: '12:00', escape_exit_name: '高尾山口' });
    const pnr = vi.spyOn(voice, 'announcePnrCheckpoint');
    vi.setSystemTime(at(time[0], time[1]));
    expect(guidance(d)).toBe(card !== null);
    expect(s._contractGuidance.pnrSpoken).toBe(true);
    expect(s._fieldComment?.text ?? null).toBe(card);
    if (near !== null) expect(pnr).toHaveBeenCalledWith('高尾山口', '12:00', null, near);
    else expect(pnr).not.toHaveBeenCalled();
    expect(guidance(d + 10)).toBe(false);
  });

  it('PNR outside its window (-80 .. +130 m): nothing, and the flag stays clear', () => {
    contract({ pnr_distance_km: 6 });
    expect([guidance(5919), guidance(6131)]).toEqual([false, false]);
    expect(s._contractGuidance.pnrSpoken).toBe(false);
    expect(guidance(5920)).toBe(true);
  });

  describe('behind schedule', () => {
    beforeEach(() => {
      vi.spyOn(s, '_ensurePaceSections').mockImplementation(() => undefined);
      s._paceSections = [
        paceSection({ endM: 5000, expectedMin: 60 }),
      ];
      s._walkedDistanceM = 2500;
    });

    it.each([
      { name: 'less than two minutes in', elapsed: 119, arrivalLateMin: 60, behind: false },
      { name: '35 minutes for 30 predicted (more than 1.12 times)', elapsed: 2100, arrivalLateMin: null, behind: true },
      { name: '32 minutes for 30, the estimate 10 minutes past the cut-off', elapsed: 1920, arrivalLateMin: 10, behind: true },
      { name: '32 minutes for 30, arriving 10 minutes before the cut-off', elapsed: 1920, arrivalLateMin: -10, behind: false },
      { name: '32 minutes for 30 and no cut-off', elapsed: 1920, arrivalLateMin: null, behind: false },
    ])('$name: $behind', ({ elapsed, arrivalLateMin, behind }) => {
      s._elapsedSec = elapsed;
      const remainingSec = 3600;
      vi.spyOn(s, '_paceEta').mockReturnValue({ arrivalHhmm: '', remainingText: '', remainingSec, target: rm.allTargets[0] });
      vi.spyOn(s, '_resolvedTargetCutoff').mockReturnValue(
        arrivalLateMin === null ? null : new Date(Date.now() + remainingSec * 1000 - arrivalLateMin * 60_000),
      );
      expect(s._isBehindScheduleForRetreatCheck(rm)).toBe(behind);
    });
  });
});

describe('realtime warnings', () => {
  const warnings = () => s._announceRealtimeWarnings(engine, voice);

  it.each([
    { g: 12, stride: '靴半分' },
    { g: 22, stride: '靴1足分（約20cm）' },
    { g: 36, stride: '靴半分（約13cm）' },
  ])('heart rate 150 over a ceiling of 140 on $g %: the climbing line with "$stride"', ({ g, stride }) => {
    ceiling(140);
    grade(g);
    heartRate(150);
    const hr = vi.spyOn(voice, 'announceHeartRateWarning');
    expect(warnings()).toBe(true);
    expect(hr).toHaveBeenCalledWith(false, 150, true, 140, g);
    expect(s._fieldComment?.text).toBe(heartRateCardText({ alreadySmallSteps: false, climbing: true, heartRate: 150, ceiling: 140, gradePct: g }));
    expect(s._fieldComment?.text).toContain(`歩幅を${stride}に調整`);
    // the warning's time is now: the next ones wait their spacing
    expect([s._climbWarnings.spacingPassed(Date.now()), s._climbWarnings.hrWarningSpoken]).toEqual([false, true]);
  });

  it('a small excess is spoken only once it has lasted 15 s', async () => {
    ceiling(140);
    grade(12);
    const results: boolean[] = [];
    for (let i = 0; i <= 15; i++) {
      heartRate(143);
      results.push(warnings());
      await h.advance(1000);
    }
    expect(results.indexOf(true)).toBe(15);
  });

  it('a drift warning 100 s after a heart-rate warning waits until 180 s have passed', async () => {
    ceiling(140);
    grade(12);
    heartRate(150);
    expect(warnings()).toBe(true);
    vi.spyOn(engine, 'driftWarning').mockReturnValue({ icon: '⚠️', text: '心拍が同じペースでも上がってきています．' });
    await h.advance(100_000);
    heartRate(128);
    expect(warnings()).toBe(false);
    await h.advance(80_000);
    heartRate(128);
    expect(warnings()).toBe(true);
    expect(speak).toHaveBeenLastCalledWith('心拍が同じペースでも上がってきています．', { force: true, requiredLevel: VoiceGuideLevel.critical });
  });

  it('a steep climb too fast for the target climb rate: the overpace line', () => {
    grade(22);
    engine.currentSpeedKmh = 2;
    const overpace = vi.spyOn(voice, 'announceSteepClimbOverpace');
    expect(warnings()).toBe(true);
    expect(overpace).toHaveBeenCalledWith(false, 440, 22);
    expect(s._fieldComment?.text).toBe('勾配+22%前後（登高ペース440m/h）の登りです🐾 息が上がる前に歩幅を靴1足分（約20cm）にしてペースを整えよう！');
  });

  it('a descent ratio of 0.6: the descent-speed line with 40, again every 180 s while it lasts', async () => {
    vi.spyOn(engine, 'elcRatio', 'get').mockReturnValue(0.6);
    const elc = vi.spyOn(voice, 'announceELCRecovery');
    expect(warnings()).toBe(true);
    await h.advance(179_000);
    expect(warnings()).toBe(false);
    await h.advance(1000);
    expect(warnings()).toBe(true);
    expect(elc.mock.calls).toEqual([[40], [40]]);
  });

  it.each([
    { name: 'ascent pace decay of 30 %', decay: 0.3, ef: null, text: BUILTIN_JA.voiceScrDanger.replace('{decayPct}', '30') },
    { name: 'efficiency down 18.7 %', decay: 0, ef: -18.7, text: BUILTIN_JA.voiceEfSpeakDanger.replace('{absChangePct}', '18') },
  ])('$name', ({ decay, ef, text }) => {
    vi.spyOn(engine, 'scrDecay', 'get').mockReturnValue(decay);
    vi.spyOn(engine, 'efChange', 'get').mockReturnValue(ef);
    expect(warnings()).toBe(true);
    expect(spoken()).toEqual([text]);
  });

  it('nothing to say: false, and the spacing is not moved', () => {
    expect(warnings()).toBe(false);
    expect(s._climbWarnings.spacingPassed(Date.now())).toBe(true);
  });
});

describe('surge ceiling', () => {
  const surge = () => s._announceSurgeHrCeiling(engine, voice);

  it('160 bpm: the ceiling line, then not before 180 s', async () => {
    heartRate(160);
    expect(surge()).toBe(true);
    expect(speak).toHaveBeenCalledWith(BUILTIN_JA.voiceSurgeHrCeiling, { force: true, requiredLevel: VoiceGuideLevel.critical });
    await h.advance(179_000);
    heartRate(165);
    expect(surge()).toBe(false);
    await h.advance(1000);
    heartRate(165);
    expect(surge()).toBe(true);
  });

  it.each([
    { name: '159 bpm', setup: () => heartRate(159) },
    { name: 'a strap silent for 5 s', setup: () => (heartRate(170), vi.setSystemTime(Date.now() + 5000)) },
    { name: 'another climb warning 100 s ago', setup: () => (heartRate(170), s._climbWarnings.takeSharedCooldown(Date.now() - 100_000)) },
  ])('silent with $name', ({ setup }) => {
    setup();
    expect(surge()).toBe(false);
  });
});

describe('interval pushes', () => {
  const cycle = () => s._evaluateOniIntervalCycle(rm, engine, voice);

  /** One fix of the cycle at `e` seconds with a heart rate (or none). */
  function tick(e: number, hr: number | null): boolean {
    s._elapsedSec = e;
    if (hr === null) h.registry.get(BleHeartRateService).bpm = null;
    else heartRate(hr);
    return cycle();
  }

  it('a push on a 15 % climb at 140 bpm is cut when it reaches 162; the next comes after 90 s and only at or below the start limit', () => {
    ceiling(160);
    grade(15);
    const start = vi.spyOn(voice, 'announceOniPushStart');
    const cut = vi.spyOn(voice, 'announceOniHrCut');
    expect(tick(0, 140)).toBe(true);
    expect(start).toHaveBeenCalledWith(false);
    expect(s._fieldComment).toMatchObject({ kind: 'guide', text: 'いい登り坂がきたよ！ここから60秒プッシュ！腕を振って，小股ハイピッチでぐんぐん登り切ろう！👹' });
    expect(tick(39, 155)).toBe(false);
    expect(tick(40, 162)).toBe(true);
    expect(cut).toHaveBeenCalledTimes(1);
    expect(s._fieldComment?.text).toBe('心拍が上限（162bpm）に届いたよ！無理は禁物，プッシュはここまで！歩幅を靴半分に縮めて呼吸を整えよう！👹');
    // resting until 130 s; then 151 bpm is above the limit of 150
    expect([tick(129, 140), tick(130, 151), tick(131, 150)]).toEqual([false, false, true]);
    expect(s._intervalPush.counters).toMatchObject({ pushCount: 2, hrCutCount: 1, pushCompletedCount: 0, hrDrops: [11] });
  });

  it('a hiker at 158 bpm never starts a push (limit at most 152)', () => {
    ceiling(180);
    grade(15);
    expect([0, 100, 1000].map((e) => tick(e, 158))).toEqual([false, false, false]);
    expect(s._intervalPush.counters.pushCount).toBe(0);
  });

  it('a full push: the cadence cue between 20 and 45 s, the completion line at 60 s', () => {
    ceiling(160);
    grade(12);
    s._motionRecorder = { lastKneeAssessment: { cadenceSpm: 75 } } as unknown as MotionRecorder;
    const cue = vi.spyOn(voice, 'announceOniCadenceUp');
    const rest = vi.spyOn(voice, 'announceOniRestStart');
    expect([tick(0, 130), tick(10, 135), tick(25, 138), tick(30, 140), tick(60, 142)]).toEqual([true, false, true, false, true]);
    expect(cue).toHaveBeenCalledTimes(1);
    expect(rest).toHaveBeenCalledTimes(1);
    expect(s._fieldComment).toMatchObject({ kind: 'cheer', text: 'ナイスプッシュ！60秒やり切ったね！ここからは回復タイム，深く息を吐いて脈を落ち着かせよう！👹' });
    expect(s._intervalPush.counters).toMatchObject({ pushCompletedCount: 1, pushCadences: [75, 75, 75, 75] });
    // resting until 150 s
    expect([s._intervalPush.restOver(149, null), s._intervalPush.restOver(150, null)]).toEqual([false, true]);
  });

  it('a descent of -6 % ends the push without a word', () => {
    ceiling(160);
    grade(15);
    tick(0, 130);
    grade(-6);
    expect(tick(20, 130)).toBe(false);
    // resting until 110 s
    expect([s._intervalPush.active, s._intervalPush.restOver(109, null), s._intervalPush.restOver(110, null)]).toEqual([false, false, true]);
  });

  it('trail run on a flat stretch: no push before 300 m', () => {
    voice._mode = VoiceGuideMode.trailRun;
    grade(1);
    const start = vi.spyOn(voice, 'announceOniPushStart');
    s._walkedDistanceM = 250;
    expect(tick(0, null)).toBe(false);
    s._walkedDistanceM = 300;
    expect(tick(1, null)).toBe(true);
    expect(start).toHaveBeenCalledWith(true);
  });
});
