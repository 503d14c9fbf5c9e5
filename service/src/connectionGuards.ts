import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceSettings } from './settings';

/** How often the server looks for requests whose headers are late (milliseconds); at most this much late. */
const MAX_HEADERS_CHECK_INTERVAL_MS = 1000;

const BODY_STALLED = { error: 'request body stalled', detail: '送信が途中で止まりました．もう一度お試しください．' } as const;

/**
 * Options of the HTTP server for its slow clients: headers must arrive within `headersTimeoutMs`;
 * no total deadline for a request (a 16 MB GPX on a mountain link takes minutes), but a connection
 * that sends and receives nothing for `bodyStallMs` is ended (see `registerConnectionGuards`).
 */
export function connectionServerOptions(settings: ServiceSettings) {
  return {
    connectionTimeout: settings.bodyStallMs,
    requestTimeout: 0,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(MAX_HEADERS_CHECK_INTERVAL_MS, Math.max(50, Math.floor(settings.headersTimeoutMs / 4))),
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops the service: no new connections; idle keep-alive connections are closed at once and the
     * others once their answer is sent; requests still unanswered after `graceMs` get 503 with
     * Retry-After. Resolves when the server is closed.
     */
    closeGracefully(graceMs: number): Promise<void>;
  }
}

/** Sent to requests that the shutdown's grace time did not see answered; the app sends them again later. */
const SHUTTING_DOWN = { error: 'service restarting', detail: 'サービスを再起動しています．しばらくしてからもう一度お試しください．' } as const;
/** Requests in flight at shutdown get this long to be answered before they get 503 (milliseconds). */
export const SHUTDOWN_GRACE_MS = 10_000;
/** How long a client is asked to wait after a shutdown's 503 (seconds). */
export const SHUTDOWN_RETRY_AFTER_S = 30;
/** The shutdown's last answers get this long to leave before every connection is cut (milliseconds). */
const SHUTDOWN_FLUSH_MS = 300;

/**
 * Guards of the server's connections against clients that hold them: a request whose body sends no
 * byte for `bodyStallMs` is answered 408 and its connection closed; a connection idle that long is
 * closed; one address holds at most `connectionsPerAddress` connections at once (not counted behind a
 * trusted proxy, where every connection comes from the proxy's address).
 */
export function registerConnectionGuards(app: FastifyInstance, settings: ServiceSettings): void {
  const bySocket = new WeakMap<Socket, { request: FastifyRequest; reply: FastifyReply }>();
  const open = new Set<{ request: FastifyRequest; reply: FastifyReply }>();
  let closing = false;

  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    // a connection whose answer went out before the shutdown began is idle now
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });

  app.decorate('closeGracefully', async (graceMs: number) => {
    closing = true;
    const closed = app.close();
    app.server.closeIdleConnections();
    const late = setTimeout(() => {
      for (const { request, reply } of open) {
        if (reply.sent || reply.raw.headersSent) continue;
        request.log.warn('unanswered at shutdown');
        reply.raw.once('finish', () => request.raw.socket.destroySoon());
        void reply.code(503).header('retry-after', String(SHUTDOWN_RETRY_AFTER_S)).header('connection', 'close').send(SHUTTING_DOWN);
      }
      setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_FLUSH_MS).unref();
    }, graceMs);
    late.unref();
    try {
      await closed;
    } finally {
      clearTimeout(late);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const entry = { request, reply };
    open.add(entry);
    bySocket.set(request.raw.socket, entry);
    reply.raw.once('close', () => {
      open.delete(entry);
      if (bySocket.get(request.raw.socket) === entry) bySocket.delete(request.raw.socket);
    });
  });

  app.server.on('timeout', (socket: Socket) => {
    const entry = bySocket.get(socket);
    if (!entry) {
      // idle between requests, or headers that stopped coming
      socket.destroy();
      return;
    }
    const { request, reply } = entry;
    if (request.raw.complete) return; // the body is in; the answer is being worked on
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    reply.raw.once('finish', () => socket.destroySoon());
    void reply.code(408).header('connection', 'close').send(BODY_STALLED);
  });

  if (settings.trustProxy !== false) return;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
