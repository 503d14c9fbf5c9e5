import type { FastifyInstance } from 'fastify';
import { sendPage } from '../pages/html';
import { APP_HELP, HELP_PAGE_HEADERS, USAGE_GUIDE } from '../pages/helpPages';

/** The usage guide and the app's help page with its service policy, opened from the app's settings and live screens. */
export async function helpPagesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/ruzeve/guide', async (_request, reply) => sendPage(reply, 200, USAGE_GUIDE, HELP_PAGE_HEADERS));
  app.get('/help/raduv_radid_help.html', async (_request, reply) => sendPage(reply, 200, APP_HELP, HELP_PAGE_HEADERS));
}
