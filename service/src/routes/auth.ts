import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../access/principal';
import { deleteAccountWithData } from '../store/ownership';

/** The account itself: deletion removes the account, its tokens and everything it owns. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.delete('/auth/me', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    await deleteAccountWithData(app.store.db, account.id);
    return { ok: true };
  });
}
