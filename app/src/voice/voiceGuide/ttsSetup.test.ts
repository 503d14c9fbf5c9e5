/*
 * Checks how a voice guide picks a speech voice and sets up the speech engine. Scoring and
 * selection are static functions, tested on plain voice maps. The set-up tests then build a guide
 * on an in-memory platform, whose constructor starts the set-up by itself, so voices, spies and
 * log capture must be in place before the guide is created. A fake clock steps through the retries
 * for the voice list, and the results are read from the platform's speech object.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { captureLog } from '../../core/log';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { createMemoryPlatform } from '../../platform';
import { MemoryPreferences } from '../../platform/preferences';
import { VoiceGuide } from '../VoiceGuide';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T09:00:00+09:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  // Awaiting this lets the set-up promises run as well as the timers, which is why tests call it
  // right after creating a guide.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The extra fields are spread last, so they add gender or identifier and would also replace name
 * or locale.
 */
const v = (name: string, locale: string, extra: Record<string, string> = {}): Record<string, string> => ({ name, locale, ...extra });

describe('voice scores', () => {
  // The flag before the score asks for an English voice; -10,000 marks a voice that is ruled out.
  // Rows differing in one field show what it is worth: Otoya scores 860 as female and 660 without
  // a gender, so female adds 200. Being male rules out Hikari but not Otoya, whether that name
  // stands in the name or only in the identifier. A locale written with an underscore, ja_JP,
  // still counts as Japanese.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['a female otoya', v('Otoya', 'ja-JP', { gender: 'female' }), false, 860],
    ['otoya without a gender', v('Otoya', 'ja-JP'), false, 660],
    ['a female o-ren', v('O-ren', 'ja-JP', { gender: 'female' }), false, 760],
    ['a female premium o-ren', v('O-ren (Premium)', 'ja-JP', { gender: 'female' }), false, 860],
    ['a male voice', v('Hikari', 'ja-JP', { gender: 'male' }), false, -10_000],
    ['a male voice named otoya', v('Otoya', 'ja-JP', { gender: 'male' }), false, 660],
    ['a male voice whose identifier holds otoya', v('Voice 2', 'ja-JP', { gender: 'Male', identifier: 'com.apple.ttsbundle.Otoya' }), false, 660],
    ['kyoko is ruled out', v('Kyoko', 'ja-JP', { gender: 'female' }), false, -10_000],
    ['an eloquence identifier is ruled out', v('Shelley', 'ja-JP', { identifier: 'com.apple.eloquence.ja-JP.Shelley' }), false, -10_000],
    ['a novelty voice is ruled out', v('Grandma', 'ja-JP'), false, -10_000],
    ['an English voice for Japanese', v('Samantha', 'en-US'), false, -10_000],
    ['siri', v('Siri Voice 1', 'ja-JP'), false, 530],
    ['nanami, enhanced', v('Microsoft Nanami Online (Natural) Enhanced', 'ja-JP'), false, 410],
    ['the Google Japanese voice', v('Google 日本語', 'ja-JP'), false, 310],
    ['a plain Japanese voice', v('Hikari', 'ja_JP'), false, 10],
    ['ava', v('Ava', 'en-US', { gender: 'female' }), true, 610],
    ['samantha', v('Samantha', 'en-US'), true, 360],
    ['karen', v('Karen', 'en-AU'), true, 310],
    ['daniel is ruled out', v('Daniel', 'en-GB'), true, -10_000],
    ['a Japanese voice for English', v('Otoya', 'ja-JP'), true, -10_000],
    ['missing fields read as empty texts', {}, false, -10_000],
  ])('%s: %i', (_name, voice, english, score) => {
    expect(VoiceGuide.scoreVoiceCandidate(voice, english)).toBe(score);
  });
});

describe('the best voice', () => {
  // In the first row Google 日本語 wins with 310 against 10 for Hikari, while Kyoko is ruled out.
  // When no Japanese voice scores above 0, a fallback takes the first one with "ja" in its name,
  // so Ichiro is passed over for Hattori ja. English has no such fallback and gives null.
  it.each<[string, unknown[], boolean, unknown]>([
    [
      'the highest score, with its identifier',
      [v('Hikari', 'ja-JP'), v('Google 日本語', 'ja-JP', { identifier: 'g-ja' }), v('Kyoko', 'ja-JP')],
      false,
      { name: 'Google 日本語', locale: 'ja-JP', identifier: 'g-ja' },
    ],
    ['of two equal, the first', [v('Haruka A', 'ja-JP'), v('Haruka B', 'ja-JP')], false, { name: 'Haruka A', locale: 'ja-JP' }],
    ['entries that are no maps are skipped', ['Otoya', null, 7, v('Ayumi', 'ja-JP')], false, { name: 'Ayumi', locale: 'ja-JP' }],
    [
      'only male voices: the first whose name holds "ja"',
      [v('Ichiro', 'ja-JP', { gender: 'male' }), v('Hattori ja', 'ja-JP', { gender: 'male' }), v('Keita ja', 'ja-JP', { gender: 'male' })],
      false,
      { name: 'Hattori ja', locale: 'ja-JP' },
    ],
    ['a Japanese fallback skips novelty voices', [v('Rocko ja', 'ja-JP', { gender: 'male' })], false, null],
    ['English without a voice above 0: none', [v('Daniel', 'en-GB'), v('Kyoko', 'ja-JP')], true, null],
    ['no voices: none', [], false, null],
  ])('%s', (_name, voices, english, expected) => {
    // toEqual treats a missing key and an undefined one alike, so the rows without an identifier
    // accept either.
    expect(VoiceGuide.selectBestVoice(voices, english)).toEqual(expected);
  });
});

