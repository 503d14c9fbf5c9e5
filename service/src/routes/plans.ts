/*
 * Serves two POST routes that turn a step check into mountain recommendations and then into a plan
 * for one chosen mountain. The schemas bound the input before a handler runs; the handlers fill in
 * missing values and pass the work to the plan modules. Neither handler writes to the store. The
 * second one reads it when the caller has an account, to find the track behind the ticket.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { PRESET_MOUNTAINS_PATH, RECIPE_HANDOFF_PATH_PREFIX, RECIPE_HANDOFF_PATH_SUFFIX } from '../../../common/wireNames';
import { presetMountainById } from '../data/presetMountains';
import { buildRecipeHandoff, planMountainFromPreset, planMountainFromRequest, type WalkedTrack } from '../plans/recipeHandoff';
import { MAX_RECOMMENDATION_COUNT, recommendMountains } from '../plans/recommend';
import { TICKET_ID_RE } from '../store/tickets';
import { storedFigures, trackOfAccount, trackPoints } from '../store/tracks';

/**
 * Fastify refuses a larger body before the handler runs. The free-form objects below have no size
 * limit of their own, so this is what bounds them.
 */
const PLAN_BODY_MAX_BYTES = 64 * 1024;

const MAX_FILTER_CHARS = 100;
const MAX_MOUNTAIN_ID_CHARS = 64;
const MAX_MOUNTAIN_NAME_CHARS = 200;

/** An object the app fills as it likes (metrics, a mountain's own figures). */
const FreeObject = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/**
 * Every field may be missing. Values outside a range are refused with 400, not clamped.
 */
const PresetBody = Type.Object({
  user_metrics: Type.Optional(FreeObject),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RECOMMENDATION_COUNT })),
  filter: Type.Optional(Type.String({ maxLength: MAX_FILTER_CHARS })),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});

const HandoffBody = Type.Object({
  mountain_id: Type.String({ minLength: 1, maxLength: MAX_MOUNTAIN_ID_CHARS }),
  mountain_name: Type.String({ minLength: 1, maxLength: MAX_MOUNTAIN_NAME_CHARS }),
  target_mountain: Type.Optional(FreeObject),
  user_metrics: Type.Optional(FreeObject),
});

/**
 * Left as a plain string so that a malformed ticket reaches the handler and is answered with 404
 * instead of a schema error.
 */
const TicketParams = Type.Object({ ticket: Type.String() });

/**
 * Plans after a step check: mountains recommended for the hiker's metrics, and a plan hand-off for
 * the chosen one. Both work without an account (the mountains are the service's own table); the
 * hiker's walked track behind the ticket shapes the plan only when the ticket is the bearer's own.
 */
export async function planRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    PRESET_MOUNTAINS_PATH,
    { bodyLimit: PLAN_BODY_MAX_BYTES, schema: { body: PresetBody }, config: { caller: 'noneOrKnown' } },
    async (request) => {
      const body = request.body ?? {};
      // A missing limit is passed on as undefined, so the default count is decided in
      // recommendMountains; a missing filter or position becomes null.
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

  api.post(
    `${RECIPE_HANDOFF_PATH_PREFIX}:ticket${RECIPE_HANDOFF_PATH_SUFFIX}`,
    { bodyLimit: PLAN_BODY_MAX_BYTES, schema: { params: TicketParams, body: HandoffBody }, config: { caller: 'noneOrKnown' } },
    async (request, reply) => {
      const principal = request.principal;
      const ticket = request.params.ticket;
      // Comes first, so that a malformed ticket costs no lookup. A well-formed ticket without a
      // track is no error: the plan is then built without one.
      if (!TICKET_ID_RE.test(ticket)) return reply.code(404).send({ error: 'no such ticket' });
      const body = request.body;
      const preset = presetMountainById(body.mountain_id);
      // The table wins: for a known id the name and figures sent by the app are ignored. For an
      // unknown id they are used, and a name of blanks, which passes the minimum length of 1, is
      // replaced by the id.
      const mountain = preset
        ? planMountainFromPreset(preset)
        : planMountainFromRequest(body.mountain_id, body.mountain_name.trim() || body.mountain_id, body.target_mountain ?? null);
      // Stays null for a caller without an account and for a ticket that is not among the
      // account's own tracks. Both get the same plan as a bare step check, so the answer does not
      // tell that someone else's ticket exists.
      let walked: WalkedTrack | null = null;
      if (principal.kind === 'account') {
        const track = await trackOfAccount(app.store.db, principal.account.id, ticket);
        if (track) {
          // Figures kept with the track are preferred; the points are worked through again just
          // when there are none.
          const figures = storedFigures(track) ?? (await app.gpx.trackFigures(track.points_json, { hrType: track.hr_type, hrAvg: track.hr_avg }));
          walked = { ticketId: ticket, points: trackPoints(track), figures };
        }
      }
      return { handoff: buildRecipeHandoff({ mountain, userMetrics: body.user_metrics ?? {}, walked }) };
    },
  );
}
