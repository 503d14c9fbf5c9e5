import type { FastifyInstance } from 'fastify';
import { resolvePrincipal } from '../principal';
import { defaultTrackerConfig, personalTrackerConfig } from '../store/trackerConfigs';

/** The hiker's tracker configuration: the personal one when there is one, else the built-in one. */
export async function trackerConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/tracker-config', async (request, reply) => {
    const principal = await resolvePrincipal(app, request);
    if (principal.kind === 'none' || principal.kind === 'invalid') return reply.code(401).send({ error: 'sign-in required' });
    if (principal.kind === 'demo') return defaultTrackerConfig();
    return (await personalTrackerConfig(app.store.db, principal.account.id)) ?? defaultTrackerConfig();
  });
}
