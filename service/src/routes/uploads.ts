import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount, resolvePrincipal } from '../access/principal';
import { issueViewToken, REPORT_VIEW_SCOPE } from '../access/viewToken';
import { TICKET_ID_RE } from '../store/tickets';
import { storeTrackUpload, saveTrackAnalysis, trackOfAccount, trackPoints } from '../store/tracks';
import {
  clearHealthSyncRequest,
  healthSyncRequestOf,
  HEALTH_SYNC_DEFAULT_DAYS,
  saveCheckin,
  saveHealthDay,
  saveStepCheckReport,
  saveTtsBatch,
  type CheckinFields,
} from '../store/uploads';
import { readUploadedTrack, TRACK_GPX_MAX_BYTES, UploadedTrackError } from '../uploads/readUploadedTrack';
import { computeTrackFigures } from '../uploads/trackFigures';

/** The motion payload field of a track upload may be this large, in bytes. */
const UPLOAD_FIELD_MAX_BYTES = 8 * 1024 * 1024;
const UPLOAD_MAX_FIELDS = 32;
const MOUNTAIN_NAME_MAX_LENGTH = 200;
const HR_AVG_MAX_BPM = 300;
/** Client session ids: the app's are the start time in milliseconds. */
const CLIENT_SESSION_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;

const CHECKIN_BODY_MAX_BYTES = 64 * 1024;
const CHECKIN_NOTE_MAX_LENGTH = 4000;
const STEP_CHECK_BODY_MAX_BYTES = 4 * 1024 * 1024;
/** A motion-history batch carries raw samples: several megabytes. */
const TTS_BODY_MAX_BYTES = 24 * 1024 * 1024;
const TTS_MAX_ENTRIES = 100;
const HEALTH_BODY_MAX_BYTES = 8 * 1024 * 1024;
const HEALTH_MAX_SAMPLES = 5000;

/** The demo identity's uploads are refused with a text the app shows to the hiker as it is. */
export const DEMO_UPLOAD_REFUSAL =
  'この記録を登録できませんでした．体験モードの記録はvozノートに保存されません．ログインしてからもう一度お試しください．';

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DETAIL = {
  signIn: 'ログインが必要です．',
  notMultipart: '記録はフォーム（multipart/form-data）で送ってください．',
  noFile: 'GPXファイルがありません．',
  tooLarge: '送信データが大きすぎます．',
  unreadable: '送信データを読み込めませんでした．',
  badField: (name: string) => `${name} の値が正しくありません．`,
} as const;

interface TrackForm {
  fields: Map<string, string>;
  gpx: Buffer | null;
}

async function readTrackForm(request: FastifyRequest): Promise<TrackForm> {
  if (!request.isMultipart()) throw new UploadRefusal(415, DETAIL.notMultipart);
  const fields = new Map<string, string>();
  let gpx: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'files' || gpx !== null) {
          part.file.resume();
          continue;
        }
        gpx = await part.toBuffer();
        if (part.file.truncated) throw new UploadRefusal(413, DETAIL.tooLarge);
      } else {
        if (part.valueTruncated) throw new UploadRefusal(413, DETAIL.tooLarge);
        if (typeof part.value === 'string' && !fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof UploadRefusal) throw error;
    const status = (error as { statusCode?: number })?.statusCode;
    if (status === 413) throw new UploadRefusal(413, DETAIL.tooLarge);
    throw new UploadRefusal(400, DETAIL.unreadable);
  }
  return { fields, gpx };
}

function optionalText(fields: Map<string, string>, name: string): string | null {
  const v = fields.get(name)?.trim();
  return v ? v : null;
}

function parseTrackFields(fields: Map<string, string>) {
  const hrType = optionalText(fields, 'hr_type');
  if (hrType !== 'estimated' && hrType !== 'measured') throw new UploadRefusal(422, DETAIL.badField('hr_type'));
  const clientSessionId = optionalText(fields, 'client_session_id');
  if (clientSessionId !== null && !CLIENT_SESSION_ID_RE.test(clientSessionId)) {
    throw new UploadRefusal(422, DETAIL.badField('client_session_id'));
  }
  const parent = optionalText(fields, 'parent_ticket_id');
  const hrAvgText = optionalText(fields, 'hr_avg');
  const hrAvg = hrAvgText !== null && /^\d{1,3}$/.test(hrAvgText) ? Number(hrAvgText) : null;
  const sessionMode = optionalText(fields, 'session_mode') === 'free_walk' ? 'free_walk' : 'course_hike';
  let ttsPayload = fields.get('tts_payload') ?? '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(ttsPayload);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UploadRefusal(422, DETAIL.badField('tts_payload'));
  }
  ttsPayload = JSON.stringify(parsed);
  return {
    hrType: hrType as 'estimated' | 'measured',
    clientSessionId,
    parentTicketId: parent !== null && TICKET_ID_RE.test(parent) ? parent : null,
    mountainName: optionalText(fields, 'mountain_name')?.slice(0, MOUNTAIN_NAME_MAX_LENGTH) ?? null,
    hrAvg: hrAvg !== null && hrAvg >= 1 && hrAvg <= HR_AVG_MAX_BPM ? hrAvg : null,
    sessionMode,
    isFreeWalk: optionalText(fields, 'is_free_walk') === 'true',
    ttsPayload,
  };
}

