import { isAppFramedPagePath } from '../../../common/appFramedPages';
import { resolveOpenableUrl } from './openWebPage';

/**
 * How a page opens over a screen that must stay in front (the live screen while it records):
 * - "sheet": a page of the service that the app frames in a sheet of its own, so the app stays visible;
 * - "ask": an address the browser must open outside the app: the hiker is asked first, because the
 *   recording stops while the app is hidden;
 * - "open": opened as anywhere else (nothing is recording);
 * - null: not an address that may be opened at all.
 */
export type PageOpening = { kind: 'sheet' | 'ask' | 'open'; url: string } | null;

export interface PageOpeningContext {
  /** The web service's base address (`ZudazApiClient.baseURL`). */
  serviceBaseUrl: string;
  /** The origin the app itself was loaded from; null outside a page. */
  appOrigin: string | null;
  /** A real hike is being recorded now. */
  recording: boolean;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The service's framed pages open in the sheet only when the service is the app's own origin: they
 * let that origin frame them and no other.
 */
export function pageOpeningFor(address: string, context: PageOpeningContext): PageOpening {
  const url = resolveOpenableUrl(address, context.serviceBaseUrl);
  if (url === null) return null;
  const parsed = new URL(url);
  const service = originOf(context.serviceBaseUrl);
  if (service !== null && parsed.origin === service && parsed.origin === context.appOrigin && isAppFramedPagePath(parsed.pathname)) {
    return { kind: 'sheet', url };
  }
  return { kind: context.recording ? 'ask' : 'open', url };
}
