/*
 * Runs openPageOverLiveScreen against an in-memory browser and screen UI and checks what was shown
 * and what was opened. Each case builds a fresh pair through liveScreen, sets an answer beforehand
 * where the call will wait for one, awaits the call and then reads the recorded sheets, dialogs
 * and addresses. An app page stays in a sheet, while a foreign address asks first during a
 * recording but not in a rehearsal.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform';
import { MemoryBrowser } from '../../platform/browser';
import { PAGE_SHEET_KIND } from '../../ui/pageSheetContent';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { MemoryLiveScreenUi } from '../LiveScreenUi';
import { openPageOverLiveScreen, type LivePagesSlice } from './pages';

const APP = 'https://vaz.example';

/**
 * Recording is on unless a case turns it off, so the guarded situation is the default.
 */
function liveScreen(opts: { recording?: boolean; simulating?: boolean } = {}) {
  const browser = new MemoryBrowser();
  browser.pageOrigin = APP;
  new ZudazApiClient(createMemoryPlatform({ browser }), { baseUrl: APP });
  const ui = new MemoryLiveScreenUi();
  const s: LivePagesSlice = {
    ui,
    platform: { browser },
    _isRecording: opts.recording ?? true,
    _isSimulating: opts.simulating ?? false,
    // Texts come back as their keys, which is why the cases expect 'pageSheetClose' and
    // 'pageLeaveAppAsk'.
    _t: (key) => key,
  };
  return { s, ui, browser };
}

describe('pages opened from the live screen', () => {
  it('the usage guide opens in the page sheet, and nothing opens outside the app', async () => {
    const { s, ui, browser } = liveScreen();
    ui.queueAnswer(undefined);
    expect(await openPageOverLiveScreen(s, '/ruzeve/guide#screen_guide', '使い方ガイド')).toBe(true);
    expect(ui.sheets).toEqual([
      expect.objectContaining({ title: '使い方ガイド', content: { kind: PAGE_SHEET_KIND, url: `${APP}/ruzeve/guide#screen_guide`, closeLabel: 'pageSheetClose' } }),
    ]);
    expect(ui.dialogs).toEqual([]);
    expect(browser.opened).toEqual([]);
  });

  // Only an explicit true leaves the app; dismissing the question (undefined) counts as declining.
  it.each([
    ['declined', false, []],
    ['dismissed', undefined, []],
    ['agreed', true, [{ mode: 'external', url: 'https://maps.example.jp/' }]],
  ])('another address while recording asks first; %s', async (_label, answer, opened) => {
    const { s, ui, browser } = liveScreen();
    ui.answerTitle('pageLeaveAppAsk', answer);
    await openPageOverLiveScreen(s, 'https://maps.example.jp/', 'x');
    expect(ui.dialogs.map((d) => d.title)).toEqual(['pageLeaveAppAsk']);
    // only the tap in the browser's own view is tried before the external one
    expect(browser.opened.filter((o) => o.mode === 'external')).toEqual(opened);
  });

  it('a rehearsal is no recording: another address opens without the question', async () => {
    // Recording stays true by default here, so the case shows that the simulation flag overrides
    // it.
    const { s, ui, browser } = liveScreen({ simulating: true });
    expect(await openPageOverLiveScreen(s, 'https://maps.example.jp/', 'x')).toBe(true);
    expect(ui.dialogs).toEqual([]);
    expect(browser.opened.at(-1)).toEqual({ mode: 'external', url: 'https://maps.example.jp/' });
  });

  it('an address that may not open shows nothing', async () => {
    const { s, ui, browser } = liveScreen();
    expect(await openPageOverLiveScreen(s, 'javascript:alert(1)', 'x')).toBe(false);
    // An empty call list proves more than a false result: neither a sheet nor a question appeared.
    expect(ui.calls).toEqual([]);
    expect(browser.opened).toEqual([]);
  });
});
