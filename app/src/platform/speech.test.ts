/*
 * Checks the browser speech engine against hand-made fakes and the memory engine on a fake clock.
 * The fakes only record what they are given: a test fires the utterance callbacks, taps and voice
 * announcements itself, so it can deliver them late or in an awkward order. Most expectations
 * compare the recorded handler events, or the fields an utterance carried when it reached the
 * synthesizer. The voice tests extend the basic fakes with a voice list and with utterances that
 * have rate, pitch and voice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySpeech, WebSpeechSynthesis, type SpeechEventHandlers } from './speech';

/**
 * Never calls its own callbacks; they stay null until speak installs them, and the test then calls
 * them by hand.
 */
class FakeUtterance {
  lang = '';
  volume = 1;
  onstart: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Has neither getVoices nor addEventListener, so it also serves as an engine without a voice list.
 * Its methods count through `this`, which lets voiceSynth spread them into a larger object and
 * still record there.
 */
function fakeSynth() {
  return { spoken: [] as FakeUtterance[], cancels: 0, speak(u: FakeUtterance) { this.spoken.push(u); }, cancel() { this.cancels += 1; } };
}

/**
 * Holds one listener per event type, in the order of registration, which the unlock test compares.
 */
function fakeTarget() {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
}

function recorder(): { events: string[]; handlers: SpeechEventHandlers } {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onStart: () => events.push('start'),
      onEnd: () => events.push('end'),
      onCancel: () => events.push('cancel'),
      onError: (message) => events.push(`error:${message}`),
    },
  };
}

describe('speech on the Web Speech API', () => {
  it('reports the events of the current utterance only, with an interruption as a cancel', async () => {
    const synth = fakeSynth();
    const speech = new WebSpeechSynthesis(synth, FakeUtterance, fakeTarget());
    const { events, handlers } = recorder();
    speech.setHandlers(handlers);

    await speech.speak('ひとつめ', 'ja-JP');
    const [first] = synth.spoken;
    expect(first.lang).toBe('ja-JP');
    first.onstart?.({});
    await speech.stop();
    await speech.speak('ふたつめ', 'ja-JP');
    const second = synth.spoken[1];
    // the stopped utterance reports its interruption only now, after the next one started
    first.onerror?.({ error: 'interrupted' });
    first.onend?.({});
    // stop left no current utterance and the second speak made its own current, so both late
    // reports of the first are dropped. Had they passed, the listener would hear a cancel while
    // the second line is still being spoken.
    expect(events).toEqual(['start']);

    second.onerror?.({ error: 'canceled' });
    // Dropped as well: the cancel just before already finished this utterance, and each one may
    // end only once.
    second.onend?.({});
    await speech.speak('みっつめ', 'en-US');
    synth.spoken[2].onerror?.({ error: 'synthesis-failed' });
    expect(events).toEqual(['start', 'cancel', 'error:synthesis-failed']);
    // The single cancel comes from stop; speak itself never cancels the synthesizer.
    expect(synth.cancels).toBe(1);
  });

  it('the first tap unlocks speech once with a silent empty utterance', () => {
    const synth = fakeSynth();
    const target = fakeTarget();
    new WebSpeechSynthesis(synth, FakeUtterance, target);
    expect([...target.listeners.keys()]).toEqual(['pointerdown', 'keydown', 'touchend']);
    target.listeners.get('pointerdown')?.();
    expect(synth.spoken.map((u) => [u.text, u.volume])).toEqual([['', 0]]);
    // One tap removes the listeners of all three event types, so the keydown or touchend that may
    // follow cannot queue another empty utterance.
    expect(target.listeners.size).toBe(0);
  });

  it('a tap while a line speaks adds nothing behind it', async () => {
    const synth = fakeSynth();
    const target = fakeTarget();
    const speech = new WebSpeechSynthesis(synth, FakeUtterance, target);
    await speech.speak('案内', 'ja-JP');
    target.listeners.get('keydown')?.();
    // The line counts as current from the moment speak took it, even though its onstart has not
    // fired here.
    expect(synth.spoken.map((u) => u.text)).toEqual(['案内']);
  });

  it('without speech synthesis a line is refused', async () => {
    const speech = new WebSpeechSynthesis(null, null, fakeTarget());
    expect(speech.available).toBe(false);
    await expect(speech.speak('案内', 'ja-JP')).rejects.toThrow('no speech synthesis');
  });
});

