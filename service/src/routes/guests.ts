import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { CLAIM_GUEST_PATH, GUEST_ACCOUNT_PATH } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { sharedRateLimitStore } from '../access/sharedRateLimit';
import { PRIVATE_NO_STORE } from '../securityHeaders';
import { accountForToken } from '../store/accounts';
import { createGuestAccount } from '../store/guests';
import { mergeGuestInto } from '../store/ownership';

const MAX_CLAIM_TICKET_IDS = 20;
/** A ticket id and its comma: the listed ids may be this long each. */
const TICKET_ID_LIST_CHARS_PER_ID = 65;
const MAX_TOKEN_CHARS = 512;
const GUEST_BODY_MAX_BYTES = 1024;
const MAX_GUEST_BODY_PROPERTIES = 16;
const CLAIM_BODY_MAX_BYTES = 16 * 1024;

/** The guest creation takes nothing from its body, which stays small. */
const GuestAccountBody = Type.Object({}, { maxProperties: MAX_GUEST_BODY_PROPERTIES });

/** The guest to claim, by its token; ticket ids may be listed beside it. */
const ClaimBody = Type.Object({
  guest_token: Type.Optional(Type.String({ maxLength: MAX_TOKEN_CHARS })),
  ticket_id: Type.Optional(Type.String({ maxLength: MAX_CLAIM_TICKET_IDS * TICKET_ID_LIST_CHARS_PER_ID })),
});

/** Guest accounts for hikers who never signed in, and the claim that merges a guest into an account. */
export async function guestRoutes(app: FastifyInstance): Promise<void> {
  // counted in the database: every process of the service shares the limit
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(app.store.db) });
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    GUEST_ACCOUNT_PATH,
    {
      bodyLimit: GUEST_BODY_MAX_BYTES,
      schema: { body: GuestAccountBody },
      config: { rateLimit: { groupId: 'guest_create', max: app.settings.guestCreateMax, timeWindow: app.settings.guestCreateWindowMs } },
    },
    async (_request, reply) => {
      // a token sent along is ignored: creating a guest never reads or changes another account
      const { account, token } = await createGuestAccount(app.store.db, app.settings.guestEmailDomain);
      reply.header('cache-control', PRIVATE_NO_STORE);
      return { issued_auth: { token, user_id: account.id, email: account.email, name: account.name } };
    },
  );

  api.post(
    CLAIM_GUEST_PATH,
    { bodyLimit: CLAIM_BODY_MAX_BYTES, schema: { body: ClaimBody }, config: { caller: 'account' } },
    async (request) => {
      const account = callerAccount(request);
      // Listed ticket ids are not used: a ticket moves only together with the guest whose token is
      // presented (a ticket id alone proves nothing), and with that token all of the guest's tickets move.
      const guestToken = (request.body.guest_token ?? '').trim();
      if (guestToken === '' || app.settings.demoTokens.includes(guestToken)) return { ok: true, transferred: 0 };
      const guest = await accountForToken(app.store.db, guestToken);
      if (!guest || guest.id === account.id) return { ok: true, transferred: 0 };
      if (guest.kind !== 'guest') return { ok: false, transferred: 0, error: 'only a guest account can be claimed' };
      const transferred = await mergeGuestInto(app.store.db, guest.id, account.id);
      return { ok: true, transferred };
    },
  );
}
