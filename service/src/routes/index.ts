/*
 * Loads the route plugins one after another on the Fastify instance it is given. Awaiting a
 * registration finishes loading that plugin before the next begins, so an error in one rejects
 * registerRoutes and the later groups are not registered.
 */
import type { FastifyInstance } from 'fastify';
import { appVersionRoutes } from './appVersion';
import { authRoutes } from './auth';
import { coursePageRoutes } from './coursePage';
import { courseStudioRoutes } from './courseStudio';
import { guestRoutes } from './guests';
import { profileRoutes } from './profile';
import { legalPagesRoutes } from './legalPages';
import { helpPagesRoutes } from './helpPages';
import { offlineMapRoutes } from './offlineMaps';
import { courseRoutes } from './courses';
import { signInRoutes } from './signIn';
import { telemetryRoutes } from './telemetry';
import { trackerConfigRoutes } from './trackerConfig';
import { uploadRoutes } from './uploads';
import { reportRoutes } from './reports';
import { planRoutes } from './plans';
import { surveyRoutes } from './survey';

/**
 * Every endpoint group of the service is registered here, one plugin per file of routes/.
 * Add a line per new group; keep the order stable.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Fastify throws when the same method and path are declared twice, so a new group must not reuse
  // an address of another.
  await app.register(legalPagesRoutes);
  await app.register(helpPagesRoutes);
  await app.register(authRoutes);
  // This plugin registers its rate limiter inside its own scope; Fastify's encapsulation keeps it
  // from the sibling groups.
  await app.register(guestRoutes);
  await app.register(telemetryRoutes);
  await app.register(trackerConfigRoutes);
  await app.register(courseRoutes);
  await app.register(coursePageRoutes);
  await app.register(signInRoutes);
  await app.register(profileRoutes);
  await app.register(appVersionRoutes);
  await app.register(uploadRoutes);
  await app.register(reportRoutes);
  await app.register(planRoutes);
  await app.register(offlineMapRoutes);
  await app.register(surveyRoutes);
  await app.register(courseStudioRoutes);
}
