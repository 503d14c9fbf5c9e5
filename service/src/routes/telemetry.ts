import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { TELEMETRY_EVENT_PATH } from '../../../common/wireNames';
import { FixedWindowLimiter } from '../limits/limiter';
import { LIMIT_DETAIL, sendTooLarge, sendTooMany } from '../limits/refusals';
import { recordTelemetryEvent } from '../store/telemetry';

const MAX_EVENT_PROPERTIES = 64;
const MAX_EVENT_NAME_CHARS = 100;

/** An event: its name, and whatever else the app says about it. */
const EventBody = Type.Object(
  { event_name: Type.String({ minLength: 1, maxLength: MAX_EVENT_NAME_CHARS, pattern: '^[A-Za-z0-9_.:-]+$' }) },
  { maxProperties: MAX_EVENT_PROPERTIES },
);

/**
 * Analytics events of the app, one per request. Malformed JSON is a 400; an event that is not an
 * object with a proper "event_name" is a 422 (the app drops both). An event is the bearer's account's,
 * or anonymous without a token; a "user_id" in the body is never believed. The demo identity writes
 * nothing lasting: its events are answered and not kept. Events without a token are counted per
 * address and refused with 429 past their limit; an event larger than its limit is a 413, both
 * before the body is read.
 */
export async function telemetryRoutes(app: FastifyInstance): Promise<void> {
  const { telemetryMax, telemetryWindowMs, telemetryEventMaxBytes } = app.settings;
  const anonymous = new FixedWindowLimiter(app.store.db, 'telemetry', telemetryMax, telemetryWindowMs);
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    TELEMETRY_EVENT_PATH,
    {
      bodyLimit: telemetryEventMaxBytes,
      schema: { body: EventBody },
      attachValidation: true,
      config: { caller: 'noneOrKnown' },
      onRequest: async (request, reply) => {
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > telemetryEventMaxBytes) return sendTooLarge(reply, LIMIT_DETAIL.telemetryTooLarge);
        if (request.headers.authorization !== undefined) return;
        const answer = await anonymous.take(request.ip);
        if (!answer.ok) return sendTooMany(reply, answer, LIMIT_DETAIL.telemetry);
      },
    },
    async (request, reply) => {
      if (request.validationError) return reply.code(422).send({ error: 'not an event' });
      const principal = request.principal;
      if (principal.kind === 'demo') return { ok: true };
      const { user_id: _claimed, ...payload } = request.body as Record<string, unknown>;
      void _claimed;
      const accountId = principal.kind === 'account' ? principal.account.id : null;
      await recordTelemetryEvent(app.store.db, accountId, request.body.event_name, payload);
      return { ok: true };
    },
  );
}
