import type { FastifyInstance } from 'fastify';
import { CourseUploadError, enableCourseUploads, readCourseUpload } from '../courses/courseUpload';
import { requireAccount, requireAccountOrDemo } from '../access/principal';
import {
  activeRoute,
  createCoursePagePass,
  createRoute,
  deleteRoute,
  findRoute,
  listRouteDeletions,
  listRoutes,
  markRouteActive,
  routeDetail,
  routeSummary,
  ROUTE_ID_RE,
} from '../store/routes';

const routeIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ROUTE_ID_RE.source } },
} as const;

interface RouteIdParams {
  id: string;
}

const NOT_FOUND = { error: 'route not found' };

/**
 * The hiker's courses: list (with the courses deleted since), detail, deletion, the active route,
 * upload of a GPX course, marking a course active, and the pass that opens the course page.
 * Every course belongs to one account; another account's course is answered as not found.
 */
export async function courseRoutes(app: FastifyInstance): Promise<void> {
  await enableCourseUploads(app);

  app.get('/api/routes', async (request, reply) => {
    const account = await requireAccountOrDemo(app, request, reply);
    if (account === 'demo') return { routes: [], deleted: [] };
    if (!account) return reply;
    const accountId = account.id;
    const rows = await listRoutes(app.store.db, accountId);
    return { routes: rows.map(routeSummary), deleted: await listRouteDeletions(app.store.db, accountId) };
  });

  app.get('/api/active-route', async (request, reply) => {
    const account = await requireAccountOrDemo(app, request, reply);
    if (account === 'demo') return reply.code(404).send({ error: 'no active route' });
    if (!account) return reply;
    const row = await activeRoute(app.store.db, account.id);
    if (!row) return reply.code(404).send({ error: 'no active route' });
    return routeDetail(row);
  });

  app.get<{ Params: RouteIdParams }>('/api/routes/:id', { schema: { params: routeIdParams } }, async (request, reply) => {
    const account = await requireAccountOrDemo(app, request, reply);
    if (account === 'demo') return reply.code(404).send(NOT_FOUND);
    if (!account) return reply;
    const row = await findRoute(app.store.db, account.id, request.params.id);
    if (!row) return reply.code(404).send(NOT_FOUND);
    return routeDetail(row);
  });

  app.delete<{ Params: RouteIdParams }>('/api/routes/:id', { schema: { params: routeIdParams } }, async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const result = await deleteRoute(app.store.db, account.id, request.params.id);
    if (result.outcome === 'missing') return reply.code(404).send(NOT_FOUND);
    return {
      ok: true,
      route_id: request.params.id,
      route_name: result.routeName,
      deleted_at: result.deletedAt,
      already_deleted: result.outcome === 'already',
    };
  });

  app.post('/api/routes', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    try {
      const upload = await readCourseUpload(request);
      const row = await createRoute(app.store.db, account.id, upload);
      return reply.code(201).send(routeSummary(row));
    } catch (error) {
      if (error instanceof CourseUploadError) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });

  app.post<{ Params: RouteIdParams }>('/api/routes/:id/active', { schema: { params: routeIdParams } }, async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    if (!(await markRouteActive(app.store.db, account.id, request.params.id))) return reply.code(404).send(NOT_FOUND);
    return { ok: true, route_id: request.params.id };
  });

  app.post('/api/course-page/pass', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const { pass, expiresAt } = await createCoursePagePass(app.store.db, account.id);
    return reply.code(201).send({ url: `/courses?pass=${encodeURIComponent(pass)}`, expires_at: expiresAt });
  });
}
