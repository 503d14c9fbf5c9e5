/*
 * Drives the voice guide against an in-memory platform, from loading settings through admission of
 * lines by level and priority to the ways the speaking flag is cleared. Typically a test builds a
 * guide with `rig`, scripts the engine with `plan`, speaks through `say` and moves the fake clock
 * with `settle`, then reads what was heard from `platform.speech`. Private state such as the lock
 * token, the deferred milestone and the set of recent keys is read directly, because a refused
 * line leaves no sound to check. The last groups send route names and the English catalogue
 * through the same path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { captureLog } from '../core/log';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { analyticsHook } from '../webClient/DodoviAnalytics';
import {
  VOICE_GUIDE_LEVEL_KEY,
  VOICE_GUIDE_MODE_KEY,
  VOICE_GUIDE_POL_OVERLAY_KEY,
  VoiceGuide,
  VoiceGuideLevel as L,
  VoiceGuideMode,
  VoicePriority as P,
  type SpeakOptions,
} from './VoiceGuide';

/**
 * The wording decides how these lines rank: the off-course line is an emergency even unforced, the
 * summit line is a milestone when forced, and the clock line, spoken unforced here, serves as
 * background status.
 */
const OFF_COURSE = 'コースから52メートル外れています．現在地を確認してください．';
const SUMMIT = '山頂に到着しました．';
const CLOCK = 'ただいまの時刻は10時です．';

/**
 * Both catalogues are built once and shared between tests, so a test must not switch their
 * language. The Japanese one is used without `init`; the English one has to be initialised and
 * switched first, hence the async hook.
 */
let ja: DodoviI18n;
let en: DodoviI18n;

