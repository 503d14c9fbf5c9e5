import type { FastifyInstance } from 'fastify';
import { APK_VERSION_PATH } from '../../../common/wireNames';

/** Where the newer build is found: the app's own start page on this service, which serves the build. */
const APP_DOWNLOAD_PATH = '/';

/** The build of the app that this service serves, for the app's update check; asks for no token. */
export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.get(APK_VERSION_PATH, async (_request, reply) => {
    const release = app.settings.appRelease;
    reply.header('Cache-Control', 'no-store');
    return {
      latest_build_number: release.buildNumber,
      latest_version: release.version,
      release_notes: release.releaseNotes,
      download_url: APP_DOWNLOAD_PATH,
    };
  });
}
