import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  ANALYZE_PATH_PREFIX,
  CHECKIN_PATH_PREFIX,
  CHECKIN_PATH_SUFFIX,
  HEALTH_SYNC_PATH,
  HEALTH_SYNC_REQUEST_PATH,
  REGISTER_PATH,
  REPORT_PAGE_PATH_PREFIX,
  STEP_CHECK_REPORT_PAGE_PATH,
  STEP_CHECK_REPORT_PATH,
  TRACK_UPLOAD_FIELDS,
  TTS_SYNC_PATH,
} from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { tookBodyBytes } from '../eventLoopTurns';
import { issueViewToken, REPORT_VIEW_SCOPE } from '../access/viewToken';
import { BodyChunks, JSON_MAX_NESTING, jsonNestsDeeperThan } from '../forms/jsonBody';
import { formBodyCapBytes, type FormRefusalReason } from '../forms/multipartForm';
import { controlCharacterAnswer, holdsLineControl, holdsNoteControl } from '../forms/textChecks';
import { TICKET_ID_RE } from '../store/tickets';
import { utf8Text } from '../store/utf8Text';
import { storeTrackUpload, saveTrackAnalysis, storedFigures, trackFactsOfAccount, trackPointsJson } from '../store/tracks';
import {
  clearHealthSyncRequest,
  healthSyncRequestOf,
  HEALTH_SYNC_DEFAULT_DAYS,
  saveCheckin,
  saveHealthDay,
  saveStepCheckReport,
  saveTtsRows,
  type CheckinFields,
} from '../store/uploads';
import { accountStoredBytes } from '../limits/accountUsage';
import { FixedWindowLimiter } from '../limits/limiter';
import { LIMIT_DETAIL } from '../limits/refusals';
import { UploadGate } from '../uploads/uploadGate';
import { TRACK_FORM, trackUploadFacts } from '../uploads/trackForm';

const MOUNTAIN_NAME_MAX_LENGTH = 200;
/**
 * Hike uploads taken in at once, per thread of the GPX pool: one being read there, one on its way
 * (its body coming in, or its file queued for the next free thread), so no thread waits for a body.
 */
const TRACK_UPLOADS_AT_ONCE_PER_THREAD = 2;
/** An upload holds its turn at most this long (milliseconds); a slow one then goes on without it. */
const TRACK_UPLOAD_TURN_MAX_MS = 5_000;
/** Client session ids: the app's are the start time in milliseconds. */
const CLIENT_SESSION_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;

const CHECKIN_BODY_MAX_BYTES = 64 * 1024;
const CHECKIN_NOTE_MAX_LENGTH = 4000;
const STEP_CHECK_BODY_MAX_BYTES = 4 * 1024 * 1024;
/** A motion-history batch carries raw samples: several megabytes. */
const TTS_BODY_MAX_BYTES = 24 * 1024 * 1024;
const HEALTH_BODY_MAX_BYTES = 8 * 1024 * 1024;
const HEALTH_MAX_SAMPLES = 5000;

/** The demo identity's uploads are refused with a text the app shows to the hiker as it is. */
export const DEMO_UPLOAD_REFUSAL =
  'この記録を登録できませんでした．体験モードの記録はvozノートに保存されません．ログインしてからもう一度お試しください．';

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The field at fault, named in the answer. */
    readonly field: string | null = null,
    /** Seconds to wait before sending again, for a refusal by a rate limit. */
    readonly retryAfterS: number | null = null,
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

/** How a refused form is answered. */
const FORM_REFUSALS: Record<FormRefusalReason, { status: number; detail: string }> = {
  not_multipart: { status: 415, detail: DETAIL.notMultipart },
  file_too_large: { status: 413, detail: DETAIL.tooLarge },
  form_too_large: { status: 413, detail: DETAIL.tooLarge },
  control_character: { status: 422, detail: DETAIL.unreadable },
  unreadable: { status: 400, detail: DETAIL.unreadable },
};