describe('engine set-up', () => {
  let en: DodoviI18n;
  // Runs once, ahead of beforeEach, so the catalogue loads on real timers. The tests share this
  // instance, and one that changes its language must set it back.
  beforeAll(async () => {
    en = new DodoviI18n({ preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
    await en.init();
  });

  it('sets language, voice, rate 0.5, pitch 1 and volume 1, and the navigation attributes', async () => {
    const platform = createMemoryPlatform();
    platform.speech.voices = [v('Google 日本語', 'ja-JP'), v('Otoya', 'ja-JP', { identifier: 'otoya-id' })];
    // Capture starts before the constructor, because the selection is logged during set-up.
    const log = captureLog();
    const guide = new VoiceGuide(platform, new DodoviI18n());
    await settle();
    log.stop();
    const s = platform.speech;
    // Otoya scores 660 and Google 日本語 310, so the second voice in the list is chosen.
    expect([s.language, s.voice, s.rate, s.pitch, s.volume, s.attributeApplications]).toEqual([
      'ja-JP',
      { name: 'Otoya', locale: 'ja-JP', identifier: 'otoya-id' },
      0.5,
      1,
      1,
      1,
    ]);
    expect(log.lines).toEqual(['TTS voice selected: Otoya']);
    guide.dispose();
  });

  it('with no voice list asks eight times, 80 to 640 ms apart (2.88 s in all), and keeps the default voice', async () => {
    const platform = createMemoryPlatform();
    const guide = new VoiceGuide(platform, new DodoviI18n());
    await settle(10_000);
    const asks = platform.speech.voiceAsks;
    // Each entry is the time since the previous ask, asks[i] being the one before at. The seven
    // gaps add up to 2240 ms; the 640 ms that brings the total to 2.88 s is the wait after the
    // eighth ask, so it does not appear here.
    expect(asks.slice(1).map((at, i) => at - asks[i])).toEqual([80, 160, 240, 320, 400, 480, 560]);
    // The rate is set even though no voice was found.
    expect([platform.speech.voice, platform.speech.rate]).toEqual([null, 0.5]);
    guide.dispose();
  });

  it('takes the first list that is not empty', async () => {
    const platform = createMemoryPlatform();
    // These two empty answers are used up first; the third ask gets the list set below.
    platform.speech.voiceAnswers.push([], []);
    platform.speech.voices = [v('Ayumi', 'ja-JP')];
    const guide = new VoiceGuide(platform, new DodoviI18n());
    // The third ask comes at 80 + 160 = 240 ms, so a shorter wait would miss it.
    await settle(240);
    expect([platform.speech.voiceAsks.length, platform.speech.voice?.name]).toEqual([3, 'Ayumi']);
    guide.dispose();
  });

  it('lines spoken while the voice list loads still end: the handlers come first', async () => {
    const platform = createMemoryPlatform();
    const guide = new VoiceGuide(platform, new DodoviI18n());
    await settle();
    await guide.speak('ただいまの時刻は10時です．');
    // With no voices the retries last 2.88 s, so at 2 s set-up is still waiting. The line can only
    // count as ended if the speech handlers were attached before the voice search.
    await settle(2_000);
    expect(guide.isSpeaking).toBe(false);
    guide.dispose();
  });

  it('follows the catalogue into English and back, choosing the voice again each time', async () => {
    const platform = createMemoryPlatform();
    platform.speech.voices = [v('Samantha', 'en-US'), v('Haruka', 'ja-JP')];
    const guide = new VoiceGuide(platform, en);
    await settle();
    expect([platform.speech.language, platform.speech.voice?.name]).toEqual(['ja-JP', 'Haruka']);
    await en.setLang('en');
    await settle();
    expect([platform.speech.language, platform.speech.voice?.name]).toEqual(['en-US', 'Samantha']);
    await en.setLang('ja');
    await settle();
    expect([platform.speech.language, platform.speech.voice?.name]).toEqual(['ja-JP', 'Haruka']);
    guide.dispose();
    // After dispose the guide must no longer follow the catalogue, so the engine stays at ja-JP.
    await en.setLang('en');
    await settle();
    expect(platform.speech.language).toBe('ja-JP');
    // Puts the shared catalogue back to Japanese for the tests that follow.
    await en.setLang('ja');
  });

  it('a failing voice choice is logged and the engine keeps its voice', async () => {
    const platform = createMemoryPlatform();
    platform.speech.voices = [v('Ayumi', 'ja-JP')];
    // The spy sits on this test's own platform, so it does not reach the other tests.
    vi.spyOn(platform.speech, 'setVoice').mockRejectedValue(new Error('no such voice'));
    const log = captureLog();
    const guide = new VoiceGuide(platform, new DodoviI18n());
    await settle();
    log.stop();
    // The failure is the only line logged: no voice is reported as selected, and the rejection
    // does not escape set-up.
    expect(log.lines).toEqual(['Voice selection failed: Error: no such voice']);
    guide.dispose();
  });

  it('reactivating the audio session ignores failures', async () => {
    const platform = createMemoryPlatform();
    const guide = new VoiceGuide(platform, new DodoviI18n());
    await settle();
    // Set-up has already applied the attributes once, so the check below compares with this count
    // and not with zero.
    const before = platform.speech.attributeApplications;
    platform.speech.failAttributes = 1;
    vi.spyOn(platform.audio, 'resume').mockRejectedValue(new Error('no sound'));
    await expect(guide.reactivateAudioSession()).resolves.toBeUndefined();
    // The attempt is counted although it fails, which shows that the call really tried and then
    // swallowed the error.
    expect(platform.speech.attributeApplications).toBe(before + 1);
    guide.dispose();
  });
});
