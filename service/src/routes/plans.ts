import type { FastifyInstance } from 'fastify';
import { presetMountainById } from '../data/presetMountains';
import { buildRecipeHandoff, planMountainFromPreset, planMountainFromRequest, type WalkedTrack } from '../plans/recipeHandoff';
import { MAX_RECOMMENDATION_COUNT, recommendMountains } from '../plans/recommend';
import { resolvePrincipal } from '../access/principal';
import { TICKET_ID_RE } from '../store/tickets';
import { trackOfAccount, trackPoints } from '../store/tracks';
import { computeTrackFigures, type TrackFigures } from '../uploads/trackFigures';

const PLAN_BODY_MAX_BYTES = 64 * 1024;

const presetBodySchema = {
  type: 'object',
  properties: {
    user_metrics: { type: 'object' },
    limit: { type: 'integer', minimum: 1, maximum: MAX_RECOMMENDATION_COUNT },
    filter: { type: 'string', maxLength: 100 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

interface PresetBody {
  user_metrics?: Record<string, unknown>;
  limit?: number;
  filter?: string;
  lat?: number;
  lon?: number;
}

const handoffBodySchema = {
  type: 'object',
  required: ['mountain_id', 'mountain_name'],
  properties: {
    mountain_id: { type: 'string', minLength: 1, maxLength: 64 },
    mountain_name: { type: 'string', minLength: 1, maxLength: 200 },
    target_mountain: { type: 'object' },
    user_metrics: { type: 'object' },
  },
} as const;

interface HandoffBody {
  mountain_id: string;
  mountain_name: string;
  target_mountain?: Record<string, unknown>;
  user_metrics?: Record<string, unknown>;
}

/**
 * Plans after a step check: mountains recommended for the hiker's metrics, and a plan hand-off for
 * the chosen one. Both work without an account (the mountains are the service's own table); the
 * hiker's walked track behind the ticket shapes the plan only when the ticket is the bearer's own.
 */
export async function planRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: PresetBody }>(
    '/api/zivov/lite/preset-mountains',
    { bodyLimit: PLAN_BODY_MAX_BYTES, schema: { body: presetBodySchema } },
    async (request, reply) => {
      const principal = await resolvePrincipal(app, request);
      if (principal.kind === 'invalid') return reply.code(401).send({ error: 'sign-in required' });
      const body = request.body ?? {};
      const mountains = recommendMountains({
        userMetrics: body.user_metrics ?? {},
        limit: body.limit,
        filter: body.filter ?? null,
        lat: body.lat ?? null,
        lon: body.lon ?? null,
      });
      return { mountains };
    },
  );

  app.post<{ Params: { ticket: string }; Body: HandoffBody }>(
    '/api/zivov/lite/:ticket/recipe-handoff',
    { bodyLimit: PLAN_BODY_MAX_BYTES, schema: { body: handoffBodySchema } },
    async (request, reply) => {
      const principal = await resolvePrincipal(app, request);
      if (principal.kind === 'invalid') return reply.code(401).send({ error: 'sign-in required' });
      const ticket = request.params.ticket;
      if (!TICKET_ID_RE.test(ticket)) return reply.code(404).send({ error: 'no such ticket' });
      const body = request.body;
      const preset = presetMountainById(body.mountain_id);
      const mountain = preset
        ? planMountainFromPreset(preset)
        : planMountainFromRequest(body.mountain_id, body.mountain_name.trim() || body.mountain_id, body.target_mountain ?? null);
      let walked: WalkedTrack | null = null;
      if (principal.kind === 'account') {
        const track = await trackOfAccount(app.store.db, principal.account.id, ticket);
        if (track) {
          const points = trackPoints(track);
          const figures: TrackFigures =
            track.analysis_json !== null
              ? (JSON.parse(track.analysis_json) as TrackFigures)
              : computeTrackFigures(points, { hrType: track.hr_type, hrAvg: track.hr_avg });
          walked = { ticketId: ticket, points, figures };
        }
      }
      return { handoff: buildRecipeHandoff({ mountain, userMetrics: body.user_metrics ?? {}, walked }) };
    },
  );
}
