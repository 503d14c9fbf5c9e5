/*
 * Drives the app's speech, cue and tap output in headless Chromium and checks what is really
 * played, spoken or scheduled. Each test opens its own page through a shared helper, which
 * installs the two window scripts, loads the modules from Vite's dev server and builds one guide
 * on the page's window. The test then works that guide inside the page and brings back plain data,
 * taken from the stub's log, the tap log or the audio element, to assert in Node. One server and
 * one browser serve the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
/**
 * Types for what the page holds at run time: the modules are put on the window by name, the guide
 * and audio are built in the page, and the two scripts set the logs.
 */
declare global {
  interface Window {
    voiceGuideModule: AnyModule;
    speechModule: AnyModule;
    audioModule: AnyModule;
    hapticsModule: AnyModule;
    nativeServiceModule: AnyModule;
    i18nModule: AnyModule;
    preferencesModule: AnyModule;
    guide: AnyModule;
    audio: AnyModule;
    voiceStub: {
      /**
       * `voice` is null when the utterance was spoken without a voice chosen for it.
       */
      log: Array<{ text: string; voice: string | null }>;
      setVoices(voices: Array<{ name: string; lang: string; voiceURI: string }>): void;
      /**
       * Counts calls of `getVoices()`, so a test can tell that the page has already looked at the
       * list.
       */
      asks: number;
    };
    /**
     * `gain` is the target of the last linear ramp set before the tap's start, or -1 when there
     * was none.
     */
    tapLog: Array<{ at: number; gain: number }>;
  }
}

/**
 * Headless Chromium has no voices: `speechSynthesis` is replaced by a stub whose voice list is empty
 * until the test hands one in, announced with "voiceschanged" as Chrome does. Every utterance ends
 * 200 ms after it starts.
 */
const SPEECH_STUB = `
(() => {
  const log = [];
  const listeners = new Set();
  let voices = [];
  const stub = { log, asks: 0, setVoices(list) { voices = list; for (const l of [...listeners]) l(); } };
  class StubUtterance {
    constructor(text) { this.text = text; this.lang = ''; this.volume = 1; this.rate = 1; this.pitch = 1; this.voice = null; this.onstart = null; this.onend = null; this.onerror = null; }
  }
  const synth = {
    getVoices() { stub.asks += 1; return voices; },
    addEventListener(type, l) { if (type === 'voiceschanged') listeners.add(l); },
    removeEventListener(type, l) { listeners.delete(l); },
    speak(u) {
      log.push({ text: u.text, voice: u.voice ? u.voice.name : null });
      setTimeout(() => u.onstart && u.onstart({}), 5);
      setTimeout(() => u.onend && u.onend({}), 200);
    },
    cancel() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.voiceStub = stub;
})();
`;

/** Records when each synthesised tap starts (page clock, ms) and the gain its envelope rises to. */
const AUDIO_SHIM = `
(() => {
  window.tapLog = [];
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (...args) {
    window.tapLog.push({ at: performance.now(), gain: window.__lastPeak ?? -1 });
    return start.apply(this, args);
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (value, time) {
    window.__lastPeak = value;
    return ramp.call(this, value, time);
  };
})();
`;

