import type { FastifyInstance } from 'fastify';
import { resolvePrincipal } from '../access/principal';
import { recordTelemetryEvent } from '../store/telemetry';

const EVENT_BODY_LIMIT_BYTES = 16 * 1024;
const MAX_EVENT_PROPERTIES = 64;

const eventSchema = {
  type: 'object',
  required: ['event_name'],
  maxProperties: MAX_EVENT_PROPERTIES,
  properties: {
    event_name: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' },
  },
} as const;

/**
 * Analytics events of the app, one per request. Malformed JSON is a 400; an event that is not an
 * object with a proper "event_name" is a 422 (the app drops both). An event is the bearer's account's,
 * or anonymous without a token; a "user_id" in the body is never believed. The demo identity writes
 * nothing lasting: its events are answered and not kept.
 */
export async function telemetryRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Record<string, unknown> }>(
    '/api/zivov/lite/event',
    { bodyLimit: EVENT_BODY_LIMIT_BYTES, schema: { body: eventSchema }, attachValidation: true },
    async (request, reply) => {
      const principal = await resolvePrincipal(app, request);
      if (principal.kind === 'invalid') return reply.code(401).send({ error: 'sign-in required' });
      if (request.validationError) return reply.code(422).send({ error: 'not an event' });
      if (principal.kind === 'demo') return { ok: true };
      const { user_id: _claimed, ...payload } = request.body;
      void _claimed;
      const accountId = principal.kind === 'account' ? principal.account.id : null;
      await recordTelemetryEvent(app.store.db, accountId, String(payload.event_name), payload);
      return { ok: true };
    },
  );
}
