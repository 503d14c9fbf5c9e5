import type { BrowserFacility, ReservedWindow } from '../platform/browser';
import { openWebPage } from './openWebPage';
import { ZudazApiClient } from './ZudazApiClient';

/**
 * Shows a web page as `openWebPage` does, with the current web client's browser and base address:
 * a path beginning with "/" is a page of the web service. Resolves false when nothing opened.
 */
export function openExternalUrl(
  address: string,
  browser: BrowserFacility | null = ZudazApiClient.current?.browser ?? null,
  options: { reserved?: ReservedWindow | null } = {},
): Promise<boolean> {
  return openWebPage(address, browser, ZudazApiClient.baseURL, options);
}
