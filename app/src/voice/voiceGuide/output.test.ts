/*
 * Drives a real VoiceGuide over an in-memory platform and checks which recorded cues play, what
 * the speech engine is given and when the voice becomes free. Time is faked, so a test starts a
 * line, moves the clock with `settle` and then reads the played cues and spoken texts from its
 * rig. The first tests pair levels and lines with their expected sound, and the later ones cover
 * the handover from cue to speech, failing engines and files, and English safety lines. Each rig
 * has its own guide and platform, while the two catalogues are loaded once and shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { captureLog } from '../../core/log';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { MemoryAudio } from '../../platform/audio';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryPreferences } from '../../platform/preferences';
import { VoiceGuide, VoiceGuideLevel as L, VoicePriority as P, type SpeakOptions } from '../VoiceGuide';
import { ALL_NEURAL_ASSETS, NeuralAsset } from './neuralAssets';
import { CUE_ENGINE_NAME, TTS_ENGINE_NAME, outputFlags } from './output';

/**
 * Holds 52メートル, so it also counts as numeric at full. At critical, terrain and oniBird numbers are
 * ignored, and only its being a safety line makes it urgent there.
 */
const OFF_COURSE = 'コースから52メートル外れています．現在地を確認してください．';
/**
 * Rule 13 gives it the same cue whatever the flags are, and that cue is not a mixed one.
 */
const SUMMIT = '山頂に到着しました．';
/**
 * Has no cue keyword, and 10時 is not numeric because 時 is not among the units of NUMERIC_LINE. It
 * therefore shows what a level does with a line that is neither urgent nor has a cue.
 */
const CLOCK = 'ただいまの時刻は10時です．';
const STEEP = '急登が続きます．ゆっくり登りましょう．';
const WATER = '水分をとりましょう．';
/**
 * Matches rule 10 through 力み and has no number, so the level and the simulation flag alone choose
 * among the plain, interval and mixed cue.
 */
const STIFF = '力みが出ています．肩の力を抜こう．';
/**
 * 心拍 followed later by 165 matches NUMERIC_LINE, so the line is urgent wherever numbers count.
 */
const HEART = '心拍が165まで上がっています．';
const SIM_START = 'シミュレーションを開始します．';
/** Every shipped cue plays this long in memory, ms. */
const CUE_MS = 1000;

let ja: DodoviI18n;
let en: DodoviI18n;

