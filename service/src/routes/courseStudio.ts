import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZIVOV_PAGE_PATH_PREFIX } from '../../../common/wireNames';
import { PRESET_MOUNTAINS } from '../data/presetMountains';
import { COURSE_STUDIO_HEADERS, renderStudioPlanPage, renderStudioTablePage, STUDIO_NOT_FOUND_HTML, type StudioHref } from '../pages/courseStudioPage';
import { sendPage } from '../pages/html';
import { publicBaseUrl } from '../publicAddress';
import {
  findStudioMountain,
  namedMountain,
  qrCodeSvg,
  queryText,
  recommendedForStudio,
  studioAdvice,
  studioPlan,
  studioUserMetrics,
  type StudioQuery,
} from '../plans/courseStudio';
import type { WalkedTrack } from '../plans/recipeHandoff';
import type { Account } from '../store/accounts';
import { accountForCoursePagePass } from '../store/routes';
import { TICKET_ID_RE } from '../store/tickets';
import { storedFigures, trackOfAccount, trackPoints } from '../store/tracks';

/** `/zivov/lite/<ticket>/recipe/course`: the course studio of a report ticket. */
export const COURSE_STUDIO_PATH_SUFFIX = '/recipe/course';
/** The course studio without a ticket. */
export const DEMO_COURSE_STUDIO_PATH = `/demo${ZIVOV_PAGE_PATH_PREFIX}recipe/course`;

function numberAt(map: Record<string, unknown> | undefined, key: string): number | null {
  const v = map?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The course studio: a page the app opens with the hiker's step-check context in its query. It shows
 * the named mountain's plan, or the table of mountains to choose from, and hands a plan to the app as
 * an app link and its QR code. The query's "tok" is a short-lived course-page pass; with it, the
 * hiker's own walked track behind the ticket shapes the plan. No script runs on the page.
 */
export async function courseStudioRoutes(app: FastifyInstance): Promise<void> {
  async function walkedTrack(account: Account | null, ticket: string | null): Promise<WalkedTrack | null> {
    if (account === null || ticket === null) return null;
    const track = await trackOfAccount(app.store.db, account.id, ticket);
    if (!track) return null;
    const figures = storedFigures(track) ?? (await app.gpx.trackFigures(track.points_json, { hrType: track.hr_type, hrAvg: track.hr_avg }));
    return { ticketId: ticket, points: trackPoints(track), figures };
  }

  async function studio(request: FastifyRequest, reply: FastifyReply, ticket: string | null): Promise<FastifyReply> {
    const query = (request.query ?? {}) as StudioQuery;
    const pass = queryText(query, 'tok');
    const account = pass === null ? null : await accountForCoursePagePass(app.store.db, pass);
    const metrics = studioUserMetrics(query);
    const hasStepCheck = queryText(query, 'obs') === 'step_check';
    const basePath = ticket === null ? DEMO_COURSE_STUDIO_PATH : `${ZIVOV_PAGE_PATH_PREFIX}${encodeURIComponent(ticket)}${COURSE_STUDIO_PATH_SUFFIX}`;
    // the same page with another mountain (or none), the rest of the app's query kept as it came
    const href: StudioHref = (mountain) => {
      const params = new URLSearchParams();
      for (const key of Object.keys(query)) {
        if (key === 'mountain' || key === 'mountain_name') continue;
        const value = queryText(query, key);
        if (value !== null) params.append(key, value);
      }
      if (mountain !== null) {
        params.append('mountain_name', mountain);
        params.append('mountain', mountain);
      }
      const text = params.toString();
      return text === '' ? basePath : `${basePath}?${text}`;
    };
    const signedInName = account?.name ?? null;
    const named = namedMountain(query);
    const mountain = findStudioMountain(named);
    if (mountain === null) {
      const html = renderStudioTablePage(
        { mountains: PRESET_MOUNTAINS, recommended: recommendedForStudio(metrics, hasStepCheck), unknownMountain: named, signedInName },
        href,
      );
      return sendPage(reply, 200, html, COURSE_STUDIO_HEADERS);
    }
    const walked = await walkedTrack(account, ticket);
    const origin = publicBaseUrl(app, request);
    const plan = studioPlan({ mountain, metrics, walked, origin });
    const gates = (plan.handoff.companion_model as Record<string, unknown> | undefined)?.recipe_gates as Record<string, unknown> | undefined;
    const html = renderStudioPlanPage(
      {
        mountain,
        animalId: typeof metrics.animal_id === 'string' ? metrics.animal_id : null,
        predictedMinutes: numberAt(gates, 'predicted_minutes'),
        targetPacePct: numberAt(plan.handoff.plan as Record<string, unknown> | undefined, 'target_pace_pct'),
        advice: studioAdvice(mountain, metrics, hasStepCheck),
        handoffUrl: plan.handoffUrl,
        qrSvg: await qrCodeSvg(plan.handoffUrl),
        routeLeftOut: plan.routeLeftOut,
        signedInName,
      },
      href,
    );
    return sendPage(reply, 200, html, COURSE_STUDIO_HEADERS);
  }

  app.get<{ Params: { ticket: string } }>(`${ZIVOV_PAGE_PATH_PREFIX}:ticket${COURSE_STUDIO_PATH_SUFFIX}`, async (request, reply) => {
    const ticket = request.params.ticket;
    if (!TICKET_ID_RE.test(ticket)) return sendPage(reply, 404, STUDIO_NOT_FOUND_HTML, COURSE_STUDIO_HEADERS);
    return studio(request, reply, ticket);
  });

  app.get(DEMO_COURSE_STUDIO_PATH, async (request, reply) => studio(request, reply, null));
}
