import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerCallerHook } from './access/callerHook';
import { registerJsonBodies } from './forms/jsonBody';
import { registerMultipart } from './forms/multipartForm';
import { pageShell } from './pages/html';
import type { Store } from './store/db';
import type { ServiceSettings } from './settings';
import { registerRoutes } from './routes';
import { requestLogValue, SECRET_HEADER_PATHS } from './requestLog';
import { registerSecurityHeaders } from './securityHeaders';
import { connectionServerOptions, registerConnectionGuards } from './connectionGuards';
import { GpxPool } from './workers/gpxPool';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: ServiceSettings;
    /** The worker threads that read GPX files and work on stored tracks. */
    gpx: GpxPool;
  }
}

export interface BuildOptions {
  settings: ServiceSettings;
  store: Store;
  /** Where request log lines go when requests are logged; standard output by default. */
  logStream?: { write(line: string): void };
}

/** Paths the app itself never owns: everything else that is a GET for a page falls back to the app. */
const API_PREFIXES = ['/api/', '/auth/', '/register', '/analyze/', '/report/', '/tracker/', '/healthz', '/terms', '/privacy'];

/** Files of the built app that must never be served stale: the page, its service worker and manifest. */
const ALWAYS_REVALIDATED_RE = /(?:^|\/)(?:sw\.js|index\.html|[^/]*\.webmanifest)$/;

const NOT_FOUND = { error: 'not found' } as const;

/** Builds the web service: the API and, when built, the app at "/". */
export async function buildServer({ settings, store, logStream }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logRequests
      ? {
          level: 'info',
          // never log a bearer token, nor a pass or token in a page address
          redact: [...SECRET_HEADER_PATHS],
          serializers: { req: requestLogValue },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ...connectionServerOptions(settings),
  });
  registerConnectionGuards(app, settings);
  app.decorate('store', store);
  app.decorate('settings', settings);
  const gpx = new GpxPool(settings.gpxThreads);
  app.decorate('gpx', gpx);
  app.addHook('onClose', async () => {
    await gpx.close();
  });

  await registerSecurityHeaders(app, settings);
  registerJsonBodies(app);
  registerCallerHook(app);
  await registerMultipart(app);

  app.get('/healthz', async () => ({ ok: true, engine: store.engine }));
  await registerRoutes(app);

  const appDir = settings.appDir;
  const index = appDir ? path.join(appDir, 'index.html') : null;
  if (appDir && index && fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // the build writes brotli and gzip copies beside its files; they go out to browsers that take them
      preCompressed: true,
      setHeaders(res, filePath) {
        if (ALWAYS_REVALIDATED_RE.test(filePath.replace(/\.(?:br|gz)$/, ''))) res.setHeader('Cache-Control', 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      const isPage =
        request.method === 'GET' &&
        !API_PREFIXES.some((p) => url.startsWith(p)) &&
        !url.startsWith('/assets/') &&
        !url.startsWith('/_app/') &&
        (request.headers.accept ?? '').includes('text/html');
      if (isPage) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send(NOT_FOUND);
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html').send(pageShell({ title: 'vaz', body: '<h1>vaz</h1><p>The app is not built: run npm run build.</p>', style: '' })),
    );
    // the framework's own answer would log the address, query and all
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));
  }

  return app;
}