// Runs before the fake timers are installed, so loading the English catalogue from disk happens in
// real time.
beforeAll(async () => {
  ja = new DodoviI18n();
  en = new DodoviI18n({ preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await en.init();
  await en.setLang('en');
});

// A fixed start time makes every Date.now() in a test repeatable, as it moves only when `settle`
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T09:00:00+09:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async advance also lets pending promises run between timers, so `settle(0)` finishes work
 * that waits on promises alone without moving the clock.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

interface Rig {
  guide: VoiceGuide;
  platform: MemoryPlatform;
  audio: MemoryAudio;
  /** File names of the cues played, in order. */
  cues: () => string[];
  spoken: () => string[];
}

/** A guide at `level` whose memory audio holds every shipped cue, each 1 s long. */
async function rig(level: L = L.full, catalogue: DodoviI18n = ja): Promise<Rig> {
  // The platform gets this same object, so a test can later delete a file or plan a failure on it
  // and the guide will meet it.
  const audio = new MemoryAudio({ files: ALL_NEURAL_ASSETS.map((a) => a.assetPath) });
  audio.clipDurationMs = CUE_MS;
  const platform = createMemoryPlatform({ audio });
  const guide = new VoiceGuide(platform, catalogue);
  await settle();
  // Passing false sets the level without announcing it, so the cue and speech lists start empty
  // for the line under test.
  await guide.setLevel(level, false);
  return {
    guide,
    platform,
    audio,
    // Counts only plays of the guide's own cue player and drops the folder, so expectations can
    // name bare files.
    cues: () => audio.plays.filter((p) => p.playerId === 'radid-voice-audio').map((p) => p.assetPath.replace('raduv/audio/', '')),
    spoken: () => platform.speech.spoken,
  };
}

/** What one line sounds like at a level: its cues and its spoken text, once everything has ended. */
async function hear(level: L, text: string, options: SpeakOptions = {}, simulating = false): Promise<{ cues: string[]; spoken: number; speaking: boolean }> {
  // `options` is spread last, so a table row can replace the default required level, as the
  // terrain rows do.
  const r = await rig(level);
  if (simulating) r.guide.isSimulating = true;
  await r.guide.speak(text, { requiredLevel: L.critical, ...options });
  // Far longer than a 1 s cue and a short sentence, so the result shows the state after both.
  await settle(30_000);
  // Read before `dispose`, so that teardown cannot change what is reported.
  const heard = { cues: r.cues(), spoken: r.spoken().length, speaking: r.guide.isSpeaking };
  r.guide.dispose();
  return heard;
}

describe('what a line sounds like', () => {
  // Columns are name, level, text, options, simulating, expected cues and number of spoken lines.
  // For example, water at ruzeve gets the plain uguisu cue, is not cue-alone because the level is
  // not in CUE_ALONE_LEVELS and the cue is not mixed, and is then silenced by the plain-text rule,
  // giving one cue and 0 spoken.
  it.each<[string, L, string, SpeakOptions, boolean, string[], number]>([
    ['critical: a forced climbing line is its cue alone', L.critical, STEEP, { force: true }, false, ['nature_owl_geardown.wav'], 0],
    ['critical: a line without a cue falls under the plain-text rule', L.critical, CLOCK, {}, false, [], 0],
    ['critical: a mode line without a cue is spoken', L.critical, 'いまのモードです．', {}, false, [], 1],
    ['oniBird: a cue alone', L.oniBird, WATER, {}, false, ['nature_uguisu_clear.wav'], 0],
    ['terrain: a cue alone', L.terrain, SUMMIT, { requiredLevel: L.terrain }, false, ['nature_ooruri_relief.wav'], 0],
    ['terrain: without a cue, speech', L.terrain, CLOCK, { requiredLevel: L.terrain }, false, [], 1],
    ['ruzeve: a plain cue, then the plain-text rule silences it', L.ruzeve, WATER, {}, false, ['nature_uguisu_clear.wav'], 0],
    ['ruzeve: no cue and no phrase of the plain-text rule: silence', L.ruzeve, CLOCK, {}, false, [], 0],
    ['full: water plays its cue and is then spoken', L.full, WATER, {}, false, ['nature_uguisu_clear.wav'], 1],
    ['full: a line that matches no rule is only spoken', L.full, CLOCK, {}, false, [], 1],
    ['full: nothing more after a mixed cue', L.full, SIM_START, {}, false, ['step_sim_start.wav'], 0],
    ['oniRuzeve: without a cue, the plain-text rule', L.oniRuzeve, CLOCK, {}, false, [], 0],
    ['oniFull: a stiff-gait line without a number is its interval cue alone', L.oniFull, STIFF, { force: true }, false, ['mix_oni_goat_stiff.wav'], 0],
    ['oniFull: without a cue, speech', L.oniFull, CLOCK, {}, false, [], 1],
    ['full: heart rate with a number is numeric: its cue, then speech', L.full, HEART, { force: true }, false, ['nature_owl_geardown.wav'], 1],
    ['terrain: the same line is not numeric, so nothing follows its cue', L.terrain, HEART, { force: true }, false, ['nature_owl_geardown.wav'], 0],
    ['a simulation: the mixed cue of a stiff gait and nothing more', L.full, STIFF, { force: true }, true, ['mix_nature_goat_cuckoo.wav'], 0],
    ['a simulation: no cue, then the plain-text rule of ruzeve', L.full, CLOCK, {}, true, [], 0],
    ['a simulation: a safety line is drummed and spoken', L.full, OFF_COURSE, { force: true }, true, ['nature_woodpecker_drum.wav'], 1],
  ])('%s', async (_name, level, text, options, simulating, cues, spoken) => {
    const heard = await hear(level, text, options, simulating);
    // `speaking: false` also proves that each path gives the voice back, including those that end
    // in silence.
    expect(heard).toEqual({ cues, spoken, speaking: false });
  });

  // An urgent line gets the plain cue, is never cue-alone and escapes the plain-text rule, so the
  // result is the same at all the listed levels.
  it.each([L.critical, L.ruzeve, L.terrain, L.full, L.oniBird, L.oniRuzeve, L.oniFull])('an off-course line at %s: the woodpecker drum, then speech', async (level) => {
    expect(await hear(level, OFF_COURSE, { force: true })).toEqual({ cues: ['nature_woodpecker_drum.wav'], spoken: 1, speaking: false });
  });

  // ruzeve is not a cue-alone level. The speech is dropped because the file name starts with
  // `mix_`, which makes the cue stand for the whole announcement.
  it('the announcement of level ruzeve plays its mixed cue and is not spoken', async () => {
    const r = await rig(L.full);
    await r.guide.setLevel(L.ruzeve, true);
    await settle(5_000);
    expect([r.cues(), r.spoken(), r.guide.isSpeaking]).toEqual([['mix_nature_deer_uguisu.wav'], [], false]);
  });

  it('flags: an emergency admitted in any language is a safety line, which is urgent at every level', () => {
    // With no priority, the English sentence is not recognised as safety, and critical ignores its
    // number. `plainCue` is true only because critical is a cue level.
    expect(outputFlags(L.critical, false, 'You are 52 metres off the course.', 'You are 52 metres off the course.', null)).toEqual({
      safety: false,
      numeric: false,
      rhythm: false,
      plainCue: true,
      intervalCue: false,
    });
    // The line is just x, so nothing but the emergency priority can make it urgent. That also
    // turns the interval cue off at an interval level.
    expect(outputFlags(L.oniFull, false, 'You are 52 metres off the course.', 'x', P.emergencyP0)).toMatchObject({ safety: true, plainCue: true, intervalCue: false });
    expect(outputFlags(L.full, false, 'リズムを聴いてね', 'リズムを聴いてね', null).rhythm).toBe(true);
    expect(outputFlags(L.terrain, false, 'リズムを聴いてね', 'リズムを聴いてね', null).rhythm).toBe(false);
  });
});

describe('timing of cues and speech', () => {
  it('speech follows its cue once the cue has ended, and the voice stays taken in between', async () => {
    const r = await rig(L.full);
    const watched: boolean[] = [];
    await r.guide.speak(OFF_COURSE, { force: true });
    // One millisecond before the cue's end the speech must not have begun, which pins the handover
    // to the cue's completion.
    await settle(CUE_MS - 1);
    expect([r.cues(), r.spoken(), r.guide.isSpeaking, r.guide.lastSpokenEngineName]).toEqual([['nature_woodpecker_drum.wav'], [], true, CUE_ENGINE_NAME]);
    r.guide.addListener(() => watched.push(r.guide.isSpeaking));
    await settle(1);
    expect(r.spoken()).toHaveLength(1);
    expect(watched.every((speaking) => speaking)).toBe(true);
    // A cue that holds the voice skips `clearNeuralSpeaking`, so the emergency priority lasts into
    // the speech. The engine name changes only once the engine has taken the line.
    expect([r.guide._currentPriority, r.guide.lastSpokenEngineName]).toEqual([P.emergencyP0, TTS_ENGINE_NAME]);
  });

  it('a milestone deferred behind a drummed warning waits for its speech, not only for the drum', async () => {
    const r = await rig(L.full);
    await r.guide.speak(OFF_COURSE, { force: true });
    await settle(500);
    await r.guide.speak(SUMMIT, { force: true });
    expect(r.guide._deferredMilestone?.text).toBe(SUMMIT);
    // The clock now stands at 1500 ms: the drum ended at 1000 and the warning has been speaking
    // for 500, with the milestone still waiting.
    await settle(CUE_MS);
    expect(r.spoken()).toHaveLength(1);
    expect(r.platform.speech.utterances[0].state).toBe('speaking');
    // the warning speaks to its end, 150 ms later the voice is free and the milestone comes
    await settle(r.spoken()[0].length * r.platform.speech.msPerCodeUnit + 150);
    expect(r.cues()).toEqual(['nature_woodpecker_drum.wav', 'nature_ooruri_relief.wav']);
    await settle(CUE_MS);
    expect(r.spoken()).toEqual([r.spoken()[0], '山頂に到着しました。']);
  });

  it('a cue heard alone frees the voice at its end and lets the deferred milestone speak', async () => {
    const r = await rig(L.critical);
    await r.guide.speak(STEEP, { force: true, requiredLevel: L.critical });
    await settle(100);
    expect(r.guide._currentPriority).toBe(P.acuteBiomechanicsP2);
    await r.guide.speak(SUMMIT, { force: true, requiredLevel: L.critical });
    expect(r.guide._deferredMilestone).not.toBeNull();
    // Reaches 1000 ms, where the cue ends. The voice is freed and the milestone drained in the
    // same step, so `isSpeaking` is already true again for the milestone's own cue.
    await settle(CUE_MS - 100);
    expect([r.guide.isSpeaking, r.guide._deferredMilestone]).toEqual([true, null]);
    expect(r.cues()).toEqual(['nature_owl_geardown.wav', 'nature_ooruri_relief.wav']);
    await settle(CUE_MS);
    expect([r.guide.isSpeaking, r.guide._currentPriority]).toEqual([false, P.ambientStatusP4]);
  });

  // The new line moves the utterance generation on and releases the wait for the old cue. The
  // older call then finds itself outdated and leaves the shared flags to the drum, which starts at
  // 300 ms.
  it('an off-course line stops a cue at once instead of waiting for it', async () => {
    const r = await rig(L.critical);
    await r.guide.speak(STEEP, { force: true, requiredLevel: L.critical });
    await settle(300);
    await r.guide.speak(OFF_COURSE, { force: true, requiredLevel: L.critical });
    await settle(0);
    expect(r.audio.plays.map((p) => [p.assetPath.replace('raduv/audio/', ''), p.state, p.startedAt - r.audio.plays[0].startedAt])).toEqual([
      ['nature_owl_geardown.wav', 'stopped', 0],
      ['nature_woodpecker_drum.wav', 'playing', 300],
    ]);
    expect(r.guide._currentPriority).toBe(P.emergencyP0);
  });

  it('a cue that never reports its end is over after 12 s', async () => {
    const r = await rig(L.critical);
    r.audio.plan('hang');
    await r.guide.speak(STEEP, { force: true, requiredLevel: L.critical });
    // The limit runs from the start of the wait, so the voice is still held at 11,999 ms and freed
    // at 12,000, as after a normal end.
    await settle(11_999);
    expect([r.guide.isSpeaking, r.guide._cuePlaying]).toEqual([true, true]);
    await settle(1);
    expect([r.guide.isSpeaking, r.guide._cuePlaying]).toEqual([false, false]);
  });

  it('an engine that never takes a line is taken to speak after 12 s, and the watchdog frees the voice', async () => {
    const r = await rig(L.full);
    // A promise that never settles leaves the time-out as the only way on. `outputStage` swallows
    // that one error, marks the line as speaking and arms the watchdog, without which the voice
    // would stay taken.
    vi.spyOn(r.platform.speech, 'speak').mockReturnValue(new Promise(() => {}));
    await r.guide.speak(CLOCK);
    await settle(12_000);
    expect([r.guide.isSpeaking, r.guide._speakingWatchdog !== null]).toEqual([true, true]);
    await settle(60_000);
    expect(r.guide.isSpeaking).toBe(false);
  });

  it('a failing engine: a refused line after its cue frees the voice; an error event is logged first', async () => {
    const r = await rig(L.full);
    // The outcomes are used in order: the water line is refused outright, and the clock line is
    // accepted and then reports an error.
    r.platform.speech.plan('refuse', 'error');
    const log = captureLog();
    await r.guide.speak(WATER);
    await settle(CUE_MS);
    // The cue had kept the voice for the speech to follow, so the catch in `outputStage` has to
    // release it when the engine refuses.
    expect([r.cues(), r.guide.isSpeaking]).toEqual([['nature_uguisu_clear.wav'], false]);
    await settle(20_000);
    await r.guide.speak(CLOCK);
    await settle(30_000);
    log.stop();
    expect(log.lines).toEqual(['[DODOVI TTS] Speak failed gracefully: Error: speech engine refused the utterance', 'TTS error: synthesis-failed']);
    expect([r.guide.isSpeaking, r.guide._currentPriority]).toEqual([false, P.ambientStatusP4]);
  });
});

describe('cue files and the player', () => {
  // At terrain this cue would normally be heard alone. Because it did not play, `outputStage` goes
  // on to speech, which terrain allows as it is not a plain-text level.
  it('a cue whose file is missing is spoken instead', async () => {
    const r = await rig(L.terrain);
    r.audio.files.delete(NeuralAsset.ooruriRelief.assetPath);
    const log = captureLog();
    await r.guide.speak(SUMMIT, { force: true, requiredLevel: L.terrain });
    await settle(0);
    log.stop();
    expect([r.cues(), r.spoken()]).toEqual([[], ['山頂に到着しました。']]);
    expect(log.lines).toEqual([
      '[VoiceGuide] AssetSource failed (AudioAssetMissingError: audio asset not found: raduv/audio/nature_ooruri_relief.wav), trying URL fallback...',
    ]);
    expect([r.guide.isSpeaking, r.guide._currentPriority]).toEqual([true, P.courseMilestoneP3]);
  });

  it('the player "radid-voice-audio" is made once, with the audio setup applied before its first cue; a refused setup is tried again', async () => {
    const r = await rig(L.critical);
    // The first setup fails, which clears the stored future so that the next cue can try again.
    // The first cue still plays, with the player's defaults.
    r.audio.failSetups = 1;
    await r.guide.speak(STEEP, { force: true, requiredLevel: L.critical });
    await settle(CUE_MS);
    expect([r.cues(), r.audio.appliedSetups, r.guide._audioContextReady]).toEqual([['nature_owl_geardown.wav'], [], false]);
    await r.guide.speak(SUMMIT, { force: true, requiredLevel: L.critical });
    await settle(CUE_MS);
    expect(r.audio.appliedSetups).toEqual([VoiceGuide.buildAudioContext()]);
    // Two cues were played but only one player exists, since `ensureAudioPlayer` keeps the first
    // one it makes.
    expect(r.audio.players.map((p) => p.playerId)).toEqual(['radid-voice-audio']);
    expect(VoiceGuide.buildAudioContext()).toEqual({
      android: {
        contentType: 'speech',
        usage: 'assistanceNavigationGuidance',
        audioFocus: 'gainTransientMayDuck',
        audioMode: 'normal',
        isSpeakerphoneOn: false,
        stayAwake: false,
      },
      ios: { category: 'playback', options: ['mixWithOthers', 'duckOthers'] },
    });
    r.guide.dispose();
    expect(r.audio.players[0].disposed).toBe(true);
  });

  it('each spoken line first re-applies the audio attributes and wakes the sound output', async () => {
    const r = await rig(L.full);
    // Counts are compared with this baseline, so applications made while the guide was being set
    // up do not matter.
    const before = [r.platform.speech.attributeApplications, r.audio.resumeCount];
    // The failed application still counts as one, and the line must be spoken all the same.
    r.platform.speech.failAttributes = 1;
    await r.guide.speak(CLOCK);
    await settle(0);
    expect(r.spoken()).toHaveLength(1);
    expect([r.platform.speech.attributeApplications - before[0], r.audio.resumeCount - before[1]]).toEqual([1, 1]);
  });

  it('names the engine that spoke last', async () => {
    const r = await rig(L.full);
    // The names are written out here instead of using the constants, so a change to the displayed
    // text fails the test.
    expect(r.guide.lastSpokenEngineName).toBe('システム音声（Google TTS）');
    await r.guide.speak(SIM_START);
    await settle(0);
    expect(r.guide.lastSpokenEngineName).toBe('高品質ニューラル音声（WAV）');
  });
});

describe('safety lines in English', () => {
  // These are the plain-text levels. Critical and oniBird also ignore numbers, so there only the
  // emergency priority keeps the warning from being silenced; at the other two, 52 m already makes
  // it numeric, but the drum still depends on the priority.
  it.each([L.critical, L.ruzeve, L.oniBird, L.oniRuzeve])('an off-course warning at %s is drummed and spoken as an emergency', async (level) => {
    const r = await rig(level, en);
    await r.guide.announceOffCourse('52');
    await settle(CUE_MS);
    expect([r.cues(), r.spoken(), r.guide._currentPriority]).toEqual([
      ['nature_woodpecker_drum.wav'],
      ['You are 52 metres off the course. Check where you are and get back on track.'],
      P.emergencyP0,
    ]);
  });

  it('a retreat takes the lock of a running sequence away', async () => {
    const r = await rig(L.full, en);
    const holder = vi.fn();
    r.guide.acquireExclusiveSequenceLock(holder);
    await r.guide.announceRetreat(null, null, '2.4');
    // The retreat is a safety line by its priority, so a 1 s drum comes first and the sentence
    // reaches the engine only after it.
    await settle(CUE_MS);
    expect(holder).toHaveBeenCalledWith(P.emergencyP0);
    expect(r.spoken()).toEqual(['Turning back to the trailhead. About 2.4 kilometres to go.']);
  });
});