const F = TRACK_UPLOAD_FIELDS;

/** The refusal of a hike upload whose form was refused. */
function formRefusal(reason: FormRefusalReason, field: string | null): UploadRefusal {
  if (reason === 'control_character' && field !== null) return new UploadRefusal(422, DETAIL.badField(field), field);
  const { status, detail } = FORM_REFUSALS[reason];
  return new UploadRefusal(status, detail);
}

/** The largest hike upload body: a bigger one cannot be a form the route keeps. */
const TRACK_FORM_BODY_MAX_BYTES = formBodyCapBytes(TRACK_FORM);

/**
 * A hike upload's form and its file's track, read on the GPX pool from the request's body: the body
 * comes in as its chunks, which go to the pool's thread as they are; the form is read there, and the
 * file with it.
 */
async function readTrackUpload(app: FastifyInstance, request: FastifyRequest) {
  if (!request.isMultipart()) throw formRefusal('not_multipart', null);
  let body: BodyChunks;
  try {
    body = await collectBodyChunks(request.headers['content-length'], request.raw, TRACK_FORM_BODY_MAX_BYTES);
  } catch (error) {
    throw formRefusal(error instanceof BodyTooLarge ? 'form_too_large' : 'unreadable', null);
  }
  const read = await app.gpx.readTrackUpload(request.headers['content-type'] ?? '', body.chunks);
  if (!read.form.ok) throw formRefusal(read.form.reason, read.form.field);
  return { fields: new Map(read.form.fields), hasFile: read.form.hasFile, track: read.track };
}

function optionalText(fields: Map<string, string>, name: string): string | null {
  const v = fields.get(name)?.trim();
  return v ? v : null;
}

