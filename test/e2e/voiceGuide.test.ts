/*
 * Checks in Chromium that a forced line takes over from a background line and keeps the guide
 * speaking when the first line's interruption is reported late. A stub replaces the browser's
 * speech before the app loads, logs what is spoken and ends a line only when told to. The guide
 * under test is built in the page from the app's source modules, with the web speech adapter on
 * top of the stub and in-memory versions of its other services. The test then speaks twice, waits
 * past the late report, and ends the second line by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
/**
 * `exposeModule` fills the module entries, the init script sets `speechStub`, and the test itself
 * assigns `guide`. They live on the window because separate `evaluate` calls share no variables.
 */
declare global {
  interface Window {
    voiceGuideModule: AnyModule;
    speechModule: AnyModule;
    i18nModule: AnyModule;
    preferencesModule: AnyModule;
    audioModule: AnyModule;
    hapticsModule: AnyModule;
    nativeServiceModule: AnyModule;
    /**
     * `end()` finishes the current line as a real engine would. The stub never does so by itself,
     * so a line counts as spoken until the test decides otherwise.
     */
    speechStub: { log: Array<{ text: string; lang: string; volume: number }>; end(): void };
    guide: AnyModule;
  }
}

/**
 * Headless Chromium has no voices, so `speechSynthesis` is replaced before any page script runs. Like a
 * real browser it reports the interruption of a cancelled utterance late: 400 ms after the cancel, when
 * the next utterance has long started.
 */
const SPEECH_STUB = `
(() => {
  const log = [];
  let current = null;
  class StubUtterance {
    constructor(text) { this.text = text; this.lang = ''; this.volume = 1; this.onstart = null; this.onend = null; this.onerror = null; }
  }
  const synth = {
    speak(u) {
      log.push({ text: u.text, lang: u.lang, volume: u.volume });
      current = u;
      setTimeout(() => u.onstart && u.onstart({}), 10);
    },
    cancel() {
      const u = current;
      current = null;
      if (u) setTimeout(() => u.onerror && u.onerror({ error: 'interrupted' }), 400);
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.speechStub = {
    log,
    end() { const u = current; current = null; if (u && u.onend) u.onend({}); },
  };
})();
`;

describe.skipIf(!chromiumPath)('the voice guide in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes before the server its pages load from. The optional calls cover a setup
    // that failed halfway.
    await browser?.close();
    await vite?.close();
  });

  it('a forced off-course line cuts off a background line and the late interruption of the first does not end it', async () => {
    const context = await browser.newContext();
    // Must come before `goto`: an init script runs only in documents loaded afterwards, and the
    // app's own engine would otherwise meet the real speech object.
    await context.addInitScript(SPEECH_STUB);
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'voiceGuideModule', '/src/voice/VoiceGuide.ts');
    await exposeModule(page, 'speechModule', '/src/platform/speech.ts');
    await exposeModule(page, 'i18nModule', '/src/l10n/DodoviI18n.ts');
    await exposeModule(page, 'preferencesModule', '/src/platform/preferences.ts');
    await exposeModule(page, 'audioModule', '/src/platform/audio.ts');
    await exposeModule(page, 'hapticsModule', '/src/platform/haptics.ts');
    await exposeModule(page, 'nativeServiceModule', '/src/platform/nativeService.ts');

    await page.evaluate(async () => {
      const { VoiceGuide } = window.voiceGuideModule;
      const speech = new window.speechModule.WebSpeechSynthesis();
      window.guide = new VoiceGuide(
        {
          speech,
          preferences: new window.preferencesModule.MemoryPreferences(),
          // no cue files: every line goes straight to speech, which is what this test watches
          audio: new window.audioModule.MemoryAudio(),
          haptics: new window.hapticsModule.MemoryHaptics(),
          nativeService: new window.nativeServiceModule.MemoryNativeServiceChannel(),
        },
        new window.i18nModule.DodoviI18n(),
      );
      // Yields one turn of the event loop, so promise callbacks already queued by the construction
      // run before the tap.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // the first tap anywhere unlocks speech with a silent empty utterance (the app's own engine on the
    // page does the same, so there may be two)
    await page.mouse.click(10, 10);
    const unlocks = await page.evaluate(() => window.speechStub.log);
    expect(unlocks.length).toBeGreaterThan(0);
    // Objects in a set compare by identity, so they are turned into text first. Any number of
    // unlock utterances then shrinks to one entry, provided they are all silent and empty.
    expect(new Set(unlocks.map((u) => JSON.stringify(u)))).toEqual(new Set([JSON.stringify({ text: '', lang: '', volume: 0 })]));
    // Leaves out the empty unlock utterances and reads the log afresh at each call.
    const lines = (): Promise<Array<[string, string]>> =>
      page.evaluate(() => window.speechStub.log.filter((u) => u.text !== '').map((u) => [u.text, u.lang] as [string, string]));

    await page.evaluate(() => window.guide.speak('ただいまの時刻は10時です．'));
    // Both conditions are needed: the stub logs a line at once but reports its start 10 ms later.
    await page.waitForFunction(() => window.speechStub.log.some((u) => u.text !== '') && window.guide.isSpeaking);
    expect(await page.evaluate(() => String(window.guide._currentPriority))).toBe('VoicePriority.ambientStatusP4');

    await page.evaluate(() =>
      window.guide.speak('コースから52メートル外れています．現在地を確認してください．', { force: true }),
    );
    await page.waitForFunction(() => window.speechStub.log.filter((u) => u.text !== '').length === 2);
    // well past the late "interrupted" of the first line
    await page.waitForTimeout(900);
    const during = await page.evaluate(() => ({
      speaking: window.guide.isSpeaking,
      priority: String(window.guide._currentPriority),
    }));
    // The spoken text differs from what was passed in: the full stop '．' reaches the engine as
    // '。'. Two entries also show that neither line was repeated.
    expect({ log: await lines(), ...during }).toEqual({
      log: [
        ['ただいまの時刻は10時です。', 'ja-JP'],
        ['コースから52メートル外れています。現在地を確認してください。', 'ja-JP'],
      ],
      speaking: true,
      priority: 'VoicePriority.emergencyP0',
    });

    // Now the second line ends properly, which shows that the guide still listens to it after
    // ignoring the first line's report.
    await page.evaluate(() => window.speechStub.end());
    await page.waitForFunction(() => !window.guide.isSpeaking);
    // The emergency priority must not outlive its line; it drops back to the ambient level seen at
    // the start.
    expect(await page.evaluate(() => String(window.guide._currentPriority))).toBe('VoicePriority.ambientStatusP4');
    await context.close();
  });
});