describe('voices, rate, pitch and volume on the Web Speech API', () => {
  const VOICES = [
    { name: 'Google 日本語', lang: 'ja-JP', voiceURI: 'Google 日本語' },
    { name: 'Kyoko', lang: 'ja-JP', voiceURI: 'com.apple.voice.Kyoko' },
    { name: 'Samantha', lang: 'en-US', voiceURI: 'com.apple.voice.Samantha' },
  ];

  function voiceSynth(initial: typeof VOICES = VOICES) {
    const changed = new Set<() => void>();
    const synth = {
      ...fakeSynth(),
      voices: initial,
      getVoices() {
        return this.voices;
      },
      addEventListener: (_type: 'voiceschanged', listener: () => void) => changed.add(listener),
      removeEventListener: (_type: 'voiceschanged', listener: () => void) => changed.delete(listener),
      announce(voices: typeof VOICES) {
        synth.voices = voices;
        // Loops over a copy, since a listener removes itself from the set while it runs.
        for (const listener of [...changed]) listener();
      },
      changed,
    };
    return synth;
  }

  // Voice starts as null, so a line for which speak sets no voice can be told from one with a
  // chosen voice.
  class VoicedUtterance extends FakeUtterance {
    rate = 1;
    pitch = 1;
    voice: { name: string; lang: string; voiceURI: string } | null = null;
  }

  it('describes each voice by name, lang as locale and voiceURI as identifier, with no gender', async () => {
    const speech = new WebSpeechSynthesis(voiceSynth(), VoicedUtterance, fakeTarget());
    expect(await speech.getVoices()).toEqual([
      { name: 'Google 日本語', locale: 'ja-JP', identifier: 'Google 日本語', gender: '' },
      { name: 'Kyoko', locale: 'ja-JP', identifier: 'com.apple.voice.Kyoko', gender: '' },
      { name: 'Samantha', locale: 'en-US', identifier: 'com.apple.voice.Samantha', gender: '' },
    ]);
  });

  it('an empty list waits for "voiceschanged", at most 250 ms', async () => {
    vi.useFakeTimers();
    try {
      const synth = voiceSynth([]);
      const speech = new WebSpeechSynthesis(synth, VoicedUtterance, fakeTarget());
      const announced = speech.getVoices();
      await vi.advanceTimersByTimeAsync(100);
      synth.announce(VOICES.slice(0, 1));
      expect(await announced).toHaveLength(1);
      // The wait removes its listener whichever way it ends: by the announcement here, by the
      // timeout below.
      expect(synth.changed.size).toBe(0);

      // Emptied again because a list with entries is answered at once, without any wait.
      synth.voices = [];
      const silent = speech.getVoices();
      await vi.advanceTimersByTimeAsync(250);
      expect(await silent).toEqual([]);
      expect(synth.changed.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('speaks with the chosen voice in its own language, at twice the engine rate, and forgets it for another language', async () => {
    const synth = voiceSynth();
    const speech = new WebSpeechSynthesis(synth, VoicedUtterance, fakeTarget());
    await speech.setSpeechRate(0.5);
    await speech.setPitch(1.1);
    await speech.setVolume(0.8);
    await speech.setVoice({ name: 'Kyoko', locale: 'ja-JP', identifier: 'com.apple.voice.Kyoko' });
    await speech.speak('こんにちは', 'ja-JP');
    await speech.speak('Hello', 'en-US');
    const [ja, en] = synth.spoken as VoicedUtterance[];
    // The rate is 0.5 on the engine scale times 2, which gives Web Speech's normal 1.
    expect([ja.rate, ja.pitch, ja.volume, ja.voice]).toEqual([1, 1.1, 0.8, VOICES[1]]);
    // Rate applies to lines in any language, but the Japanese voice is not put on an English line.
    // It stays chosen all the same; only setLanguage lets it go.
    expect([en.rate, en.voice]).toEqual([1, null]);

    await speech.setLanguage('en-US');
    await speech.speak('こんにちは', 'ja-JP');
    // The switch to English dropped the voice, so even a Japanese line no longer gets it.
    expect((synth.spoken[2] as VoicedUtterance).voice).toBeNull();
  });

  it('finds a voice by name and locale without an identifier, and refuses one it does not have', async () => {
    const synth = voiceSynth();
    const speech = new WebSpeechSynthesis(synth, VoicedUtterance, fakeTarget());
    await speech.setVoice({ name: 'Google 日本語', locale: 'ja-JP' });
    await speech.speak('やあ', 'ja-JP');
    // With no identifier given, both name and locale must match.
    expect((synth.spoken[0] as VoicedUtterance).voice).toBe(VOICES[0]);
    await expect(speech.setVoice({ name: 'Otoya', locale: 'ja-JP' })).rejects.toThrow('no voice "Otoya" (ja-JP)');
  });

  it('an engine without a voice list offers none', async () => {
    expect(await new WebSpeechSynthesis(fakeSynth(), FakeUtterance, fakeTarget()).getVoices()).toEqual([]);
  });
});

describe('the memory speech engine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends utterances on the clock, follows its plan and drops the late reports of stopped ones', async () => {
    const speech = new MemorySpeech();
    speech.lateReportMs = 500;
    const { events, handlers } = recorder();
    speech.setHandlers(handlers);
    // Outcomes are taken one per speak, refused ones included; the fourth line finds the plan
    // empty and ends normally.
    speech.plan('hang', 'error', 'refuse');

    await speech.speak('ああ', 'ja-JP');
    await speech.stop();
    await speech.speak('いいい', 'ja-JP');
    // Three code units at 100 ms make 300 ms, also the shortest duration allowed, so the planned
    // error arrives exactly now.
    await vi.advanceTimersByTimeAsync(300);
    await expect(speech.speak('う', 'ja-JP')).rejects.toThrow('refused');
    await speech.speak('えええええ', 'ja-JP');
    // Five code units last 500 ms, from 300 to 800 on the clock. The first line's late cancel
    // falls due at 500, in the middle of this one, and must leave no event; at 799 the end is
    // still to come.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual(['start', 'start', 'error:synthesis-failed', 'start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['start', 'start', 'error:synthesis-failed', 'start', 'end']);
    expect(speech.utterances.map((u) => u.state)).toEqual(['stopped', 'failed', 'refused', 'ended']);
    // The refused text is missing here although its utterance is recorded above.
    expect(speech.spoken).toEqual(['ああ', 'いいい', 'えええええ']);
  });
});