describe.skipIf(!chromiumPath)('speech output in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional, because a failed start-up leaves these unset and the clean-up still runs.
    await browser?.close();
    await vite?.close();
  });

  /** A page with the browser builds of speech (stubbed engine), audio, haptics and the native channel, and a guide over them. */
  async function openGuide(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext();
    // Both scripts must be registered before the page navigates, so that the app's modules meet
    // the replaced speech engine and the wrapped audio methods from their first line.
    await context.addInitScript(SPEECH_STUB);
    await context.addInitScript(AUDIO_SHIM);
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'voiceGuideModule', '/src/voice/VoiceGuide.ts');
    await exposeModule(page, 'speechModule', '/src/platform/speech.ts');
    await exposeModule(page, 'audioModule', '/src/platform/audio.ts');
    await exposeModule(page, 'hapticsModule', '/src/platform/haptics.ts');
    await exposeModule(page, 'nativeServiceModule', '/src/platform/nativeService.ts');
    await exposeModule(page, 'i18nModule', '/src/l10n/DodoviI18n.ts');
    await exposeModule(page, 'preferencesModule', '/src/platform/preferences.ts');
    // Runs last, since the constructors come from the modules exposed above. The same audio object
    // goes to the guide, to the native channel and to the window, which lets a test watch the very
    // context the taps use.
    await page.evaluate(() => {
      const audio = new window.audioModule.BrowserAudio('/');
      window.audio = audio;
      window.guide = new window.voiceGuideModule.VoiceGuide(
        {
          speech: new window.speechModule.WebSpeechSynthesis(),
          preferences: new window.preferencesModule.MemoryPreferences(),
          audio,
          haptics: new window.hapticsModule.BrowserHaptics(),
          nativeService: new window.nativeServiceModule.BrowserNativeServiceChannel(undefined, audio),
        },
        new window.i18nModule.DodoviI18n(),
      );
    });
    return { page, close: () => context.close() };
  }

  it('after a click, a shipped cue plays to its end and nothing is spoken after it at level critical', async () => {
    const { page, close } = await openGuide();
    // A real user gesture: Chromium's autoplay policy can hold back sound until the page has had
    // one.
    await page.mouse.click(10, 10);
    const heard = await page.evaluate(async () => {
      const { VoiceGuideLevel } = window.voiceGuideModule;
      const guide = window.guide;
      await guide.setLevel(VoiceGuideLevel.critical, false);
      const started = performance.now();
      await guide.speak('急登が続きます．ゆっくり登りましょう．', { force: true, requiredLevel: VoiceGuideLevel.critical });
      // Polls for the cue to begin, for at most 5 s. A cue that never starts ends the wait too,
      // and the expectations below then report it.
      while (!guide._cuePlaying && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
      const engine = guide.lastSpokenEngineName;
      // The 15 s run from the same `started` as the first wait, so the two together stay bounded
      // by it.
      while (guide.isSpeaking && performance.now() - started < 15_000) await new Promise((r) => setTimeout(r, 20));
      const element = guide._audioPlayer._element as HTMLAudioElement;
      return {
        engine,
        ms: performance.now() - started,
        src: new URL(element.src).pathname,
        ended: element.ended,
        duration: element.duration,
        spoken: window.voiceStub.log.filter((u) => u.text !== '').length,
      };
    });
    expect(heard).toMatchObject({ engine: '高品質ニューラル音声（WAV）', src: '/assets/raduv/audio/nature_owl_geardown.wav', ended: true, spoken: 0 });
    // One digit of precision accepts a difference below 0.05 s, so about 1.49 to 1.59 s.
    expect(heard.duration).toBeCloseTo(1.54, 1);
    // played to its end, not cut off by the 12 s limit
    expect(heard.ms).toBeGreaterThan(1400);
    expect(heard.ms).toBeLessThan(6000);
    await close();
  });

  it('chooses its voice from the list the browser announces with "voiceschanged", and speaks with it', async () => {
    const { page, close } = await openGuide();
    // Both readings so far found an empty list, so the voices below can reach the guide's speech
    // only after the event.
    await page.waitForFunction(() => window.voiceStub.asks >= 2);
    await page.evaluate(() =>
      window.voiceStub.setVoices([
        { name: 'Kyoko', lang: 'ja-JP', voiceURI: 'com.apple.voice.Kyoko' },
        { name: 'Google 日本語', lang: 'ja-JP', voiceURI: 'Google 日本語' },
        { name: 'Samantha', lang: 'en-US', voiceURI: 'com.apple.voice.Samantha' },
      ]),
    );
    await page.mouse.click(10, 10);
    const spoken = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 100));
      await window.guide.speak('ただいまの時刻は10時です．');
      await new Promise((r) => setTimeout(r, 100));
      return window.voiceStub.log.filter((u) => u.text !== '');
    });
    // The full-width stop "．" of the input reaches the engine as "。". Kyoko is Japanese too and
    // comes first in the list, so taking the first match would fail here.
    expect(spoken).toEqual([{ text: 'ただいまの時刻は10時です。', voice: 'Google 日本語' }]);
    await close();
  });

  it('a 100 BPM pulse taps on the shared audio context every 600 ms, fading after 3.6 s', async () => {
    const { page, close } = await openGuide();
    await page.mouse.click(10, 10);
    // A suspended context's clock stands still, so the pulse starts only once the context runs.
    await page.waitForFunction(() => window.audio._context?.state === 'running');
    const taps = await page.evaluate(async () => {
      window.tapLog.length = 0;
      window.guide.playAdaptiveStepPulse(0, null, 5, { explicitBpm: 100 });
      // Outlasts the last expected tap at 6000 ms and the next beat at 6600 ms, so a pulse that
      // failed to stop would show as a twelfth tap.
      await new Promise((r) => setTimeout(r, 7000));
      return window.tapLog.slice();
    });
    // 60 000 ms / 100 BPM = 600 ms a beat, which makes eleven taps from 0 to 6000 ms.
    const expected = [0, 600, 1200, 1800, 2400, 3000, 3600, 4200, 4800, 5400, 6000];
    expect(taps).toHaveLength(expected.length);
    // Counted from the first tap, not from the previous one: the start-up delay drops out, while a
    // small drift per beat would add up and exceed the 30 ms.
    const offsets = taps.map((t) => t.at - taps[0].at);
    offsets.forEach((at, i) => expect(Math.abs(at - expected[i]), `tap ${i} at ${at.toFixed(1)} ms`).toBeLessThanOrEqual(30));
    // Taps 0 to 6 fall at 0 to 3600 ms, before the fade lowers the gain.
    expect(taps.slice(0, 7).every((t) => Math.abs(t.gain - 0.55) < 1e-6)).toBe(true);
    // Tap 8 falls at 4800 ms, 1.2 s into the fade; tap 10, at 6000 ms, is the last and faintest.
    expect(taps[8].gain).toBeCloseTo(0.31, 2);
    expect(taps[10].gain).toBeCloseTo(0.05, 6);
    await close();
  });
});
