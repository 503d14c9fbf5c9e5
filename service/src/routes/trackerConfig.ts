import type { FastifyInstance } from 'fastify';
import { requireAccountOrDemo } from '../access/principal';
import { defaultTrackerConfig, personalTrackerConfig } from '../store/trackerConfigs';

/** The hiker's tracker configuration: the personal one when there is one, else the built-in one. */
export async function trackerConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/tracker-config', async (request, reply) => {
    const account = await requireAccountOrDemo(app, request, reply);
    if (account === 'demo') return defaultTrackerConfig();
    if (!account) return reply;
    return (await personalTrackerConfig(app.store.db, account.id)) ?? defaultTrackerConfig();
  });
}