function parseTrackFields(fields: Map<string, string>) {
  const facts = trackUploadFacts(fields);
  if (facts === null) throw new UploadRefusal(422, DETAIL.badField(F.hrType));
  const clientSessionId = optionalText(fields, F.clientSessionId);
  if (clientSessionId !== null && !CLIENT_SESSION_ID_RE.test(clientSessionId)) {
    throw new UploadRefusal(422, DETAIL.badField(F.clientSessionId));
  }
  const parent = optionalText(fields, F.parentTicketId);
  const sessionMode = optionalText(fields, F.sessionMode) === 'free_walk' ? 'free_walk' : 'course_hike';
  let ttsPayload = fields.get(F.ttsPayload) ?? '{}';
  let parsed: unknown = null;
  // a field is no JSON body: its nesting is bounded here, before it is parsed and written out again
  if (!jsonNestsDeeperThan(ttsPayload, JSON_MAX_NESTING)) {
    try {
      parsed = JSON.parse(ttsPayload);
    } catch {
      parsed = null;
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UploadRefusal(422, DETAIL.badField(F.ttsPayload));
  }
  ttsPayload = JSON.stringify(parsed);
  const mountainName = optionalText(fields, F.mountainName)?.slice(0, MOUNTAIN_NAME_MAX_LENGTH) ?? null;
  if (mountainName !== null && holdsLineControl(mountainName)) throw new UploadRefusal(422, DETAIL.badField(F.mountainName), F.mountainName);
  return {
    hrType: facts.hrType,
    clientSessionId,
    parentTicketId: parent !== null && TICKET_ID_RE.test(parent) ? parent : null,
    mountainName,
    hrAvg: facts.hrAvg,
    sessionMode,
    isFreeWalk: optionalText(fields, F.isFreeWalk) === 'true',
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
  if (holdsNoteControl(note)) throw new UploadRefusal(422, DETAIL.badField('note'), 'note');
  const updated = body.updated_at ?? body.updatedAt;
  if (typeof updated === 'string' && holdsLineControl(updated)) throw new UploadRefusal(422, DETAIL.badField('updated_at'), 'updated_at');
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
  if (!(error instanceof UploadRefusal)) throw error;
  if (error.retryAfterS !== null) reply.header('retry-after', String(error.retryAfterS));
  if (error.field !== null) return reply.code(error.status).send({ ...controlCharacterAnswer(error.field), detail: error.message });
  return reply.code(error.status).send({ detail: error.message });
}

const HEALTH_SOURCE_MAX_CHARS = 32;
const ANALYZE_BODY_MAX_BYTES = 1024;
const MAX_CHECKIN_PROPERTIES = 64;
const MAX_STEP_CHECK_PROPERTIES = 128;

/** An object the app fills as it likes; what the service keeps of it is read by the route. */
function FreeObject(options: { maxProperties?: number } = {}) {
  return Type.Unsafe<Record<string, unknown>>({ type: 'object', ...options });
}

const TicketParams = Type.Object({ ticket: Type.String() });

/** A check-in comes in the wire's snake_case or the record's camelCase; its fields are read by hand. */
const CheckinBody = FreeObject({ maxProperties: MAX_CHECKIN_PROPERTIES });

const StepCheckReportBody = FreeObject({ maxProperties: MAX_STEP_CHECK_PROPERTIES });


const HealthBody = Type.Object({
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  source: Type.Optional(Type.String({ maxLength: HEALTH_SOURCE_MAX_CHARS })),
  rhr: Type.Optional(Type.Number()),
  hrv: Type.Optional(Type.Number()),
  sleep_hours: Type.Optional(Type.Number()),
  sleep_score: Type.Optional(Type.Integer()),
  spo2: Type.Optional(Type.Number()),
  readiness: Type.Optional(Type.Integer()),
  samples: Type.Optional(Type.Array(FreeObject(), { maxItems: HEALTH_MAX_SAMPLES })),
});

class BodyTooLarge extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
}

/**
 * A request body's chunks, kept as they arrive and never copied nor joined on the event loop: a body
 * of many megabytes goes on to the worker pool as its chunks' own buffers, moved there, and is
 * joined there. More than `limit` bytes are refused with 413, a body longer or shorter than declared
 * is refused.
 */
function collectBodyChunks(declared: string | undefined, payload: NodeJS.ReadableStream, limit: number): Promise<BodyChunks> {
  return new Promise((resolve, reject) => {
    const length = declared !== undefined && /^\d{1,12}$/.test(declared) ? Number(declared) : null;
    if (length !== null && length > limit) {
      payload.resume();
      reject(new BodyTooLarge('Request body is too large'));
      return;
    }
    let chunks: Uint8Array[] = [];
    let received = 0;
    let ended = false;
    payload.on('data', (chunk: Buffer) => {
      if (received + chunk.length > (length ?? limit)) {
        chunks = [];
        payload.removeAllListeners('data');
        payload.resume();
        reject(length !== null && length <= limit ? new Error('body longer than declared') : new BodyTooLarge('Request body is too large'));
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
      tookBodyBytes(payload, chunk.length);
    });
    payload.on('error', reject);
    payload.on('end', () => {
      ended = true;
      if (length !== null && received !== length) reject(new Error('body shorter than declared'));
      else resolve(new BodyChunks(chunks, received));
    });
    // a connection cut (or ended for stalling) before the body is in
    payload.on('close', () => {
      if (!ended) reject(new Error('body cut off'));
    });
  });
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
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const trackUploads = new UploadGate(TRACK_UPLOADS_AT_ONCE_PER_THREAD * app.gpx.threads, TRACK_UPLOAD_TURN_MAX_MS);
  const newUploads = new FixedWindowLimiter(app.store.db, 'uploads', app.settings.uploadMax, app.settings.uploadWindowMs);

  /**
   * A new hike must fit the account's upload rate and storage quota; a retry of a hike already
   * stored (the same client session) always goes through, so that a hiker's retries get their ticket.
   */
  const admitNewHike = async (accountId: string, clientSessionId: string | null, bytes: number): Promise<void> => {
    if (clientSessionId !== null) {
      const stored = await app.store.db
        .selectFrom('tracks')
        .select('ticket_id')
        .where('account_id', '=', accountId)
        .where('client_session_id', '=', clientSessionId)
        .executeTakeFirst();
      if (stored) return;
    }
    const answer = await newUploads.take(accountId);
    if (!answer.ok) throw new UploadRefusal(429, LIMIT_DETAIL.uploads, null, answer.retryAfterS);
    await admitBytes(accountId, bytes);
  };
  /** Refuses what would take the account past its storage quota. */
  const admitBytes = async (accountId: string, bytes: number): Promise<void> => {
    if ((await accountStoredBytes(app.store.db, accountId)) + bytes > app.settings.accountQuotaBytes) throw new UploadRefusal(413, LIMIT_DETAIL.quota);
  };

  api.post(REGISTER_PATH, { config: { caller: 'anyone' } }, async (request, reply) => {
    const principal = request.principal;
    if (principal.kind === 'demo') return reply.code(403).send({ detail: DEMO_UPLOAD_REFUSAL });
    if (principal.kind !== 'account') return reply.code(401).send({ detail: DETAIL.signIn });
    const leave = await trackUploads.enter();
    try {
      // the form and its file read on the GPX pool, with the hike's figures computed once, there
      const form = await readTrackUpload(app, request);
      // the body is in and the file read: the next upload's body comes in while this one is stored
      leave();
      if (!form.hasFile) throw new UploadRefusal(400, DETAIL.noFile);
      const fields = parseTrackFields(form.fields);
      const read = form.track;
      // a form with a file and a heart-rate type (checked above) has its file read
      if (read === null) throw new Error('the hike upload’s file was not read');
      if (!read.ok) throw new UploadRefusal(read.reason === 'too_large' ? 413 : 422, read.message);
      await admitNewHike(
        principal.account.id,
        fields.clientSessionId,
        read.fileBytes.length + read.pointsJsonBytes.length + Buffer.byteLength(fields.ttsPayload, 'utf8'),
      );
      const { ticketId, created } = await storeTrackUpload(app.store.db, {
        accountId: principal.account.id,
        ...fields,
        form: Object.fromEntries([...form.fields].filter(([k]) => k !== F.ttsPayload)),
        // the file and its points go on to the database thread as bytes, and become text only there
        gpxXml: utf8Text(read.fileBytes),
        track: { pointsJson: utf8Text(read.pointsJsonBytes), pointCount: read.pointCount, figures: read.figures },
      });
      const viewToken = await issueViewToken(app.store.db, REPORT_VIEW_SCOPE, ticketId, app.settings.pageViewTtlMs);
      return reply.code(created ? 201 : 200).send({
        ticket_id: ticketId,
        ticket_ids: [ticketId],
        view_token: viewToken,
        report_path: `${REPORT_PAGE_PATH_PREFIX}${ticketId}?token=${encodeURIComponent(viewToken)}`,
      });
    } catch (error) {
      return refuse(reply, error);
    } finally {
      leave();
    }
  });

  api.post(
    `${ANALYZE_PATH_PREFIX}:ticket`,
    { bodyLimit: ANALYZE_BODY_MAX_BYTES, schema: { params: TicketParams }, config: { caller: 'account' } },
    async (request, reply) => {
      const account = callerAccount(request);
      const ticket = request.params.ticket;
      const track = TICKET_ID_RE.test(ticket) ? await trackFactsOfAccount(app.store.db, account.id, ticket) : null;
      if (!track) return noSuchTicket(reply);
      // the figures were computed when the track was read; a track stored without them gets them now, once
      let analysis = storedFigures(track);
      if (analysis === null) {
        analysis = await app.gpx.trackFigures(await trackPointsJson(app.store.db, ticket), { hrType: track.hr_type, hrAvg: track.hr_avg });
        await saveTrackAnalysis(app.store.db, ticket, analysis);
      }
      return { ticket_id: ticket, status: 'ok', analysis };
    },
  );

  api.post(
    `${CHECKIN_PATH_PREFIX}:ticket${CHECKIN_PATH_SUFFIX}`,
    { bodyLimit: CHECKIN_BODY_MAX_BYTES, schema: { params: TicketParams, body: CheckinBody }, config: { caller: 'account' } },
    async (request, reply) => {
      const account = callerAccount(request);
      if (!(await ownsTicket(app, account.id, request.params.ticket))) return noSuchTicket(reply);
      try {
        await saveCheckin(app.store.db, account.id, request.params.ticket, checkinFields(request.body), request.body);
      } catch (error) {
        return refuse(reply, error);
      }
      return { status: 'ok' };
    },
  );

  api.post(
    STEP_CHECK_REPORT_PATH,
    { bodyLimit: STEP_CHECK_BODY_MAX_BYTES, schema: { body: StepCheckReportBody }, config: { caller: 'account' } },
    async (request) => {
      const account = callerAccount(request);
      const sid = request.body.client_session_id;
      const clientSessionId = typeof sid === 'string' && CLIENT_SESSION_ID_RE.test(sid) ? sid : null;
      const { id } = await saveStepCheckReport(app.store.db, account.id, clientSessionId, request.body);
      return { status: 'ok', report_id: id, report_path: `${STEP_CHECK_REPORT_PAGE_PATH}/${id}` };
    },
  );

  // a motion-history batch is several megabytes of JSON: its bytes go to the worker pool, which
  // parses and checks them and makes the rows to store, so the event loop never parses it
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (request, payload, done) => {
      collectBodyChunks(request.headers['content-length'], payload, TTS_BODY_MAX_BYTES).then(
        (body) => done(null, body),
        (error: Error) => done(error, undefined),
      );
    });
    scope.post(TTS_SYNC_PATH, { bodyLimit: TTS_BODY_MAX_BYTES, config: { caller: 'account' } }, async (request, reply) => {
      const account = callerAccount(request);
      const body = request.body;
      if (!(body instanceof BodyChunks)) return reply.code(400).send({ detail: DETAIL.unreadable });
      try {
        await admitBytes(account.id, body.length);
      } catch (error) {
        return refuse(reply, error);
      }
      const read = await app.gpx.readTtsBatch(body.chunks);
      if (!read.ok) return reply.code(read.status).send(read.answer);
      const rows = read.rows.map(({ entryJsonBytes, ...row }) => ({ ...row, entry_json: utf8Text(entryJsonBytes) }));
      const synced = await saveTtsRows(app.store.db, account.id, read.headerJson, rows);
      return { status: 'ok', synced_count: synced };
    });
  });

  api.post(
    HEALTH_SYNC_PATH,
    { bodyLimit: HEALTH_BODY_MAX_BYTES, schema: { body: HealthBody }, config: { caller: 'account' } },
    async (request, reply) => {
      const account = callerAccount(request);
      const body = request.body;
      if (!isCalendarDate(body.date)) return reply.code(422).send({ detail: DETAIL.badField('date') });
      if (body.source !== undefined && holdsLineControl(body.source)) return reply.code(422).send(controlCharacterAnswer('source'));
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

  api.get(HEALTH_SYNC_REQUEST_PATH, { config: { caller: 'account' } }, async (request) => {
    const account = callerAccount(request);
    const pending = await healthSyncRequestOf(app.store.db, account.id);
    return pending ? { pending: true, days: pending.days } : { pending: false, days: HEALTH_SYNC_DEFAULT_DAYS };
  });

  api.delete(HEALTH_SYNC_REQUEST_PATH, { config: { caller: 'account' } }, async (request) => {
    const account = callerAccount(request);
    await clearHealthSyncRequest(app.store.db, account.id);
    return { ok: true };
  });
}
