import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountForToken, type Account } from '../store/accounts';

/** The bearer token of a request, or null. */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Who sent a request: nobody (no "Authorization" header), a header that names no account,
 * the anonymous demo identity (a marker token of the settings), or one account.
 */
export type Principal =
  | { kind: 'none' }
  | { kind: 'invalid' }
  | { kind: 'demo' }
  | { kind: 'account'; account: Account };

export async function resolvePrincipal(app: FastifyInstance, request: FastifyRequest): Promise<Principal> {
  if (request.headers.authorization === undefined) return { kind: 'none' };
  const token = bearerToken(request);
  if (token === null) return { kind: 'invalid' };
  if (app.settings.demoTokens.includes(token)) return { kind: 'demo' };
  const account = await accountForToken(app.store.db, token);
  return account ? { kind: 'account', account } : { kind: 'invalid' };
}
