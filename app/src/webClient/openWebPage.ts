import type { BrowserFacility, ReservedWindow } from '../platform/browser';

/**
 * The web service's base address: an origin without a trailing slash; empty when none is known.
 * The configured address wins, else the origin the app was loaded from.
 */
export function serviceBaseUrlOf(configured: string, pageOrigin: string | null): string {
  return (configured || pageOrigin || '').replace(/\/+$/, '');
}

/**
 * The address to open, or null when it must not be opened. Only web pages open: https anywhere,
 * http only on the service's own base address when that is itself http (a development service).
 * Anything else ("javascript:", "data:", other schemes, text that is no address) is refused.
 */
export function resolveOpenableUrl(address: string, baseUrl: string): string | null {
  const text = address.trim();
  const absolute = text.startsWith('/') ? baseUrl + text : text;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:') {
    let base: URL | null;
    try {
      base = baseUrl ? new URL(baseUrl) : null;
    } catch {
      base = null;
    }
    if (base && base.protocol === 'http:' && base.origin === url.origin) return url.href;
  }
  return null;
}

/**
 * Shows a web page: in a browser view inside the app when there is one, else in the window reserved
 * for it during the tap, else in the external browser. A path beginning with "/" is a page of the web
 * service at `baseUrl`. Resolves false when nothing opened. A reserved window is always used or closed.
 */
export async function openWebPage(
  address: string,
  browser: BrowserFacility | null,
  baseUrl: string,
  options: { reserved?: ReservedWindow | null } = {},
): Promise<boolean> {
  const reserved = options.reserved ?? null;
  let shown = false;
  try {
    if (!browser || typeof address !== 'string') return false;
    const url = resolveOpenableUrl(address, baseUrl);
    if (url === null) return false;
    try {
      if (await browser.openInApp(url)) return true;
    } catch {
      // the reserved window or the external browser is tried next
    }
    if (reserved !== null && reserved.navigate(url)) {
      shown = true;
      return true;
    }
    return await browser.openExternal(url);
  } finally {
    if (!shown) reserved?.close();
  }
}
