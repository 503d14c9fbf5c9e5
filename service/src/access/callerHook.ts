import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../store/accounts';
import { nextTurn } from '../eventLoopTurns';
import { resolvePrincipal, type Principal } from './principal';

/**
 * Who an endpoint lets through to its handler; the others are answered before it runs.
 * - 'account': an account (registered or guest); 401 without one, 403 for the demo identity;
 * - 'accountOrDemo': an account or the demo identity (the handler answers for the demo identity); 401 otherwise;
 * - 'noneOrKnown': no token at all, the demo identity or an account; 401 for a token that names nobody;
 * - 'anyone': every caller; the handler answers as it must.
 */
type CallerRule = 'account' | 'accountOrDemo' | 'noneOrKnown' | 'anyone';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent the request; resolved once, before the handler, on every endpoint with a `caller` rule. */
    principal: Principal;
  }
  interface FastifyContextConfig {
    caller?: CallerRule;
  }
}

const SIGN_IN_REQUIRED = { error: 'sign-in required' } as const;
const DEMO_HAS_NO_ACCOUNT = { error: 'the demo identity has no account' } as const;

/** The status a rule answers for a caller, or null to let the caller through. */
function refusalStatus(rule: CallerRule, principal: Principal): 401 | 403 | null {
  switch (rule) {
    case 'anyone':
      return null;
    case 'noneOrKnown':
      return principal.kind === 'invalid' ? 401 : null;
    case 'accountOrDemo':
      return principal.kind === 'account' || principal.kind === 'demo' ? null : 401;
    case 'account':
      if (principal.kind === 'account') return null;
      return principal.kind === 'demo' ? 403 : 401;
  }
}

/**
 * Resolves the caller of every endpoint that names a `caller` rule in its config, once, after the body
 * is parsed and validated and before the handler, and answers the callers the rule keeps out.
 */
export function registerCallerHook(app: FastifyInstance): void {
  app.decorateRequest('principal', null as never);
  app.addHook('preHandler', async (request, reply) => {
    const rule = request.routeOptions.config.caller;
    if (rule === undefined) return;
    // a burst of requests goes on one request per turn of the event loop, from here on
    await nextTurn();
    request.principal = await resolvePrincipal(app, request);
    const status = refusalStatus(rule, request.principal);
    if (status === null) return;
    return reply.code(status).send(status === 403 ? DEMO_HAS_NO_ACCOUNT : SIGN_IN_REQUIRED);
  });
}

/** The account of a request that its endpoint's rule let through as an account. */
export function callerAccount(request: FastifyRequest): Account {
  const principal = request.principal;
  if (principal?.kind !== 'account') throw new Error(`${request.routeOptions.url ?? 'this endpoint'} lets a caller through without an account`);
  return principal.account;
}
