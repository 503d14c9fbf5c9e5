import type { FastifyInstance } from 'fastify';

/**
 * Every endpoint group of the service is registered here, one plugin per file of routes/.
 * Add a line per new group; keep the order stable.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
