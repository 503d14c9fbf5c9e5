import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerCallerHook } from './access/callerHook';
import { registerMultipart } from './forms/multipartForm';
import { pageShell } from './pages/html';
import type { Store } from './store/db';
import type { ServiceSettings } from './settings';
import { registerRoutes } from './routes';
import { requestLogValue } from './requestLog';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: ServiceSettings;
  }
}

export interface BuildOptions {
  settings: ServiceSettings;
  store: Store;
}

/** Paths the app itself never owns: everything else that is a GET for a page falls back to the app. */
const API_PREFIXES = ['/api/', '/auth/', '/register', '/analyze/', '/report/', '/tracker/', '/healthz', '/terms', '/privacy'];

/** Builds the web service: the API and, when built, the app at "/". */
export async function buildServer({ settings, store }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logRequests
      ? {
          level: 'info',
          // never log a bearer token, nor a token in a page address
          redact: ['req.headers.authorization'],
          serializers: { req: requestLogValue },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  app.decorate('store', store);
  app.decorate('settings', settings);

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
      setHeaders(res, filePath) {
        // the service worker and the page must never be served stale
        if (filePath.endsWith('sw.js') || filePath.endsWith('index.html') || filePath.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache');
        }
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
      return reply.code(404).send({ error: 'not found' });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html').send(pageShell({ title: 'vaz', body: '<h1>vaz</h1><p>The app is not built: run npm run build.</p>', style: '' })),
    );
  }

  return app;
}