/** The answer to an account request that is not the account's ticket. */
function noSuchTicket(reply: FastifyReply) {
  return reply.code(404).send({ detail: 'この記録は見つかりません．' });
}

/** Reads a check-in number under its wire key, else under the record's own key. */
function checkinNumber(body: Record<string, unknown>, snake: string, camel: string): number | null {
  const value = body[snake] !== undefined && body[snake] !== null ? body[snake] : body[camel];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UploadRefusal(422, DETAIL.badField(snake));
  return value;
}

function checkinFields(body: Record<string, unknown>): CheckinFields {
  const noteValue = body.note;
  if (noteValue !== undefined && noteValue !== null && typeof noteValue !== 'string') throw new UploadRefusal(422, DETAIL.badField('note'));
  const note = typeof noteValue === 'string' ? noteValue.trim() : '';
  if (note.length > CHECKIN_NOTE_MAX_LENGTH) throw new UploadRefusal(422, DETAIL.badField('note'));
  const updated = body.updated_at ?? body.updatedAt;
  return {
    kneePain: checkinNumber(body, 'knee_pain', 'kneePain'),
    fatigue: checkinNumber(body, 'fatigue', 'fatigue'),
    condition: checkinNumber(body, 'condition', 'condition'),
    packWeightKg: checkinNumber(body, 'pack_weight_kg', 'packWeightKg'),
    bodyWeightKg: checkinNumber(body, 'body_weight_kg', 'bodyWeightKg'),
    note: note === '' ? null : note,
    updatedAt: typeof updated === 'string' && updated.length <= 40 ? updated : null,
  };
}

async function ownsTicket(app: FastifyInstance, accountId: string, ticketId: string): Promise<boolean> {
  if (!TICKET_ID_RE.test(ticketId)) return false;
  const row = await app.store.db
    .selectFrom('tickets')
    .select('id')
    .where('id', '=', ticketId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof UploadRefusal) return reply.code(error.status).send({ detail: error.message });
  throw error;
}

const healthBodySchema = {
  type: 'object',
  required: ['date'],
  properties: {
    date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    source: { type: 'string', maxLength: 32 },
    rhr: { type: 'number' },
    hrv: { type: 'number' },
    sleep_hours: { type: 'number' },
    sleep_score: { type: 'integer' },
    spo2: { type: 'number' },
    readiness: { type: 'integer' },
    samples: { type: 'array', maxItems: HEALTH_MAX_SAMPLES, items: { type: 'object' } },
  },
} as const;

interface HealthBody {
  date: string;
  source?: string;
  rhr?: number;
  hrv?: number;
  sleep_hours?: number;
  sleep_score?: number;
  spo2?: number;
  readiness?: number;
  samples?: Record<string, unknown>[];
}

function isCalendarDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * What the app uploads besides courses: hike tracks (a multipart GPX upload answered with a ticket),
 * their analysis and check-ins, step-check reports, motion history, health data and the health-sync
 * request. Every request is the bearer's account's and touches only its rows; the demo identity owns
 * nothing and stores nothing.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: TRACK_GPX_MAX_BYTES,
      files: 1,
      fields: UPLOAD_MAX_FIELDS,
      parts: UPLOAD_MAX_FIELDS + 1,
      fieldSize: UPLOAD_FIELD_MAX_BYTES,
      headerPairs: 100,
    },
  });

  app.post('/register', async (request, reply) => {
    const principal = await resolvePrincipal(app, request);
    if (principal.kind === 'demo') return reply.code(403).send({ detail: DEMO_UPLOAD_REFUSAL });
    if (principal.kind !== 'account') return reply.code(401).send({ detail: DETAIL.signIn });
    try {
      const form = await readTrackForm(request);
      if (form.gpx === null || form.gpx.length === 0) throw new UploadRefusal(400, DETAIL.noFile);
      const fields = parseTrackFields(form.fields);
      const gpxXml = form.gpx.toString('utf8');
      let points;
      try {
        points = readUploadedTrack(gpxXml);
      } catch (error) {
        if (error instanceof UploadedTrackError) throw new UploadRefusal(error.reason === 'too_large' ? 413 : 422, error.message);
        throw error;
      }
      const { ticketId, created } = await storeTrackUpload(app.store.db, {
        accountId: principal.account.id,
        ...fields,
        form: Object.fromEntries([...form.fields].filter(([k]) => k !== 'tts_payload')),
        gpxXml,
        points,
      });
      const viewToken = await issueViewToken(app.store.db, REPORT_VIEW_SCOPE, ticketId, app.settings.pageViewTtlMs);
      return reply.code(created ? 201 : 200).send({
        ticket_id: ticketId,
        ticket_ids: [ticketId],
        view_token: viewToken,
        report_path: `/report/lite/${ticketId}?token=${encodeURIComponent(viewToken)}`,
      });
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post<{ Params: { ticket: string } }>('/analyze/:ticket', { bodyLimit: 1024 }, async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const ticket = request.params.ticket;
    const track = TICKET_ID_RE.test(ticket) ? await trackOfAccount(app.store.db, account.id, ticket) : null;
    if (!track) return noSuchTicket(reply);
    const analysis = computeTrackFigures(trackPoints(track), { hrType: track.hr_type, hrAvg: track.hr_avg });
    await saveTrackAnalysis(app.store.db, ticket, analysis);
    return { ticket_id: ticket, status: 'ok', analysis };
  });

  app.post<{ Params: { ticket: string }; Body: Record<string, unknown> }>(
    '/api/tickets/:ticket/checkin',
    { bodyLimit: CHECKIN_BODY_MAX_BYTES, schema: { body: { type: 'object', maxProperties: 64 } } },
    async (request, reply) => {
      const account = await requireAccount(app, request, reply);
      if (!account) return reply;
      if (!(await ownsTicket(app, account.id, request.params.ticket))) return noSuchTicket(reply);
      try {
        await saveCheckin(app.store.db, account.id, request.params.ticket, checkinFields(request.body), request.body);
      } catch (error) {
        return refuse(reply, error);
      }
      return { status: 'ok' };
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/step-check/report',
    { bodyLimit: STEP_CHECK_BODY_MAX_BYTES, schema: { body: { type: 'object', maxProperties: 128 } } },
    async (request, reply) => {
      const account = await requireAccount(app, request, reply);
      if (!account) return reply;
      const sid = request.body.client_session_id;
      const clientSessionId = typeof sid === 'string' && CLIENT_SESSION_ID_RE.test(sid) ? sid : null;
      const { id } = await saveStepCheckReport(app.store.db, account.id, clientSessionId, request.body);
      return { status: 'ok', report_id: id, report_path: `/step-check/report/${id}` };
    },
  );

  app.post<{ Body: { entries?: Record<string, unknown>[]; header?: Record<string, unknown> } }>(
    '/api/tts-sync',
    {
      bodyLimit: TTS_BODY_MAX_BYTES,
      schema: {
        body: {
          type: 'object',
          properties: {
            entries: { type: 'array', maxItems: TTS_MAX_ENTRIES, items: { type: 'object' } },
            header: { type: 'object' },
          },
        },
      },
    },
    async (request, reply) => {
      const account = await requireAccount(app, request, reply);
      if (!account) return reply;
      const synced = await saveTtsBatch(app.store.db, account.id, request.body.header ?? null, request.body.entries ?? []);
      return { status: 'ok', synced_count: synced };
    },
  );

  app.post<{ Body: HealthBody }>(
    '/api/healthkit-sync',
    { bodyLimit: HEALTH_BODY_MAX_BYTES, schema: { body: healthBodySchema } },
    async (request, reply) => {
      const account = await requireAccount(app, request, reply);
      if (!account) return reply;
      const body = request.body;
      if (!isCalendarDate(body.date)) return reply.code(422).send({ detail: DETAIL.badField('date') });
      const stored = await saveHealthDay(app.store.db, account.id, {
        date: body.date,
        source: body.source ?? 'healthkit',
        metrics: {
          rhr: body.rhr ?? null,
          hrv: body.hrv ?? null,
          sleep_hours: body.sleep_hours ?? null,
          sleep_score: body.sleep_score ?? null,
          spo2: body.spo2 ?? null,
          readiness: body.readiness ?? null,
        },
        samples: body.samples ?? [],
      });
      return { status: 'ok', stored_samples: stored };
    },
  );

  app.get('/api/healthkit-sync/request', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const pending = await healthSyncRequestOf(app.store.db, account.id);
    return pending ? { pending: true, days: pending.days } : { pending: false, days: HEALTH_SYNC_DEFAULT_DAYS };
  });

  app.delete('/api/healthkit-sync/request', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    await clearHealthSyncRequest(app.store.db, account.id);
    return { ok: true };
  });
}
