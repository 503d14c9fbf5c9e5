import type { FastifyInstance } from 'fastify';
import { TRACKER_CONFIG_PATH } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { defaultTrackerConfig, personalTrackerConfig } from '../store/trackerConfigs';

/** The hiker's tracker configuration: the personal one when there is one, else the built-in one. */
export async function trackerConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get(TRACKER_CONFIG_PATH, { config: { caller: 'accountOrDemo' } }, async (request) => {
    if (request.principal.kind === 'demo') return defaultTrackerConfig();
    return (await personalTrackerConfig(app.store.db, callerAccount(request).id)) ?? defaultTrackerConfig();
  });
}