beforeAll(async () => {
  ja = new DodoviI18n();
  en = new DodoviI18n({ preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await en.init();
  await en.setLang('en');
});

beforeEach(() => {
  vi.useFakeTimers();
  // The clock now moves only when a test advances it, so limits such as 22 s can be met or missed
  // by a single millisecond.
  vi.setSystemTime(new Date('2025-06-01T09:00:00+09:00'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The sink is module state that restoring mocks does not touch; left in place, it would go on
  // collecting events from later tests.
  analyticsHook.sink = null;
});

interface Rig {
  guide: VoiceGuide;
  platform: MemoryPlatform;
  notified: () => number;
}

async function settle(ms = 0): Promise<void> {
  // Even an advance of 0 ms lets pending promise callbacks and timers that are already due run,
  // which is enough for the settings to load or a line to start.
  await vi.advanceTimersByTimeAsync(ms);
}

/** A guide over the memory platform, its settings loaded. */
async function rig(options: { stored?: Record<string, string | boolean>; catalogue?: DodoviI18n; load?: boolean } = {}): Promise<Rig> {
  // Stored values are written before the guide is built, because the guide starts reading them
  // after construction.
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  const guide = new VoiceGuide(platform, options.catalogue ?? ja);
  let count = 0;
  // The listener is attached before the load settles, so a notification from loading is counted as
  // well. The simulation test therefore compares with an earlier count instead of expecting an
  // absolute one.
  guide.addListener(() => (count += 1));
  // With `load: false` this wait is skipped, so a test can act on the guide while its settings are
  // still on the way.
  if (options.load !== false) await settle();
  return { guide, platform, notified: () => count };
}

async function say(guide: VoiceGuide, text: string, options: SpeakOptions = {}): Promise<void> {
  // `speak` resolves without waiting for the line to be heard: with an engine that hangs, the
  // guide is still speaking when `say` returns.
  await guide.speak(text, options);
  await settle();
}

describe('the stored voice settings', () => {
  it('reads level, mode and overlay after construction, with one notification', async () => {
    const platform = createMemoryPlatform();
    // Stored strings need not match the level names: "bird_pace" is read as `terrain` and "surge"
    // as `trailRun`, while later tests store "terrain" itself and get the same level.
    await platform.preferences.setString(VOICE_GUIDE_LEVEL_KEY, 'bird_pace');
    await platform.preferences.setString(VOICE_GUIDE_MODE_KEY, 'surge');
    await platform.preferences.setBool(VOICE_GUIDE_POL_OVERLAY_KEY, true);
    const guide = new VoiceGuide(platform, ja);
    const notify = vi.fn();
    guide.addListener(notify);
    expect([guide.level, guide.mode, guide.polOverlay]).toEqual([L.full, VoiceGuideMode.normal, false]);
    await settle();
    expect([guide.level, guide._storedLevel, guide.mode, guide.polOverlay]).toEqual([L.terrain, L.terrain, VoiceGuideMode.trailRun, true]);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('a level chosen while the settings load is the one shown and stored', async () => {
    const { guide, platform } = await rig({ stored: { [VOICE_GUIDE_LEVEL_KEY]: 'terrain', [VOICE_GUIDE_MODE_KEY]: 'power' }, load: false });
    // The choice is made before the stored "terrain" arrives and must win over it. The stored mode
    // is still taken, so a load overtaken on one setting is not thrown away as a whole.
    void guide.setLevel(L.critical, false);
    await settle();
    expect([guide.level, guide._storedLevel, guide.mode]).toEqual([L.critical, L.critical, VoiceGuideMode.power]);
    expect(platform.preferences.getString(VOICE_GUIDE_LEVEL_KEY)).toBe('critical');
  });

  it('a simulation entered while the settings load shows ruzeve and comes back to the stored level', async () => {
    const { guide } = await rig({ stored: { [VOICE_GUIDE_LEVEL_KEY]: 'oni_full' }, load: false });
    guide.isSimulating = true;
    await settle();
    // The loaded level must go to the remembered level and not to the one shown, or the simulation
    // would lose `ruzeve` here and have no `oniFull` to return to.
    expect(guide.level).toBe(L.ruzeve);
    guide.isSimulating = false;
    expect(guide.level).toBe(L.oniFull);
  });

  it('a failing read is logged and leaves the defaults; a refused write is logged', async () => {
    const log = captureLog();
    const platform = createMemoryPlatform();
    vi.spyOn(platform.preferences, 'getString').mockImplementation(() => {
      throw new Error('disk gone');
    });
    // A refused write arrives as a resolved `false`, not as a rejection, so it is noticed only if
    // the result is looked at.
    vi.spyOn(platform.preferences, 'setString').mockResolvedValue(false);
    const guide = new VoiceGuide(platform, ja);
    await settle();
    expect(guide.level).toBe(L.full);
    await guide.setLevel(L.ruzeve, false);
    await settle();
    log.stop();
    expect(log.lines).toEqual([
      'VoiceGuide mode load failed: Error: disk gone',
      'VoiceGuide level persist failed: Error: the preference store refused the write',
    ]);
  });
});

describe('level controls', () => {
  it('setLevel with the current level neither notifies nor announces', async () => {
    const { guide, platform, notified } = await rig();
    // The announcement is asked for with `true`, so the silence comes from the level being
    // unchanged and not from the flag.
    await guide.setLevel(L.full, true);
    expect(notified()).toBe(0);
    expect(platform.speech.utterances).toEqual([]);
  });

  it('cycling from oniFull goes to off silently and stops speech; from off to critical it announces', async () => {
    const { guide, platform } = await rig({ stored: { [VOICE_GUIDE_LEVEL_KEY]: 'oni_full' } });
    // `hang` keeps the utterance open until something stops it, so the guide is still speaking
    // when the level changes.
    platform.speech.plan('hang');
    await say(guide, SUMMIT, { force: true });
    expect(guide.isSpeaking).toBe(true);
    const stopsBefore = platform.speech.stopCount;

    await guide.cycleLevel();
    expect([guide.level, guide.isSpeaking, guide.levelTooltipKey]).toEqual([L.off, false, 'voiceLevelTooltipOff']);
    expect(platform.speech.stopCount).toBeGreaterThan(stopsBefore);
    expect(platform.preferences.getString(VOICE_GUIDE_LEVEL_KEY)).toBe('off');
    expect(platform.speech.spoken).toHaveLength(1);

    await guide.cycleLevel();
    await settle();
    expect(guide.level).toBe(L.critical);
    // The engine receives the reading, not the display text: "きゅうとう" is the dictionary's reading
    // of "急登", and display lines end in "．" where spoken ones end in "。".
    expect(platform.speech.spoken[1]).toMatch(/^鳥の声だけモードです。きゅうとうの心拍超過/);
    expect(guide._currentPriority).toBe(P.userActionP1);
  });

  it('during a simulation the level is ruzeve; a level set meanwhile is forgotten and nothing is stored', async () => {
    const { guide, platform, notified } = await rig({ stored: { [VOICE_GUIDE_LEVEL_KEY]: 'terrain' } });
    const before = notified();
    guide.isSimulating = true;
    // The repeated assignment is deliberate: entering a simulation twice must count as one change,
    // hence the single notification below.
    guide.isSimulating = true;
    expect([guide.level, notified() - before]).toEqual([L.ruzeve, 1]);
    // The level does change for the rest of the simulation, but neither the remembered level nor
    // the preference follows it, so leaving goes back to `terrain`.
    await guide.setLevel(L.oniBird, false);
    expect(guide.level).toBe(L.oniBird);
    guide.isSimulating = false;
    expect([guide.level, guide._storedLevel]).toEqual([L.terrain, L.terrain]);
    expect(platform.preferences.getString(VOICE_GUIDE_LEVEL_KEY)).toBe('terrain');
  });
});

describe('reset and dispose', () => {
  it('reset forgets pending speech, calls the holder of the lock with userActionP1 and silences', async () => {
    const { guide, platform } = await rig();
    const holder = vi.fn();
    platform.speech.plan('hang');
    await say(guide, CLOCK);
    guide.acquireExclusiveSequenceLock(holder);
    // This line carries no lock token, so it is refused and deferred. Together with the hanging
    // line and the lock, it gives `reset` something to clear in each place checked below.
    await say(guide, SUMMIT, { force: true });
    expect(guide._deferredMilestone?.text).toBe(SUMMIT);

    await guide.reset();
    expect(holder).toHaveBeenCalledWith(P.userActionP1);
    // An idle guide holds `ambientStatusP4`, the background priority, and not null.
    expect([guide._deferredMilestone, guide._exclusiveLockToken, guide.isSpeaking, guide._currentPriority]).toEqual([
      null,
      null,
      false,
      P.ambientStatusP4,
    ]);
    // The clock line was unforced and had therefore entered the set; once the set is empty, the
    // same line is no longer held back as a repeat.
    expect(guide._recentUtteranceKeys.size).toBe(0);
    expect(platform.speech.current).toBeNull();
  });

  it('dispose clears the lock without calling its holder, stops the engine and leaves the catalogue', async () => {
    // A catalogue of its own is needed for the listener check below: on the shared one, listeners
    // from other tests' guides could still be attached.
    const catalogue = new DodoviI18n();
    const { guide, platform } = await rig({ catalogue });
    const holder = vi.fn();
    platform.speech.plan('hang');
    await say(guide, CLOCK);
    guide.acquireExclusiveSequenceLock(holder);
    const generation = guide._utteranceGeneration;
    guide.dispose();
    await settle();
    expect(holder).not.toHaveBeenCalled();
    expect(catalogue.hasListeners).toBe(false);
    expect(platform.speech.current).toBeNull();
    expect(guide._utteranceGeneration).toBe(generation + 1);
    await say(guide, SUMMIT, { force: true });
    // Comparing the list with its own first item asserts that exactly one line was spoken,
    // whatever its text. Later tests use the same form.
    expect(platform.speech.spoken).toEqual([platform.speech.spoken[0]]);
  });
});

describe('priority of a line', () => {
  // The rows show which rule wins. An explicit priority stands even over off-course wording,
  // off-course wording counts even when unforced, and otherwise an unforced line is background
  // status. Among forced lines, a deadline text is `emergencyP0` unless it tells of recovery, when
  // it drops to `courseMilestoneP3`.
  it.each<[string, string, boolean, L, P | null, P]>([
    ['an unforced line is background status, even at the summit', SUMMIT, false, L.full, null, P.ambientStatusP4],
    ['a forced summit line is a milestone', SUMMIT, true, L.full, null, P.courseMilestoneP3],
    ['a forced deadline line with recovery is a milestone', '下山期限までの余裕が回復しました．', true, L.full, null, P.courseMilestoneP3],
    ['a forced deadline line without recovery is an emergency', '下山期限に間に合わない見込みです．', true, L.full, null, P.emergencyP0],
    ['an off-course line is an emergency even unforced', OFF_COURSE, false, L.full, null, P.emergencyP0],
    ['a mode announcement answers the hiker', 'フル案内モードです．', true, L.critical, null, P.userActionP1],
    ['the kilometre status is background status', 'この1キロは12分でした．', true, L.full, null, P.ambientStatusP4],
    ['a forced line at required level terrain is a milestone', '緩やかな登りが続きます．', true, L.terrain, null, P.courseMilestoneP3],
    ['a section ordinal is a milestone', '第2区間に入ります．', true, L.full, null, P.courseMilestoneP3],
    ['heart rate is a milestone', '心拍が上がっています．', true, L.full, null, P.courseMilestoneP3],
    ['other forced advice is gait advice', '歩幅を小さくしてみよう．', true, L.full, null, P.acuteBiomechanicsP2],
    ['an explicit priority stands', OFF_COURSE, true, L.full, P.ambientStatusP4, P.ambientStatusP4],
  ])('%s', (_name, text, force, required, explicit, expected) => {
    // The same text fills both the spoken and the raw argument; the safety table below varies the
    // two separately.
    expect(VoiceGuide.inferPriority(explicit, force, text, required, text)).toBe(expected);
  });

  // A phrase may be spread over both arguments: "コースから" as spoken text and "外れました" as raw text
  // count together. A key stem such as "voiceRetreat" counts in the raw text but not in the spoken
  // one.
  it.each([
    ['off course in the spoken text', 'コースから 離れています', '', true],
    ['off course split between spoken and raw text', 'コースから', '外れました', true],
    ['a retreat phrase', '登山口へ折り返しましょう', '', true],
    ['a key stem in the raw text', '', 'voiceRetreat', true],
    ['a key stem in the spoken text does not count', 'voiceRetreat', '', false],
    ['a plain line', '山頂です', '山頂です', false],
  ])('safety: %s', (_name, spoken, raw, expected) => {
    expect(VoiceGuide.isSafetyEmergencyUtterance(spoken, raw)).toBe(expected);
  });
});

describe('admission', () => {
  // Force does not lift level `off`: even a forced off-course line that requires only `critical`
  // stays silent there.
  it.each<{ name: string; level: L; text: string; options: SpeakOptions; spoken: boolean }>([
    { name: 'a terrain line at level ruzeve is dropped', level: L.ruzeve, text: SUMMIT, options: { requiredLevel: L.terrain }, spoken: false },
    { name: 'a terrain line at level full passes', level: L.full, text: SUMMIT, options: { requiredLevel: L.terrain }, spoken: true },
    { name: 'a critical line at level oniBird passes', level: L.oniBird, text: OFF_COURSE, options: { requiredLevel: L.critical }, spoken: true },
    { name: 'nothing passes at level off', level: L.off, text: OFF_COURSE, options: { force: true, requiredLevel: L.critical }, spoken: false },
    { name: 'Latin words that are no keys are dropped', level: L.full, text: 'hello world', options: {}, spoken: false },
    { name: 'Latin words with a digit pass', level: L.full, text: 'Trail 3 km', options: {}, spoken: true },
  ])('$name', async ({ level, text, options, spoken }) => {
    const { guide, platform } = await rig();
    await guide.setLevel(level, false);
    const log = captureLog();
    await say(guide, text, options);
    log.stop();
    expect(platform.speech.spoken.length).toBe(spoken ? 1 : 0);
    if (text === 'hello world') expect(log.lines).toEqual(['[VoiceGuide] Suppressed empty or non-Japanese raw utterance: ']);
  });

  it('softens stock phrases and repeated "少し" only in Japanese', async () => {
    const { guide, platform } = await rig();
    await say(guide, '少し，少しペースを落としましょう．足元に注意してください．');
    // The doubled "少し" is merged, "落としましょう" becomes "落とそう", and the bare warning turns into a hint
    // about small steps, with "こまた" already in its kana reading.
    expect(platform.speech.spoken).toEqual(['少しペースを落とそう。こまたで丁寧に足を運びましょう。']);

    const english = await rig({ catalogue: en });
    await say(english.guide, 'Please slow down a little.');
    // Latin words without a digit are dropped under the Japanese catalogue, as "hello world" was
    // above. Here such a line passes unchanged, so both the filter and the softening depend on the
    // catalogue's language.
    expect(english.platform.speech.spoken).toEqual(['Please slow down a little.']);
    expect(english.platform.speech.utterances[0].lang).toBe('en-US');
  });

  it('a forced line is recorded for analytics, an unforced one is not', async () => {
    const events: Array<[string, unknown]> = [];
    analyticsHook.sink = (name, props) => events.push([name, props]);
    const { guide } = await rig();
    await say(guide, CLOCK);
    await say(guide, OFF_COURSE, { force: true });
    // The preview holds the display text with its "．", not the reading sent to the engine.
    expect(events).toEqual([['dodovi_voice_alert', { message_preview: OFF_COURSE }]]);
  });

  it('a milestone refused under the lock is deferred and spoken on release with drain, up to 22 s later', async () => {
    // The waits sit on either side of the age limit: at exactly 22,000 ms the milestone is still
    // spoken, one millisecond later it is discarded. The slot is emptied in both cases, so an
    // outdated line cannot surface at a later release.
    for (const [waitMs, spoken] of [
      [22_000, true],
      [22_001, false],
    ] as const) {
      const { guide, platform } = await rig();
      const token = guide.acquireExclusiveSequenceLock(vi.fn());
      await say(guide, SUMMIT, { force: true });
      expect(platform.speech.spoken).toEqual([]);
      expect(guide._deferredMilestone).toMatchObject({ text: SUMMIT, priority: P.courseMilestoneP3, requiredLevel: L.full });
      await settle(waitMs);
      guide.releaseExclusiveSequenceLock(token, true);
      await settle();
      expect(platform.speech.spoken.length).toBe(spoken ? 1 : 0);
      expect(guide._deferredMilestone).toBeNull();
    }
  });

  it('a milestone refused behind a more urgent line is spoken when that line ends', async () => {
    const { guide, platform } = await rig();
    await say(guide, OFF_COURSE, { force: true });
    await say(guide, SUMMIT, { force: true });
    expect(platform.speech.spoken).toHaveLength(1);
    expect(guide._deferredMilestone?.text).toBe(SUMMIT);
    await settle(60_000);
    expect(platform.speech.spoken).toEqual([platform.speech.spoken[0], '山頂に到着しました。']);
  });

  it('a forced line admitted in the same turn as an emergency does not cut the emergency off', async () => {
    const { guide, platform } = await rig();
    // Neither call is awaited, so the second is judged before the engine has started the first.
    // The emergency must already count as the current line at that moment, or the forced summit
    // line could cut in.
    void guide.speak(OFF_COURSE, { force: true });
    void guide.speak(SUMMIT, { force: true });
    await settle();
    expect(platform.speech.spoken).toEqual([platform.speech.spoken[0]]);
    expect(platform.speech.spoken[0]).toMatch(/^コースから/);
    expect(guide._deferredMilestone?.text).toBe(SUMMIT);
  });

  it('an off-course line preempts a locked sequence: the holder hears emergencyP0 and the line interrupts', async () => {
    const { guide, platform } = await rig();
    const holder = vi.fn();
    const token = guide.acquireExclusiveSequenceLock(holder);
    platform.speech.plan('hang');
    // The sequence's own line gets past the lock because it carries the token; the emergency that
    // follows has none and must break the lock to be heard.
    await say(guide, '歩幅を小さくしてみよう．', { force: true, sequenceLockToken: token, priority: P.acuteBiomechanicsP2 });
    await say(guide, OFF_COURSE, { force: true });
    expect(holder).toHaveBeenCalledWith(P.emergencyP0);
    expect(guide._exclusiveLockToken).toBeNull();
    expect(platform.speech.spoken).toHaveLength(2);
    expect(platform.speech.utterances[0].state).toBe('stopped');
    expect([guide.isSpeaking, guide._currentPriority]).toEqual([true, P.emergencyP0]);
  });

  it('a newer lock tells the old holder acuteBiomechanicsP2; a stale token releases nothing', async () => {
    const { guide } = await rig();
    const first = vi.fn();
    const a = guide.acquireExclusiveSequenceLock(first);
    const b = guide.acquireExclusiveSequenceLock(null);
    // Acquiring does not wait or fail when the lock is held: the new caller gets the next token
    // and the old holder is told through its callback. Passing null means there is nobody to tell.
    expect([a, b]).toEqual([1, 2]);
    expect(first).toHaveBeenCalledWith(P.acuteBiomechanicsP2);
    // The old holder may still release after losing the lock, so a token that is no longer current
    // must leave the new holder's lock in place.
    guide.releaseExclusiveSequenceLock(a, true);
    expect(guide._exclusiveLockToken).toBe(b);
  });

  it('while a userActionP1 line speaks, an unforced ambientStatusP4 line is dropped, not deferred', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('hang');
    await say(guide, '計測中です．そのまま歩いてください．', { force: true });
    expect(guide._currentPriority).toBe(P.userActionP1);
    await settle(8_000);
    expect(guide.isSpeaking).toBe(true);
    await say(guide, CLOCK);
    expect(platform.speech.spoken).toHaveLength(1);
    // Deferral is for milestones; a background line refused by a busy voice leaves nothing behind
    // to be spoken later.
    expect(guide._deferredMilestone).toBeNull();
  });

  it('a repeated unforced line is skipped until the set is cleared; a set of 101 keys is cleared first', async () => {
    const { guide, platform } = await rig();
    // This text and the one spoken later differ only after the 50th character. The key is the
    // first 50, so the second counts as a repeat.
    const long = `${'あ'.repeat(50)}いう`;
    await say(guide, long);
    // The first line has time to end, so the skip below comes from the remembered key and not from
    // a busy voice.
    await settle(20_000);
    await say(guide, `${'あ'.repeat(50)}えお`);
    expect(platform.speech.spoken).toHaveLength(1);
    expect([...guide._recentUtteranceKeys]).toEqual(['あ'.repeat(50)]);

    // The set still holds the key of the long line, yet that line is spoken again: at 101 keys the
    // set is emptied before the repeat check, and then holds just the new key.
    for (let i = 0; guide._recentUtteranceKeys.size < 101; i++) guide._recentUtteranceKeys.add(`key${i}`);
    await say(guide, long);
    expect(platform.speech.spoken).toHaveLength(2);
    expect([...guide._recentUtteranceKeys]).toEqual(['あ'.repeat(50)]);
  });

  it('forced lines never enter the set; a forced line equal to the one still speaking is skipped', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('hang');
    await say(guide, OFF_COURSE, { force: true });
    // Forced lines leave no key, so this skip can only come from comparing with the line still
    // being spoken.
    await say(guide, OFF_COURSE, { force: true });
    expect(platform.speech.spoken).toHaveLength(1);
    expect(guide._recentUtteranceKeys.size).toBe(0);
  });

  it('while simulating neither the lock nor the busy rule applies, nothing is deferred, and a new line cuts in', async () => {
    const { guide, platform } = await rig();
    guide.isSimulating = true;
    guide.acquireExclusiveSequenceLock(vi.fn());
    platform.speech.plan('hang');
    await say(guide, OFF_COURSE, { force: true, requiredLevel: L.critical });
    // an unforced background line that the simulation's level ruzeve still speaks (it names a mode)
    await say(guide, 'フル案内モードです．', { requiredLevel: L.critical });
    // Outside a simulation, a background line is dropped behind a more urgent one, as in the
    // `userActionP1` test; here it stops the emergency line instead.
    expect(platform.speech.spoken).toHaveLength(2);
    expect(platform.speech.utterances[0].state).toBe('stopped');
    expect(guide._deferredMilestone).toBeNull();
  });

  it('an engine that refuses a line leaves the voice free', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('refuse');
    const log = captureLog();
    await say(guide, SUMMIT);
    log.stop();
    expect(guide.isSpeaking).toBe(false);
    // the summit line's cue file is missing here, so it goes to the engine, which refuses it
    expect(log.lines).toEqual([
      '[VoiceGuide] AssetSource failed (AudioAssetMissingError: audio asset not found: raduv/audio/nature_ooruri_relief.wav), trying URL fallback...',
      '[DODOVI TTS] Speak failed gracefully: Error: speech engine refused the utterance',
    ]);
  });

  it.each([
    ['the end, 150 ms later', 'end', 150],
    ['an error at once', 'error', 0],
    ['a cancel by the engine at once', 'cancel', 0],
  ] as const)('%s frees the voice', async (_name, outcome, afterMs) => {
    const { guide, platform } = await rig();
    platform.speech.plan(outcome);
    await say(guide, SUMMIT);
    const { minUtteranceMs, msPerCodeUnit, spoken } = platform.speech;
    // The fake engine speaks for a time per code unit, but not below a minimum, so this wait ends
    // just as the outcome is reported. After a normal end the flag must still be set, and clears
    // 150 ms later.
    await settle(Math.max(minUtteranceMs, spoken[0].length * msPerCodeUnit));
    if (afterMs > 0) {
      expect(guide.isSpeaking).toBe(true);
      await settle(afterMs);
    }
    expect([guide.isSpeaking, guide._currentPriority]).toEqual([false, P.ambientStatusP4]);
  });

  it('the late report of an interrupted line does not end the line that replaced it', async () => {
    const { guide, platform } = await rig();
    // The stopped line reports 300 ms late, by which time the emergency is speaking. Both
    // utterances hang, so if the voice were freed within the second below, that late report would
    // be the cause.
    platform.speech.lateReportMs = 300;
    platform.speech.plan('hang', 'hang');
    await say(guide, CLOCK);
    await say(guide, OFF_COURSE, { force: true });
    await settle(1_000);
    expect(platform.speech.spoken).toHaveLength(2);
    expect([guide.isSpeaking, guide._currentPriority]).toEqual([true, P.emergencyP0]);
  });

  it('the end of a line that an interrupting line replaced within 150 ms does not free the new line', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('end', 'hang');
    await say(guide, CLOCK);
    platform.speech.endCurrent();
    // The ended line would free the voice 150 ms after its end. The new line starts at 100 ms, so
    // the release due 50 ms later must not touch it.
    await settle(100);
    await say(guide, OFF_COURSE, { force: true });
    await settle(1_000);
    expect([guide.isSpeaking, guide._currentPriority]).toEqual([true, P.emergencyP0]);
  });
});

describe('speaking flag guards', () => {
  it.each([
    [30, 17_000, '17.0'],
    [7, 8_000, '8.0'],
    [200, 60_000, '60.0'],
  ])('the watchdog for %i spoken units runs %i ms', async (units, ms, shown) => {
    const { guide } = await rig();
    // The flag is set by hand and no line is sent to the engine, so nothing but the watchdog can
    // clear it.
    guide._isSpeaking = true;
    const log = captureLog();
    guide._armSpeakingWatchdog('あ'.repeat(units));
    await settle(ms - 1);
    expect(guide.isSpeaking).toBe(true);
    await settle(1);
    log.stop();
    expect(guide.isSpeaking).toBe(false);
    expect(log.lines).toEqual([`TTS watchdog: clearing isSpeaking after ${shown}s`]);
  });

  it('the watchdog of a line that never ends frees the voice and speaks the deferred milestone', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('hang');
    await say(guide, OFF_COURSE, { force: true });
    await say(guide, SUMMIT, { force: true });
    expect(guide._deferredMilestone).not.toBeNull();
    // No end is ever reported, so the watchdog has to free the voice. The wait equals the longest
    // run in the table above, and this line is far shorter than the 200 units used there.
    await settle(60_000);
    expect(platform.speech.spoken).toEqual([platform.speech.spoken[0], '山頂に到着しました。']);
  });

  it('a speaking flag set for more than 20 s is cleared by the next line', async () => {
    const { guide, platform } = await rig();
    platform.speech.plan('hang');
    // The length matters: the watchdog of 96 units runs beyond 21 s, so the flag is still set when
    // the next line arrives and finds it older than 20 s. A line of 30 units would have been freed
    // after 17 s.
    await say(guide, 'あ'.repeat(96));
    await settle(21_000);
    expect(guide.isSpeaking).toBe(true);
    const log = captureLog();
    await say(guide, SUMMIT);
    log.stop();
    expect(log.lines).toEqual([
      'TTS: isSpeaking stuck for 21s, force reset',
      // the summit line's cue file is missing here, so it is spoken
      '[VoiceGuide] AssetSource failed (AudioAssetMissingError: audio asset not found: raduv/audio/nature_ooruri_relief.wav), trying URL fallback...',
    ]);
    expect(platform.speech.spoken).toHaveLength(2);
  });
});

describe('speaking one line of a sequence', () => {
  it('is true when the line was heard to its end, false when cancelled meanwhile', async () => {
    for (const cancelAfterMs of [null, 200]) {
      const { guide } = await rig();
      const token = guide.acquireExclusiveSequenceLock(vi.fn());
      let cancelled = false;
      if (cancelAfterMs !== null) setTimeout(() => (cancelled = true), cancelAfterMs);
      // The promise is kept and awaited after the clock has moved. Awaiting it here would hang,
      // since the fake clock stands still until `settle` runs.
      const heard = guide.speakAndWait('歩幅を小さくしてみよう．', () => cancelled, token);
      await settle(5_000);
      expect(await heard).toBe(cancelAfterMs === null);
    }
  });

  it.each<[string, (guide: VoiceGuide) => void, string]>([
    ['while simulating', (guide) => (guide.isSimulating = true), '歩幅を小さくしてみよう．'],
    ['at level off', (guide) => void guide.setLevel(L.off, false), '歩幅を小さくしてみよう．'],
    ['when nothing was started', () => {}, 'hello world'],
  ])('is false at once %s', async (_name, arrange, text) => {
    const { guide, platform } = await rig();
    arrange(guide);
    await settle();
    // The clock is not advanced during this await, so a path that waited on a timer would run into
    // the test's timeout instead of returning false.
    expect(await guide.speakAndWait(text, () => false, null)).toBe(false);
    expect(platform.speech.spoken).toEqual([]);
  });
});

describe('outside names in a line', () => {
  const startLine = (catalogue: DodoviI18n, routeName: string): string =>
    catalogue.t('voiceAnnounceStart', { routeName, distKm: '10.3', ascentM: 812 });

  async function heard(catalogue: DodoviI18n, line: string): Promise<{ spoken: string; priority: P }> {
    const { guide, platform } = await rig({ catalogue });
    await say(guide, line, { force: true, requiredLevel: L.terrain });
    guide.dispose();
    // Unlike `reset`, `dispose` leaves the current priority as the line set it, so it can still be
    // read here.
    return { spoken: platform.speech.spoken[0], priority: guide._currentPriority };
  }

  // The second column is the plain name that must sound the same. A key stem takes the Latin
  // letters joined to it along, so "voiceOffCourseX" leaves nothing, while "voiceOffCourse尾根"
  // keeps "尾根".
  it.each([
    ['voiceRetreat', ''],
    ['voiceOffCourseX', ''],
    ['voiceOffCourse尾根', '尾根'],
    ['cancel', ''],
  ])('a route named %j: nothing expanded, the priority of a plain name, in Japanese and in English', async (name, literal) => {
    for (const catalogue of [ja, en]) {
      const hostile = await heard(catalogue, startLine(catalogue, VoiceGuide.literalName(name, catalogue)));
      const plain = await heard(catalogue, startLine(catalogue, literal));
      expect(hostile).toEqual(plain);
      // The Japanese wording ranks the start line as an answer to the hiker; the English one gets
      // the milestone priority of a forced line that requires `terrain`.
      expect(plain.priority).toBe(catalogue === ja ? P.userActionP1 : P.courseMilestoneP3);
    }
  });

  // This is the counterpart of the table above and shows why an outside name must go through
  // `literalName` before it is joined into a line.
  it('joined as it stands, a key stem in a name would make the start line an emergency', async () => {
    expect((await heard(ja, startLine(ja, 'voiceRetreat'))).priority).toBe(P.emergencyP0);
    expect((await heard(en, startLine(en, 'voiceRetreat'))).priority).toBe(P.emergencyP0);
  });
});

describe('the English catalogue', () => {
  // The catalogue file is read synchronously while the tests are being collected, because
  // `it.each` needs its rows before `beforeAll` has prepared `en`.
  const enFile = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../public/assets/i18n/en.json'), 'utf8')) as Record<string, string>;
  const voiceLines = Object.entries(enFile).filter(([key]) => key.startsWith('voice'));

  it('has voice lines to speak', () => {
    // If the key prefix changed, the table below would have no rows and check nothing; this count
    // makes that visible.
    expect(voiceLines.length).toBeGreaterThan(100);
  });

  it.each(voiceLines)('at level full the line %s is admitted', async (_key, text) => {
    // A fresh guide per line keeps a busy voice or a remembered key from an earlier line from
    // causing a refusal.
    const { guide, platform } = await rig({ catalogue: en });
    await say(guide, text);
    guide.dispose();
    expect(platform.speech.spoken).toHaveLength(1);
    expect(platform.speech.spoken[0]).not.toBe('');
  });
});
