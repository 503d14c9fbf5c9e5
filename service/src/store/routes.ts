import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { findAccount, hashToken, type Account } from './accounts';
import type { Database, RoutesTable } from './schema';
import { prepareCourse, type CoursePoint, type CourseWaypoint, type GpxCourse, type PreparedCourse } from '../courses/readGpxCourse';

/** A route id as the service issues them: "rt_" and 16 random bytes, base64url. */
function newRouteId(): string {
  return `rt_${randomBytes(16).toString('base64url')}`;
}

/** Ids of routes as they may appear in request paths. */
export const ROUTE_ID_RE = /^[A-Za-z0-9_-]{4,64}$/;

/** The course page opens with a pass for this long, milliseconds. */
export const COURSE_PAGE_PASS_TTL_MS = 30 * 60 * 1000;
/** At most this many deletions are reported in a route list, newest first. */
const REPORTED_DELETIONS_MAX = 500;

export type RouteRow = RoutesTable;

const nowIso = () => new Date().toISOString();

function kilometres(metres: number): number {
  return Math.round(metres) / 1000;
}

function roundedMetres(metres: number): number {
  return Math.round(metres * 10) / 10;
}

/** What a route list carries of one course. */
export function routeSummary(row: RouteRow): Record<string, unknown> {
  return {
    route_id: row.id,
    route_name: row.name,
    total_distance_km: kilometres(row.distance_m),
    total_ascent_m: roundedMetres(row.ascent_m),
    total_descent_m: roundedMetres(row.descent_m),
    point_count: row.point_count,
    is_active: row.active_at !== null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function parsedList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** The full course, as the app keeps it on the phone. */
export function routeDetail(row: RouteRow): Record<string, unknown> {
  return {
    ...routeSummary(row),
    name: row.name,
    gpx_xml: row.gpx_xml,
    points: parsedList<CoursePoint>(row.points_json),
    waypoints: parsedList<CourseWaypoint>(row.waypoints_json),
  };
}

/** The newest time at or after `at` that no other active mark of the account holds, so the newest mark always wins. */
async function nextActiveAt(db: Kysely<Database>, accountId: string): Promise<string> {
  const latest = await db
    .selectFrom('routes')
    .select(['active_at'])
    .where('account_id', '=', accountId)
    .where('active_at', 'is not', null)
    .orderBy('active_at', 'desc')
    .executeTakeFirst();
  let t = Date.now();
  const last = latest?.active_at ? Date.parse(latest.active_at) : NaN;
  if (Number.isFinite(last) && last >= t) t = last + 1;
  return new Date(t).toISOString();
}

/** Stores a course read from a GPX file (as read, or as the GPX pool prepares it); `name` replaces the file's own name when given. */
export async function createRoute(
  db: Kysely<Database>,
  accountId: string,
  fields: { course: GpxCourse | PreparedCourse; gpxXml: string; name: string; active: boolean },
): Promise<RouteRow> {
  const now = nowIso();
  const course = 'pointsJson' in fields.course ? fields.course : prepareCourse(fields.course);
  const row: RouteRow = {
    id: newRouteId(),
    account_id: accountId,
    name: fields.name,
    gpx_xml: fields.gpxXml,
    points_json: course.pointsJson,
    waypoints_json: course.waypointsJson,
    point_count: course.pointCount,
    distance_m: course.distanceM,
    ascent_m: course.ascentM,
    descent_m: course.descentM,
    active_at: fields.active ? await nextActiveAt(db, accountId) : null,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('routes').values(row).execute();
  return row;
}

/** The account's courses, oldest first. */
export async function listRoutes(db: Kysely<Database>, accountId: string): Promise<RouteRow[]> {
  return db
    .selectFrom('routes')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** One course of the account, or null (also for another account's course). */
export async function findRoute(db: Kysely<Database>, accountId: string, routeId: string): Promise<RouteRow | null> {
  return (
    (await db
      .selectFrom('routes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '=', routeId)
      .executeTakeFirst()) ?? null
  );
}

/** The course the hiker marked active most recently, or null. */
export async function activeRoute(db: Kysely<Database>, accountId: string): Promise<RouteRow | null> {
  return (
    (await db
      .selectFrom('routes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('active_at', 'is not', null)
      .orderBy('active_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()) ?? null
  );
}

/** Marks a course of the account active; false when the account has no such course. */
export async function markRouteActive(db: Kysely<Database>, accountId: string, routeId: string): Promise<boolean> {
  const at = await nextActiveAt(db, accountId);
  const result = await db
    .updateTable('routes')
    .set({ active_at: at, updated_at: nowIso() })
    .where('account_id', '=', accountId)
    .where('id', '=', routeId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Deletes a course of the account and records the deletion. Deleting a course the account already
 * deleted answers "already" (so a phone that retries a deletion learns that it is done); a course the
 * account never had answers "missing".
 */
export async function deleteRoute(
  db: Kysely<Database>,
  accountId: string,
  routeId: string,
): Promise<{ outcome: 'deleted' | 'already'; routeName: string; deletedAt: string } | { outcome: 'missing' }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('routes')
      .select(['id', 'name'])
      .where('account_id', '=', accountId)
      .where('id', '=', routeId)
      .executeTakeFirst();
    if (!row) {
      const earlier = await trx
        .selectFrom('route_deletions')
        .select(['route_name', 'deleted_at'])
        .where('account_id', '=', accountId)
        .where('route_id', '=', routeId)
        .orderBy('deleted_at', 'desc')
        .executeTakeFirst();
      return earlier
        ? { outcome: 'already' as const, routeName: earlier.route_name, deletedAt: earlier.deleted_at }
        : { outcome: 'missing' as const };
    }
    const deletedAt = nowIso();
    await trx.deleteFrom('routes').where('account_id', '=', accountId).where('id', '=', routeId).execute();
    await trx
      .insertInto('route_deletions')
      .values({
        id: randomBytes(12).toString('base64url'),
        account_id: accountId,
        route_id: routeId,
        route_name: row.name,
        deleted_at: deletedAt,
      })
      .execute();
    return { outcome: 'deleted' as const, routeName: row.name, deletedAt };
  });
}

/** The account's deleted courses, newest first, as a route list reports them. */
export async function listRouteDeletions(db: Kysely<Database>, accountId: string): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('route_deletions')
    .select(['route_id', 'route_name', 'deleted_at'])
    .where('account_id', '=', accountId)
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REPORTED_DELETIONS_MAX)
    .execute();
  return rows.map((r) => ({ route_id: r.route_id, route_name: r.route_name, deleted_at: r.deleted_at }));
}

/** Issues a pass that opens the course page for the account; only its hash is stored. */
export async function createCoursePagePass(
  db: Kysely<Database>,
  accountId: string,
  ttlMs = COURSE_PAGE_PASS_TTL_MS,
): Promise<{ pass: string; expiresAt: string }> {
  const now = Date.now();
  await db.deleteFrom('course_page_passes').where('expires_at', '<', new Date(now).toISOString()).execute();
  const pass = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now + ttlMs).toISOString();
  await db
    .insertInto('course_page_passes')
    .values({ pass_hash: hashToken(pass), account_id: accountId, expires_at: expiresAt, created_at: new Date(now).toISOString() })
    .execute();
  return { pass, expiresAt };
}

/** The account a course page pass opens, or null when it is unknown or has expired. */
export async function accountForCoursePagePass(db: Kysely<Database>, pass: string): Promise<Account | null> {
  if (!pass) return null;
  const row = await db
    .selectFrom('course_page_passes')
    .select(['account_id', 'expires_at'])
    .where('pass_hash', '=', hashToken(pass))
    .executeTakeFirst();
  if (!row || Date.parse(row.expires_at) <= Date.now()) return null;
  return findAccount(db, row.account_id);
}
