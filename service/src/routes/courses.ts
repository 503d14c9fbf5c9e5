/*
 * Answers JSON requests about courses: a handler takes the account from the request, hands its id
 * to the store functions and shapes the resulting rows for the wire. Reads admit the demo caller,
 * which is handled before callerAccount is called and looks like a hiker without courses. Writes
 * demand an account through the route's config. Lookups pass the account id together with the
 * course id, so ownership is part of the query and not a later check.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ACTIVE_ROUTE_PATH, COURSE_PAGE_PASS_PATH, COURSE_PAGE_PATH, ROUTE_ACTIVE_PATH_SUFFIX, ROUTES_PATH } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { CourseUploadError, readCourseUpload } from '../courses/courseUpload';
import { controlCharacterAnswer } from '../forms/textChecks';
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

/** A course id in the address: anything else is refused before any lookup. */
const CourseIdParams = Type.Object({ id: Type.String({ pattern: ROUTE_ID_RE.source }) });

/**
 * Detail, deletion and marking share this body, so an unknown id and another account's id get the
 * same answer.
 */
const NOT_FOUND = { error: 'route not found' };

/**
 * The hiker's courses: list (with the courses deleted since), detail, deletion, the active route,
 * upload of a GPX course, marking a course active, and the pass that opens the course page.
 * Every course belongs to one account; another account's course is answered as not found.
 */
export async function courseRoutes(app: FastifyInstance): Promise<void> {
  // The type provider derives request.params.id as a string from CourseIdParams, so handlers need
  // no cast.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const oneCourse = `${ROUTES_PATH}/:id`;

  api.get(ROUTES_PATH, { config: { caller: 'accountOrDemo' } }, async (request) => {
    if (request.principal.kind === 'demo') return { routes: [], deleted: [] };
    const accountId = callerAccount(request).id;
    const rows = await listRoutes(app.store.db, accountId);
    return { routes: rows.map(routeSummary), deleted: await listRouteDeletions(app.store.db, accountId) };
  });

  api.get(ACTIVE_ROUTE_PATH, { config: { caller: 'accountOrDemo' } }, async (request, reply) => {
    // For the demo caller the row is undefined without a query, which leads into the same 404 as
    // an account with no active course.
    const row = request.principal.kind === 'demo' ? undefined : await activeRoute(app.store.db, callerAccount(request).id);
    if (!row) return reply.code(404).send({ error: 'no active route' });
    return routeDetail(row);
  });

  api.get(oneCourse, { schema: { params: CourseIdParams }, config: { caller: 'accountOrDemo' } }, async (request, reply) => {
    const row = request.principal.kind === 'demo' ? undefined : await findRoute(app.store.db, callerAccount(request).id, request.params.id);
    if (!row) return reply.code(404).send(NOT_FOUND);
    return routeDetail(row);
  });

  api.delete(oneCourse, { schema: { params: CourseIdParams }, config: { caller: 'account' } }, async (request, reply) => {
    const result = await deleteRoute(app.store.db, callerAccount(request).id, request.params.id);
    // Of the outcomes, missing alone is an error. A course deleted earlier still answers 200, with
    // already_deleted true and the deletion time the store reports.
    if (result.outcome === 'missing') return reply.code(404).send(NOT_FOUND);
    return {
      ok: true,
      route_id: request.params.id,
      route_name: result.routeName,
      deleted_at: result.deletedAt,
      already_deleted: result.outcome === 'already',
    };
  });

  api.post(ROUTES_PATH, { config: { caller: 'account' } }, async (request, reply) => {
    try {
      // The upload is read and checked before createRoute runs, so a refused file leaves no row
      // behind.
      const upload = await readCourseUpload(request, app.gpx);
      const row = await createRoute(app.store.db, callerAccount(request).id, upload);
      return reply.code(201).send(routeSummary(row));
    } catch (error) {
      // Errors of other kinds, such as a database failure in createRoute, are rethrown for
      // Fastify's error handling.
      if (!(error instanceof CourseUploadError)) throw error;
      // The spread comes first so that error.message replaces any error text in the control
      // character answer.
      if (error.field !== null) return reply.code(error.status).send({ ...controlCharacterAnswer(error.field), error: error.message });
      return reply.code(error.status).send({ error: error.message });
    }
  });

  api.post(
    `${oneCourse}${ROUTE_ACTIVE_PATH_SUFFIX}`,
    { schema: { params: CourseIdParams }, config: { caller: 'account' } },
    async (request, reply) => {
      if (!(await markRouteActive(app.store.db, callerAccount(request).id, request.params.id))) return reply.code(404).send(NOT_FOUND);
      return { ok: true, route_id: request.params.id };
    },
  );

  api.post(COURSE_PAGE_PASS_PATH, { config: { caller: 'account' } }, async (request, reply) => {
    const { pass, expiresAt } = await createCoursePagePass(app.store.db, callerAccount(request).id);
    // The url is a path without a host; encoding keeps the pass intact as a query value.
    return reply.code(201).send({ url: `${COURSE_PAGE_PATH}?pass=${encodeURIComponent(pass)}`, expires_at: expiresAt });
  });
}
