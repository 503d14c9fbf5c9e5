import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { guestRoutes } from './guests';
import { telemetryRoutes } from './telemetry';
import { trackerConfigRoutes } from './trackerConfig';

/**
 * Every endpoint group of the service is registered here, one plugin per file of routes/.
 * Add a line per new group; keep the order stable.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(authRoutes);
  await app.register(guestRoutes);
  await app.register(telemetryRoutes);
  await app.register(trackerConfigRoutes);
}
