/**
 * Web pages opened from the live screen. A hidden app gets no positions, so the screen must stay in
 * front while it records: the service's own pages open in a sheet over the screen, and any other
 * address asks first whether to leave the app.
 */
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { BrowserFacility } from '../../platform/browser';
import { PAGE_SHEET_HEIGHT, PAGE_SHEET_KIND, type PageSheetContent } from '../../ui/pageSheetContent';
import { openExternalUrl } from '../../webClient/openExternalUrl';
import { pageOpeningFor } from '../../webClient/pageOpening';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { LiveScreenUi } from '../LiveScreenUi';

/** What opening a page uses of the live screen's state. */
export interface LivePagesSlice {
  readonly ui: LiveScreenUi;
  readonly platform: { readonly browser: BrowserFacility };
  readonly _isRecording: boolean;
  readonly _isSimulating: boolean;
  _t(key: string, params?: MessageParams): string;
}

/**
 * Opens a page (a full address, or a path of the service) with the title the sheet shows. Resolves
 * once the sheet has closed, the hiker declined, or the page opened elsewhere: true when it was shown.
 */
export async function openPageOverLiveScreen(s: LivePagesSlice, address: string, title: string): Promise<boolean> {
  const browser = s.platform.browser;
  const opening = pageOpeningFor(address, {
    serviceBaseUrl: ZudazApiClient.baseURL,
    appOrigin: browser.pageOrigin,
    recording: s._isRecording && !s._isSimulating,
  });
  if (opening === null) return false;
  if (opening.kind === 'sheet') {
    const content: PageSheetContent = { kind: PAGE_SHEET_KIND, url: opening.url, closeLabel: s._t('pageSheetClose') };
    await s.ui.showSheet({ title, body: '', buttons: [], sheetHeight: PAGE_SHEET_HEIGHT, sheetMaxHeight: PAGE_SHEET_HEIGHT, content });
    return true;
  }
  if (opening.kind === 'ask') {
    const leave = await s.ui.showDialog<boolean>({
      title: s._t('pageLeaveAppAsk'),
      body: '',
      buttons: [
        { label: s._t('cancel'), value: false },
        { label: s._t('pageLeaveAppOpen'), value: true, primary: true },
      ],
    });
    if (leave !== true) return false;
  }
  return openExternalUrl(opening.url, browser);
}
