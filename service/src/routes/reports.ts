import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHECKIN_PATH_PREFIX, REPORT_PAGE_PATH_PREFIX, STEP_CHECK_REPORT_PAGE_PATH, TICKET_VIEW_PATH_SUFFIX, ZIVOV_PAGE_PATH_PREFIX } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { messagePage, REPORT_PAGE_HEADERS, sendPage } from '../pages/html';
import { DEFAULT_RECORD_TITLE, renderRecordPage } from '../pages/recordPage';
import { renderStepCheckQueryReport, renderStoredStepCheckReport, STEP_CHECK_TITLE } from '../pages/stepCheckReportPage';
import { checkViewToken, issueViewToken, REPORT_VIEW_SCOPE } from '../access/viewToken';
import { TICKET_ID_RE } from '../store/tickets';
import { saveTrackAnalysis, storedFigures, trackOfTicket } from '../store/tracks';
import { checkinOfTicket, stepCheckReportById } from '../store/uploads';

/** The view-link request carries nothing but the bearer. */
const VIEW_BODY_MAX_BYTES = 1024;
const STEP_CHECK_REPORT_ID_RE = /^sc_[A-Za-z0-9_-]{22}$/;

const TEXTS = {
  expired: 'このリンクの有効期限が切れています．アプリの記録からもう一度ページを開いてください．',
  invalid: 'このリンクでは記録を表示できません．アプリの記録からページを開いてください．',
  missing: 'この記録は見つかりません．',
  reportMissing: 'この階段チェックの結果は見つかりません．',
} as const;

/**
 * Pages opened in a browser: the record page of an uploaded hike (opened with the short-lived view
 * token the upload answered, never with a bearer token) and the step-check report pages. Static HTML;
 * every value is escaped.
 */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const page = (reply: FastifyReply, status: number, html: string) => sendPage(reply, status, html, REPORT_PAGE_HEADERS);

  const recordPage = async (request: FastifyRequest<{ Params: { ticket: string }; Querystring: { token?: string } }>, reply: FastifyReply) => {
    const ticket = request.params.ticket;
    if (!TICKET_ID_RE.test(ticket)) return page(reply, 404, messagePage(DEFAULT_RECORD_TITLE, TEXTS.missing));
    const check = await checkViewToken(app.store.db, REPORT_VIEW_SCOPE, ticket, request.query.token);
    if (check !== 'valid') {
      return page(reply, 403, messagePage(DEFAULT_RECORD_TITLE, check === 'expired' ? TEXTS.expired : TEXTS.invalid));
    }
    const track = await trackOfTicket(app.store.db, ticket);
    if (!track) return page(reply, 404, messagePage(DEFAULT_RECORD_TITLE, TEXTS.missing));
    // the figures were computed when the track was read; a track stored without them gets them now, once
    const stored = storedFigures(track);
    const [figures, drawings] = await Promise.all([
      stored ?? app.gpx.trackFigures(track.points_json, { hrType: track.hr_type, hrAvg: track.hr_avg }),
      app.gpx.trackDrawings(track.points_json),
    ]);
    if (stored === null) await saveTrackAnalysis(app.store.db, ticket, figures);
    const checkin = await checkinOfTicket(app.store.db, ticket);
    return page(reply, 200, renderRecordPage({ ticketId: ticket, mountainName: track.mountain_name, figures, drawings, checkin }));
  };
  // the page of the upload's answer, and the same page under the address the app keeps for a bare ticket
  app.get<{ Params: { ticket: string }; Querystring: { token?: string } }>(`${REPORT_PAGE_PATH_PREFIX}:ticket`, recordPage);
  app.get<{ Params: { ticket: string }; Querystring: { token?: string } }>(`${ZIVOV_PAGE_PATH_PREFIX}:ticket`, recordPage);

  // a fresh view link of a record page, for its owner only (the bearer in the header, never in an address)
  app.post<{ Params: { ticket: string } }>(
    `${CHECKIN_PATH_PREFIX}:ticket${TICKET_VIEW_PATH_SUFFIX}`,
    { bodyLimit: VIEW_BODY_MAX_BYTES, config: { caller: 'account' } },
    async (request, reply) => {
      const account = callerAccount(request);
      const ticket = request.params.ticket;
      const owned = TICKET_ID_RE.test(ticket)
        ? await app.store.db.selectFrom('tickets').select('id').where('id', '=', ticket).where('account_id', '=', account.id).executeTakeFirst()
        : undefined;
      if (owned === undefined) return reply.code(404).send({ detail: TEXTS.missing });
      const viewToken = await issueViewToken(app.store.db, REPORT_VIEW_SCOPE, ticket, app.settings.pageViewTtlMs);
      return { ticket_id: ticket, view_token: viewToken, report_path: `${REPORT_PAGE_PATH_PREFIX}${ticket}?token=${encodeURIComponent(viewToken)}` };
    },
  );

  app.get<{ Params: { id: string } }>(`${STEP_CHECK_REPORT_PAGE_PATH}/:id`, async (request, reply) => {
    const id = request.params.id;
    const row = STEP_CHECK_REPORT_ID_RE.test(id) ? await stepCheckReportById(app.store.db, id) : null;
    if (!row) return page(reply, 404, messagePage(STEP_CHECK_TITLE, TEXTS.reportMissing));
    return page(reply, 200, renderStoredStepCheckReport(row.id, JSON.parse(row.payload_json) as Record<string, unknown>));
  });

  app.get<{ Querystring: Record<string, unknown> }>(STEP_CHECK_REPORT_PAGE_PATH, async (request, reply) => {
    return page(reply, 200, renderStepCheckQueryReport(request.query ?? {}));
  });
}
