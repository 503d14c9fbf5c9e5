import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../access/principal';
import { accountForToken } from '../store/accounts';
import { createGuestAccount } from '../store/guests';
import { mergeGuestInto } from '../store/ownership';

const MAX_CLAIM_TICKET_IDS = 20;
const MAX_TOKEN_CHARS = 512;

interface ClaimBody {
  guest_token?: string;
  ticket_id?: string;
}

/** Guest accounts for hikers who never signed in, and the claim that merges a guest into an account. */
export async function guestRoutes(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });

  app.post(
    '/api/auth/guest-account',
    {
      bodyLimit: 1024,
      schema: { body: { type: 'object', maxProperties: 16 } },
      config: { rateLimit: { max: app.settings.guestCreateMax, timeWindow: app.settings.guestCreateWindowMs } },
    },
    async () => {
      // a token sent along is ignored: creating a guest never reads or changes another account
      const { account, token } = await createGuestAccount(app.store.db, app.settings.guestEmailDomain);
      return { issued_auth: { token, user_id: account.id, email: account.email, name: account.name } };
    },
  );

  app.post<{ Body: ClaimBody }>(
    '/api/tickets/claim-guest',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            guest_token: { type: 'string', maxLength: MAX_TOKEN_CHARS },
            ticket_id: { type: 'string', maxLength: MAX_CLAIM_TICKET_IDS * 65 },
          },
        },
      },
    },
    async (request, reply) => {
      const account = await requireAccount(app, request, reply);
      if (!account) return reply;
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
