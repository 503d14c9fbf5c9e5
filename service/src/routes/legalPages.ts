import type { FastifyInstance } from 'fastify';
import { sendPage } from '../pages/html';
import { LEGAL_PAGE_HEADERS, PRIVACY, TERMS } from '../pages/legalPages';

/** The terms of use and the privacy policy, opened from the app's consent screen. */
export async function legalPagesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/terms', async (_request, reply) => sendPage(reply, 200, TERMS, LEGAL_PAGE_HEADERS));
  app.get('/privacy', async (_request, reply) => sendPage(reply, 200, PRIVACY, LEGAL_PAGE_HEADERS));
}
