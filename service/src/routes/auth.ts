import type { FastifyInstance } from 'fastify';
import { ACCOUNT_PATH } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { deleteAccountWithData } from '../store/ownership';

/** The account itself: deletion removes the account, its tokens and everything it owns. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.delete(ACCOUNT_PATH, { config: { caller: 'account' } }, async (request) => {
    await deleteAccountWithData(app.store.db, callerAccount(request).id);
    return { ok: true };
  });
}
