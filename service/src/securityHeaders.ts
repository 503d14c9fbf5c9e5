import helmet from 'helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isAppFramedPagePath } from '../../common/appFramedPages';
import type { ServiceSettings } from './settings';

/** The caching of every answer that carries an account's data: kept by no cache, the browser's included. */
export const PRIVATE_NO_STORE = 'private, no-store';

/**
 * The content policy of the app as built: its own scripts only; React's inline styles; images, map
 * workers and sounds from its own origin or blob: and data: addresses (the map library makes its
 * workers and tiles from blobs); requests to its own service and to https services (the forecast),
 * plus any outside origin its build names (a service reached over plain http on a network).
 */
function appContentSecurityPolicy(settings: Pick<ServiceSettings, 'appConnectOrigins'>): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'https:', ...settings.appConnectOrigins],
    workerSrc: ["'self'", 'blob:'],
    childSrc: ["'self'", 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * A page the app shows in its sheet: its own policy (or the app's) with framing by the service's own
 * origin, which is the app's, and by nothing else.
 */
function allowFramingByOwnOrigin(reply: FastifyReply): void {
  const header = reply.getHeader('content-security-policy');
  const policy = typeof header === 'string' ? header : '';
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(?:\s|$)/i.test(d));
  reply.header('content-security-policy', [...directives, "frame-ancestors 'self'"].join('; '));
  reply.header('x-frame-options', 'SAMEORIGIN');
}

/**
 * Headers on every answer: no content sniffing, no referrer, the app's content policy (the service's
 * own pages send their stricter one in its place), no framing, except for the few pages the app shows
 * in a sheet of its own, which its own origin may frame; and "private, no-store" on every answer of
 * an endpoint that reads its caller's account.
 *
 * Left out on purpose: HSTS (the service also answers over plain http on a local network; a proxy that
 * ends TLS sends it), and the cross-origin opener and resource policies (the sign-in pop-up talks to
 * the window that opened it, and map tiles and their style are public to any page).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  // built once: the headers are the same on every answer, and building them anew for each request
  // cost as much as a health check itself
  const setSecurityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.config?.caller !== undefined) reply.header('cache-control', PRIVATE_NO_STORE);
    const route = request.routeOptions.url;
    if (route !== undefined && isAppFramedPagePath(route)) allowFramingByOwnOrigin(reply);
    return payload;
  });
}
