/**
 * What a probe of the running service found, tried as an attacker would, one row each: the request,
 * the status it must now get, and what must hold afterwards (nothing stored, nothing shown or logged
 * that should not be). Every row runs on SQLite, and on PostgreSQL when DATABASE_URL is set.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANALYZE_PATH_PREFIX,
  CHECKIN_PATH_PREFIX,
  CHECKIN_PATH_SUFFIX,
  COURSE_PAGE_PATH,
  GOOGLE_SIGN_IN_PATH,
  GUEST_ACCOUNT_PATH,
  HEALTH_SYNC_PATH,
  OFFLINE_STYLE_PATH,
  PRESET_MOUNTAINS_PATH,
  PROFILE_PATH,
  RECIPE_HANDOFF_PATH_PREFIX,
  RECIPE_HANDOFF_PATH_SUFFIX,
  REGISTER_PATH,
  ROUTES_PATH,
  STEP_CHECK_REPORT_PATH,
  TELEMETRY_EVENT_PATH,
  TRACK_UPLOAD_FILE_FIELD,
  TTS_SYNC_PATH,
} from '../../common/wireNames';
import { FORM_FIELD_MAX_BYTES } from '../../service/src/forms/multipartForm';
import { JSON_MAX_NESTING } from '../../service/src/forms/jsonBody';
import { findAccount, issueToken } from '../../service/src/store/accounts';
import { createGuestAccount } from '../../service/src/store/guests';
import { createCoursePagePass, createRoute } from '../../service/src/store/routes';
import type { Database } from '../../service/src/store/schema';
import { accountForIdentity } from '../../service/src/store/signInIdentities';
import { createTicket } from '../../service/src/store/tickets';
import { readGpxCourse } from '../../service/src/courses/readGpxCourse';
import { LIMIT_DETAIL } from '../../service/src/limits/refusals';
import { courseGpx, TAKAO_POINTS } from '../helpers/courseGpx';
import { stdTilePng } from '../helpers/mapTiles';
import { DEMO_COURSE_STUDIO_PATH } from '../../service/src/routes/courseStudio';
import { startTestService, type RunningService } from '../helpers/service';
import { createFreshDatabase, type FreshDatabase } from '../helpers/freshPostgres';

const engines: { name: string; databaseUrl: string | null }[] = [{ name: 'sqlite', databaseUrl: null }];
// An unset or empty DATABASE_URL adds no second engine, so the suite then runs on SQLite alone.
// The null of the SQLite entry goes on to startTestService, which gives each service a temporary
// file of its own.
if (process.env.DATABASE_URL) engines.push({ name: 'postgres', databaseUrl: process.env.DATABASE_URL });

/** Guests one address may create in the services of the proxy rows. */
const GUEST_LIMIT = 2;
/** Nesting the probe sent: far past the limit, well within every body limit. */
const PROBE_NESTING = 7000;
/** Nesting sent to the analytics intake: far past the limit, within its small event size. */
const TELEMETRY_PROBE_NESTING = 1000;

/** The limits of the service of the limit rows, lowered so that a few requests reach them. */
const LIMITED = {
  accountQuotaBytes: 1024 * 1024,
  uploadMax: 2,
  telemetryMax: 3,
  tileFetchMax: 2,
  signInMax: 2,
} as const;
/**
 * The limited service believes a proxy on this machine, and the limit rows come from an address of
 * their own for each run: limits count in the database, which other services of a run (and earlier
 * runs over the same PostgreSQL) share.
 */
const RUN_ADDRESS = `198.18.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
/**
 * This header has an effect just at a service that trusts a proxy on loopback, as the limited one
 * does. The test client itself always connects from 127.0.0.1.
 */
const FROM_RUN_ADDRESS = { 'x-forwarded-for': RUN_ADDRESS } as const;

/** The time-outs and connection cap of the slow-client rows (milliseconds, connections); headers time out first, as with the defaults. */
const SLOW = { bodyStallMs: 1000, headersTimeoutMs: 300, connectionsPerAddress: 3 } as const;

/**
 * An account made by hiker() in the database of one service. On SQLite each service has its own
 * database file, so the token and ids here are good at the service they were made for and unknown
 * to the others; on PostgreSQL the services of a run share one database.
 */
interface Hiker {
  id: string;
  token: string;
  email: string;
  /**
   * The name the account holds in the store, or the requested one when the store gave null. The
   * first sign-in row compares the stored name with it.
   */
  name: string;
  /** A ticket of the hiker's own, for check-ins. */
  ticketId: string;
  routeId: string;
  pass: string;
}

/**
 * What the rows work on: one per engine, filled by beforeAll and then shared by all rows of that
 * engine. Nothing in it is reset between rows, so tickets, counters and kept tiles of one row are
 * still there for the next.
 */
interface World {
  main: RunningService;
  /** Behind a trusted proxy on this machine. */
  proxied: RunningService;
  /** With no trusted proxy. */
  direct: RunningService;
  victim: Hiker;
  attacker: Hiker;
  /**
   * Request log lines of the main service alone. The list grows over the whole run, so a check
   * that a secret is absent also covers what earlier rows logged.
   */
  log: string[];
  /** With the limits of LIMITED, tiles from `upstream`. */
  limited: RunningService;
  /** Hikers of the limited service: one for the upload rate, one for the storage quota. */
  rateHiker: Hiker;
  quotaHiker: Hiker;
  /** A tile server standing in for the upstream, and the paths it was asked for. */
  upstream: http.Server;
  /**
   * One entry for each request the upstream got, in order and never cleared. The tile rows compare
   * its total length with the fetch limit, so another row that fetched upstream tiles would upset
   * their counts.
   */
  upstreamHits: string[];
  /** With the time-outs and connection cap of SLOW. */
  slow: RunningService;
}

/**
 * An HTTP answer with its body already read to a string. A Response body can be read just once,
 * while here the status message, send and holds may all need the text.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * One row of the table. send may make several requests and checks the preparatory ones itself; the
 * answer it returns is the one compared with status. holds runs after that comparison has passed,
 * so it can take the status for granted.
 */
interface Finding {
  finding: string;
  send(w: World): Promise<Answer>;
  status: number;
  /** What must hold once the request is answered. */
  holds?(w: World, answer: Answer): Promise<void> | void;
}

async function answer(res: Response | Promise<Response>): Promise<Answer> {
  const r = await res;
  return { status: r.status, headers: r.headers, text: await r.text() };
}

/**
 * The token is set after the headers of init are copied, so it replaces an authorization header
 * given there. Without a token the request goes out anonymous.
 */
function call(service: RunningService, urlPath: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // With redirects left manual, a redirecting answer shows up as it is and its status is compared,
  // instead of that of the page it leads to.
  return answer(fetch(service.baseUrl + urlPath, { ...init, headers, redirect: 'manual' }));
}

/**
 * The body is a finished string, not an object, because some rows send JSON that JSON.stringify
 * would not write: 1e309, for example, would come out as null.
 */
function postJson(service: RunningService, urlPath: string, token: string | undefined, body: string): Promise<Answer> {
  return call(service, urlPath, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body });
}

/** A JSON body whose `key` holds arrays nested `levels` deep. */
function nested(prefix: Record<string, unknown>, key: string, levels: number): string {
  // The closing brace is cut off so that one more key can follow. {"fatigue":1} with key extra and
  // 2 levels becomes {"fatigue":1,"extra":[[]]}; an empty prefix leaves just "{", of length 1, and
  // then no comma is written. The enclosing object is itself one level, so the text is levels + 1
  // deep.
  const head = JSON.stringify(prefix).slice(0, -1);
  return `${head}${head.length > 1 ? ',' : ''}"${key}":${'['.repeat(levels)}${']'.repeat(levels)}}`;
}

/** A GPX track of a few points, with the elevations given. */
function trackGpx(elevations: readonly (number | string)[]): string {
  // The points go north in steps of 0.001 degrees, one minute apart from 01:00 UTC. An elevation
  // is written as JavaScript prints it, so 1e308 arrives in the file as 1e+308.
  const points = elevations
    .map((ele, i) => `<trkpt lat="${35.6251 + i * 0.001}" lon="139.2436"><ele>${ele}</ele><time>${new Date(Date.UTC(2025, 4, 3, 1, i)).toISOString()}</time></trkpt>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points}</trkseg></trk></gpx>`;
}

/**
 * Four points climbing 20 m each, sent wherever a row is about something other than the track.
 */
const PLAIN_TRACK = trackGpx([200, 220, 240, 260]);

/**
 * Builds the hike upload form: hr_type, then the given fields, then the file. Fields are appended,
 * not set, so passing hr_type here would send it twice instead of replacing the value.
 */
function trackForm(fields: Record<string, string>, gpx: string = PLAIN_TRACK): FormData {
  const form = new FormData();
  form.append('hr_type', 'measured');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(TRACK_UPLOAD_FILE_FIELD, new Blob([gpx]), 'dodovi_track.gpx');
  return form;
}

/**
 * Goes to the main service, where the default token belongs. Rows on the limited service use call
 * with the token of one of its own hikers, since on SQLite this token is unknown there.
 */
function upload(w: World, form: FormData, token = w.attacker.token): Promise<Answer> {
  return call(w.main, REGISTER_PATH, { method: 'POST', token, body: form });
}

/**
 * Counts the rows of one account in the main service's database. The cast to 'tickets' gives the
 * query builder a single table type to check against; a table without an account_id column would
 * therefore compile and fail when the query runs.
 */
async function rowsOf(w: World, table: keyof Database & string, accountId: string): Promise<number> {
  const rows = await w.main.store.db
    .selectFrom(table as 'tickets')
    .select('account_id')
    .where('account_id', '=', accountId)
    .execute();
  return rows.length;
}

/** The attacker's rows of a table are as many as before the request: the refused request stored nothing. */
function storesNothingIn(table: keyof Database & string, before: () => number) {
  return async (w: World) => expect(await rowsOf(w, table, w.attacker.id)).toBe(before());
}

/**
 * Row counts from just before the current row's request. The test body refills the keys of the
 * common tables for each row; quotaTracks and anonymousEvents are set by send functions, because
 * those counts belong in the middle of a row or to another service.
 */
const baseline: Record<string, number> = {};
/**
 * Returns a function, not the number: the table of findings is built when the module loads, while
 * baseline is still empty, so the count has to be looked up when the check runs.
 */
const unchanged = (table: string) => () => baseline[table];

/** A check that a 422 names the field at fault. */
function namesField(field: string) {
  // The path must match exactly, with the list index where there is one, as in
  // entries[0].client_session_id. An answer without a field gives undefined and fails the check.
  return (_w: World, a: Answer) => expect((JSON.parse(a.text) as { field?: string }).field).toBe(field);
}

/**
 * Joins any number of checks into one holds function. They run in turn, each awaited, so a
 * rejected database check fails the row and the checks after it are not run.
 */
function both(...checks: ((w: World, a: Answer) => Promise<unknown> | unknown)[]) {
  return async (w: World, a: Answer) => {
    for (const check of checks) await check(w, a);
  };
}

/**
 * Uploads a track as a new hike and gives its ticket and page path. The random client_session_id
 * matters: a session already stored is answered with 200 and its old ticket, and the 201 expected
 * here would not come.
 */
async function uploadedTicket(w: World, gpx: string): Promise<{ ticketId: string; reportPath: string }> {
  const res = await upload(w, trackForm({ client_session_id: `s${Math.random().toString(36).slice(2)}` }, gpx));
  expect(res.status).toBe(201);
  const body = JSON.parse(res.text) as { ticket_id: string; report_path: string };
  return { ticketId: body.ticket_id, reportPath: body.report_path };
}

/**
 * Two elevations near the largest double among three ordinary ones. Each is finite, but the step
 * from 1e308 to -1e308 is -2e308, which overflows to -Infinity, so a plain sum of differences
 * would already be spoilt.
 */
const EXTREME_ELEVATIONS = [200, 1e308, -1e308, 240, 260];

/**
 * The rows run in this order, and some lean on the one before: the guest asking once too often,
 * the retry past the upload rate and the tile already kept all need the state the preceding row
 * left. Run alone, or moved, they would fail. Whatever depends on the world must stay inside send
 * or holds, as the world does not exist yet when this array is built.
 */
const FINDINGS: Finding[] = [
  // ---- development sign-in on by default ----
  {
    finding: "sign-in form with another hiker's e-mail, settings left as they are",
    send: (w) =>
      call(w.main, GOOGLE_SIGN_IN_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ name: '乗っ取り', email: w.victim.email }).toString(),
      }),
    status: 503,
    // A refused sign-in must leave three things alone: the answer holds no link into the app, the
    // hiker's name has not become the one sent in the form, and no further token was issued for
    // the account.
    holds: async (w, a) => {
      expect(a.text).not.toContain('zudaz://');
      expect((await findAccount(w.main.store.db, w.victim.id))?.name).toBe(w.victim.name);
      expect(await rowsOf(w, 'auth_tokens', w.victim.id)).toBe(baseline.victimTokens);
    },
  },
  // ---- unbounded multipart ----
  {
    finding: '/register: a valid GPX and 30 extra text fields of 8 MB',
    // Each extra field is exactly FORM_FIELD_MAX_BYTES long, one byte per x, so this row is about
    // the sum of the fields: 30 of 8 MB make about 240 MB beside a small, valid track.
    send: (w) => {
      const big = 'x'.repeat(FORM_FIELD_MAX_BYTES);
      const extra = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`extra_${i}`, big]));
      return upload(w, trackForm(extra));
    },
    status: 413,
    holds: storesNothingIn('tracks', unchanged('tracks')),
  },
  {
    finding: '/register: a valid GPX and a few small extra fields: accepted, the extras not kept',
    send: (w) => upload(w, trackForm({ client_session_id: 'extras', mountain_name: '高尾山', note_to_self: 'kept?', is_admin: 'true' })),
    status: 201,
    holds: async (w, a) => {
      const ticket = (JSON.parse(a.text) as { ticket_id: string }).ticket_id;
      const row = await w.main.store.db.selectFrom('tracks').select('form_json').where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
      // toEqual compares the whole set of keys, so keeping note_to_self or is_admin would fail
      // here. hr_type is in the expected form because trackForm adds it to every upload.
      expect(JSON.parse(row.form_json)).toEqual({ hr_type: 'measured', client_session_id: 'extras', mountain_name: '高尾山' });
    },
  },
  // ---- deep JSON ----
  {
    finding: `telemetry: JSON nested ${TELEMETRY_PROBE_NESTING} levels`,
    // With 1000 levels the body is 2032 bytes: 20 for the event name, 11 for the key, 2000
    // brackets and the closing brace. It has to stay below the intake's event size, or the answer
    // would be 413 for its size and not 400 for its depth.
    send: (w) => postJson(w.main, TELEMETRY_EVENT_PATH, w.attacker.token, nested({ event_name: 'deep' }, 'payload', TELEMETRY_PROBE_NESTING)),
    status: 400,
    holds: storesNothingIn('telemetry_events', unchanged('telemetry_events')),
  },
  {
    finding: `check-in: JSON nested ${PROBE_NESTING} levels`,
    send: (w) => postJson(w.main, `${CHECKIN_PATH_PREFIX}${w.attacker.ticketId}${CHECKIN_PATH_SUFFIX}`, w.attacker.token, nested({ fatigue: 1 }, 'extra', PROBE_NESTING)),
    status: 400,
    holds: storesNothingIn('checkins', unchanged('checkins')),
  },
  {
    finding: `step-check report: JSON nested ${PROBE_NESTING} levels`,
    send: (w) => postJson(w.main, STEP_CHECK_REPORT_PATH, w.attacker.token, nested({ total_steps: 1 }, 'samples', PROBE_NESTING)),
    status: 400,
    holds: storesNothingIn('step_check_reports', unchanged('step_check_reports')),
  },
  {
    finding: `motion-history sync: JSON nested ${PROBE_NESTING} levels`,
    // Written out by hand because nested() adds its arrays at the top level, while here they have
    // to sit inside an entry of the list.
    send: (w) => postJson(w.main, TTS_SYNC_PATH, w.attacker.token, `{"entries":[{"timestamp":"t","raw":${'['.repeat(PROBE_NESTING)}${']'.repeat(PROBE_NESTING)}}]}`),
    status: 400,
    holds: storesNothingIn('tts_entries', unchanged('tts_entries')),
  },
  {
    finding: `/register: a hike's motion payload (a form field) nested ${PROBE_NESTING} levels`,
    // The deep JSON is the text of a form field and the request body itself is a sound multipart
    // form, so the expected answer is 422 for a bad field, where the JSON bodies above get 400.
    send: (w) => upload(w, trackForm({ client_session_id: 'deep-payload', tts_payload: nested({ tts: 1 }, 'raw', PROBE_NESTING) })),
    status: 422,
    holds: storesNothingIn('tracks', unchanged('tracks')),
  },
  {
    finding: `check-in: JSON just within the nesting limit (${JSON_MAX_NESTING} levels) is still taken`,
    // The enclosing object counts as a level, so JSON_MAX_NESTING - 1 arrays inside it reach the
    // limit exactly. This row pins the boundary from the accepted side: a check that refused at
    // the limit itself would fail it.
    send: (w) => postJson(w.main, `${CHECKIN_PATH_PREFIX}${w.attacker.ticketId}${CHECKIN_PATH_SUFFIX}`, w.attacker.token, nested({ fatigue: 1 }, 'extra', JSON_MAX_NESTING - 1)),
    status: 200,
  },
  // ---- U+0000 in texts ----
  {
    finding: 'course name holding U+0000',
    send: (w) => {
      const form = new FormData();
      form.append('name', 'ヤマ\u0000');
      form.append('file', new Blob([courseGpx('高尾山', TAKAO_POINTS)]), 'c.gpx');
      return call(w.main, ROUTES_PATH, { method: 'POST', token: w.attacker.token, body: form });
    },
    status: 422,
    holds: both(namesField('name'), storesNothingIn('routes', unchanged('routes'))),
  },
  {
    finding: 'upload mountain name holding U+0000',
    send: (w) => upload(w, trackForm({ mountain_name: '高尾\u0000山' })),
    status: 422,
    holds: both(namesField('mountain_name'), storesNothingIn('tracks', unchanged('tracks'))),
  },
  {
    finding: 'upload mountain name holding another control character',
    send: (w) => upload(w, trackForm({ mountain_name: '高尾\u0007山' })),
    status: 422,
    holds: both(namesField('mountain_name'), storesNothingIn('tracks', unchanged('tracks'))),
  },
  {
    finding: 'check-in note holding U+0000',
    send: (w) => postJson(w.main, `${CHECKIN_PATH_PREFIX}${w.attacker.ticketId}${CHECKIN_PATH_SUFFIX}`, w.attacker.token, JSON.stringify({ note: 'ひざ\u0000' })),
    status: 422,
    holds: both(namesField('note'), async (w) => {
      // The note itself is read, because a row count would not notice a text written onto a
      // check-in that the ticket already has. The fallback to an empty string covers both no
      // check-in and one without a note.
      const row = await w.main.store.db.selectFrom('checkins').select('note').where('ticket_id', '=', w.attacker.ticketId).executeTakeFirst();
      expect(row?.note ?? '').not.toContain('\u0000');
    }),
  },
  {
    finding: 'check-in note with line breaks and a tab: a note may hold them',
    send: (w) => postJson(w.main, `${CHECKIN_PATH_PREFIX}${w.attacker.ticketId}${CHECKIN_PATH_SUFFIX}`, w.attacker.token, JSON.stringify({ note: '下りで\r\nひざ\tが痛んだ' })),
    status: 200,
  },
  {
    finding: 'profile text holding U+0000',
    send: (w) => postJson(w.main, PROFILE_PATH, w.attacker.token, JSON.stringify({ birth_year: 1980, gender: 'other', prefecture: '東京\u0000' })),
    status: 422,
    holds: both(namesField('prefecture'), storesNothingIn('athlete_profiles', unchanged('athlete_profiles'))),
  },
  {
    finding: 'health text holding U+0000',
    send: (w) => postJson(w.main, HEALTH_SYNC_PATH, w.attacker.token, JSON.stringify({ date: '2025-05-03', source: 'watch\u0000' })),
    status: 422,
    holds: both(namesField('source'), storesNothingIn('health_days', unchanged('health_days'))),
  },
  {
    finding: 'motion-history text holding U+0000',
    // The timestamp is a good one, which leaves the session id as the field to be named, along
    // with its position in the list.
    send: (w) => postJson(w.main, TTS_SYNC_PATH, w.attacker.token, JSON.stringify({ entries: [{ timestamp: '2025-05-03T01:00:00Z', client_session_id: 's\u0000' }] })),
    status: 422,
    holds: both(namesField('entries[0].client_session_id'), storesNothingIn('tts_entries', unchanged('tts_entries'))),
  },
  // ---- secrets in the request log ----
  {
    finding: 'request log of GET /courses?pass=…',
    send: (w) => call(w.main, `${COURSE_PAGE_PATH}?pass=${encodeURIComponent(w.victim.pass)}`),
    status: 200,
    // The exact url text shows that the request was logged at all and that the path stayed
    // readable. The pass is then searched for both plain and percent-encoded, since encoding may
    // change its characters and a search for one form would miss the other.
    holds: (w) => {
      const logged = w.log.join('');
      expect(logged).toContain(`"url":"${COURSE_PAGE_PATH}?pass=[redacted]"`);
      expect(logged).not.toContain(w.victim.pass);
      expect(logged).not.toContain(encodeURIComponent(w.victim.pass));
    },
  },
  // ---- hostile GPX structure ----
  {
    finding: 'GPX upload with 1 M nested elements',
    // About 7 MB of text, 3 bytes for each opening tag and 4 for each closing one. The expected
    // 422 means the file is small enough to be read and is refused for what it holds, not for its
    // size.
    send: (w) => upload(w, trackForm({}, `<gpx>${'<e>'.repeat(1_000_000)}${'</e>'.repeat(1_000_000)}</gpx>`)),
    status: 422,
    holds: storesNothingIn('tracks', unchanged('tracks')),
  },
  {
    finding: 'GPX upload with 500 k attributes on one point',
    send: (w) => {
      // Each attribute gets a name of its own, a0 to a499999, because XML forbids repeating one on
      // an element; with equal names the file would be refused as malformed, whatever their
      // number.
      const attributes = Array.from({ length: 500_000 }, (_, i) => `a${i}="1"`).join(' ');
      return upload(w, trackForm({}, `<gpx><trk><trkseg><trkpt lat="35.6" lon="139.2" ${attributes}/><trkpt lat="35.61" lon="139.2"/></trkseg></trk></gpx>`));
    },
    status: 422,
    holds: storesNothingIn('tracks', unchanged('tracks')),
  },
  // ---- a foreign Host in a document ----
  {
    finding: 'offline map style asked for with Host: evil.example',
    // inject hands the request to Fastify without a network connection, with the Host header just
    // as written here. Its result has another shape than a fetch response, so it is turned into an
    // Answer by hand.
    send: async (w) => {
      const res = await w.main.app.inject({ method: 'GET', url: OFFLINE_STYLE_PATH, headers: { host: 'evil.example' } });
      return { status: res.statusCode, headers: new Headers(res.headers as Record<string, string>), text: res.body };
    },
    status: 200,
    // The tile addresses in the style must be built from the service's own address. baseUrl
    // carries the port the listener really got, as the configured port is 0.
    holds: (w, a) => {
      expect(a.text).not.toContain('evil.example');
      expect(a.text).toContain(`${w.main.baseUrl}/tracker/tiles/std/`);
    },
  },
  // ---- extreme numbers ----
  {
    finding: '/analyze of a track with elevations of ±1e308',
    send: async (w) => {
      const { ticketId } = await uploadedTicket(w, trackGpx(EXTREME_ELEVATIONS));
      return postJson(w.main, `${ANALYZE_PATH_PREFIX}${ticketId}`, w.attacker.token, '{}');
    },
    status: 200,
    holds: (_w, a) => {
      const { analysis } = JSON.parse(a.text) as { analysis: Record<string, unknown> };
      for (const key of ['distance_m', 'ascent_m', 'descent_m', 'max_ele_m', 'min_ele_m']) expect(Number.isFinite(analysis[key]), key).toBe(true);
      // The figures are those of the three ordinary elevations alone: 200 to 240 to 260 gives 60 m
      // up and none down, with 200 and 260 as the extremes. Clamping the huge values instead of
      // leaving them out would give other numbers.
      expect(analysis).toMatchObject({ ascent_m: 60, descent_m: 0, max_ele_m: 260, min_ele_m: 200 });
    },
  },
  {
    finding: 'record page of a track with elevations of ±1e308',
    send: async (w) => call(w.main, (await uploadedTicket(w, trackGpx(EXTREME_ELEVATIONS))).reportPath),
    status: 200,
    // The whole page is searched, so the words NaN, Infinity and null may not occur anywhere in
    // it, in the drawing's coordinates or in ordinary text.
    holds: (_w, a) => {
      expect(a.text).toContain('<svg');
      expect(a.text).not.toMatch(/NaN|Infinity|null/);
    },
  },
  // ---- headers ----
  {
    finding: '/api/routes: the list of an account',
    send: (w) => call(w.main, ROUTES_PATH, { token: w.victim.token }),
    status: 200,
    holds: (_w, a) => expect(a.headers.get('cache-control')).toBe('private, no-store'),
  },
  {
    finding: '/api/routes/:id: one course with its GPX',
    send: (w) => call(w.main, `${ROUTES_PATH}/${w.victim.routeId}`, { token: w.victim.token }),
    status: 200,
    holds: (_w, a) => expect(a.headers.get('cache-control')).toBe('private, no-store'),
  },
  {
    finding: 'the course page',
    send: (w) => call(w.main, `${COURSE_PAGE_PATH}?pass=${encodeURIComponent(w.victim.pass)}`),
    status: 200,
    holds: (_w, a) => {
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('cache-control')).toBe('private, no-store');
    },
  },
  {
    finding: "the app's index.html",
    send: (w) => call(w.main, '/', { headers: { accept: 'text/html' } }),
    status: 200,
    holds: (_w, a) => {
      const policy = a.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('referrer-policy')).toBe('no-referrer');
    },
  },
  // ---- guest creation behind a proxy ----
  {
    finding: 'guests behind a trusted proxy, hikers at different addresses: each has a quota of its own',
    send: async (w) => {
      for (let i = 0; i < GUEST_LIMIT; i++) expect((await guest(w.proxied, '198.51.100.1')).status).toBe(200);
      return guest(w.proxied, '198.51.100.2');
    },
    status: 200,
  },
  {
    finding: 'guests behind a trusted proxy, one hiker asking once too often',
    // The third request of this address: the two before it were made by the preceding row.
    send: (w) => guest(w.proxied, '198.51.100.1'),
    status: 429,
  },
  {
    finding: 'guests without a trusted proxy: a forged X-Forwarded-For changes nothing',
    // Three different forwarded addresses, but without a trusted proxy all three requests count
    // for 127.0.0.1. With a limit of 2 the third is refused; if the header were believed, it would
    // be the first of its address and pass.
    send: async (w) => {
      for (let i = 0; i < GUEST_LIMIT; i++) expect((await guest(w.direct, `203.0.113.${i + 1}`)).status).toBe(200);
      return guest(w.direct, '203.0.113.99');
    },
    status: 429,
  },

  // ---- one greedy client ----
  {
    finding: '/register: one account past its storage quota (VAZ_ACCOUNT_QUOTA_MB)',
    send: async (w) => {
      // a hike file padded to 60 % of the quota: the first is kept, the second would pass the quota
      const padded = (n: number) => PLAIN_TRACK.replace('<trk>', `<trk>${' '.repeat(Math.ceil(LIMITED.accountQuotaBytes * 0.6))}<name>${n}</name>`);
      // The quota is 1,048,576 bytes and the padding of one file 629,146, so one file fits and
      // two, at 1,258,292 or more, do not. Two uploads also stay within uploadMax, so it is the
      // quota and not the rate that refuses the second.
      const first = await call(w.limited, REGISTER_PATH, { method: 'POST', token: w.quotaHiker.token, body: trackForm({ client_session_id: 'q1' }, padded(1)) });
      expect(first.status, first.text).toBe(201);
      // Counted after the accepted upload and in the limited service's database. The counts the
      // test body takes before each row are those of the main service and of another account.
      baseline.quotaTracks = await rowsOfIn(w.limited, 'tracks', w.quotaHiker.id);
      return call(w.limited, REGISTER_PATH, { method: 'POST', token: w.quotaHiker.token, body: trackForm({ client_session_id: 'q2' }, padded(2)) });
    },
    status: 413,
    holds: async (w, a) => {
      expect(JSON.parse(a.text)).toEqual({ detail: LIMIT_DETAIL.quota });
      expect(await rowsOfIn(w.limited, 'tracks', w.quotaHiker.id)).toBe(baseline.quotaTracks);
    },
  },
  {
    finding: '/register: one account sending new hikes past its upload rate (VAZ_UPLOAD_MAX)',
    send: async (w) => {
      // Sessions r0 and r1 use up the limit of 2, and r-over is the first past it. The hiker has
      // no other uploads, so the check below can expect exactly uploadMax tracks. The next row
      // sends r0 again.
      for (let i = 0; i < LIMITED.uploadMax; i++) {
        const res = await call(w.limited, REGISTER_PATH, { method: 'POST', token: w.rateHiker.token, body: trackForm({ client_session_id: `r${i}` }) });
        expect(res.status, res.text).toBe(201);
      }
      return call(w.limited, REGISTER_PATH, { method: 'POST', token: w.rateHiker.token, body: trackForm({ client_session_id: 'r-over' }) });
    },
    status: 429,
    holds: async (w, a) => {
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(JSON.parse(a.text)).toEqual({ detail: LIMIT_DETAIL.uploads });
      expect(await rowsOfIn(w.limited, 'tracks', w.rateHiker.id)).toBe(LIMITED.uploadMax);
    },
  },
  {
    finding: '/register: past the upload rate, a retry of a hike already stored still gets its ticket',
    // Session r0 was stored by the row before, so this is a repeat and not a new hike: the status
    // is 200 instead of 201, and the number of tracks stays the same although the account is past
    // its rate.
    send: (w) => call(w.limited, REGISTER_PATH, { method: 'POST', token: w.rateHiker.token, body: trackForm({ client_session_id: 'r0' }) }),
    status: 200,
    holds: async (w) => expect(await rowsOfIn(w.limited, 'tracks', w.rateHiker.id)).toBe(LIMITED.uploadMax),
  },
  {
    finding: 'telemetry without a token: one address past its rate (VAZ_TELEMETRY_MAX)',
    send: async (w) => {
      const flood = () => call(w.limited, TELEMETRY_EVENT_PATH, { method: 'POST', headers: { ...FROM_RUN_ADDRESS, 'content-type': 'application/json' }, body: '{"event_name":"flood"}' });
      for (let i = 0; i < LIMITED.telemetryMax; i++) expect((await flood()).status).toBe(200);
      // Taken between the last accepted event and the refused one, so the later comparison is
      // about the refused event alone.
      baseline.anonymousEvents = await anonymousEvents(w.limited);
      return flood();
    },
    status: 429,
    holds: async (w, a) => {
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((JSON.parse(a.text) as { detail: string }).detail).toBe(LIMIT_DETAIL.telemetry);
      expect(await anonymousEvents(w.limited)).toBe(baseline.anonymousEvents);
    },
  },
  {
    finding: 'telemetry without a token: an event of 15 KB (VAZ_TELEMETRY_EVENT_MAX_BYTES)',
    send: async (w) => {
      baseline.anonymousEvents = await anonymousEvents(w.main);
      // The text alone is 15,360 bytes. The main service runs with a telemetry rate of a million,
      // so the refusal comes from the size of the event and not from the rate.
      return postJson(w.main, TELEMETRY_EVENT_PATH, undefined, JSON.stringify({ event_name: 'big', blob: 'x'.repeat(15 * 1024) }));
    },
    status: 413,
    holds: async (w, a) => {
      expect((JSON.parse(a.text) as { detail: string }).detail).toBe(LIMIT_DETAIL.telemetryTooLarge);
      expect(await anonymousEvents(w.main)).toBe(baseline.anonymousEvents);
    },
  },
  {
    finding: 'map tiles without a token: distinct zoom-18 tiles past the upstream fetch rate (VAZ_TILE_FETCH_MAX)',
    send: async (w) => {
      // The tiles have to differ, because one already kept is served without asking the upstream
      // and would not use up the fetch rate. Tiles 0 and 1 are allowed and tile 2 is the one
      // refused.
      for (let i = 0; i < LIMITED.tileFetchMax; i++) expect((await call(w.limited, zoom18Tile(i), { headers: FROM_RUN_ADDRESS })).status).toBe(200);
      return call(w.limited, zoom18Tile(LIMITED.tileFetchMax), { headers: FROM_RUN_ADDRESS });
    },
    status: 429,
    holds: async (w, a) => {
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(w.upstreamHits).toHaveLength(LIMITED.tileFetchMax);
      // The cache is laid out by map, zoom, column and file. The wanted tiles lie in different
      // columns, so a missing folder for column 232480 shows that nothing was kept for the refused
      // one.
      expect(fs.existsSync(path.join(w.limited.settings.mapTiles.cacheDir, 'std', '18', String(ZOOM18_X + LIMITED.tileFetchMax)))).toBe(false);
    },
  },
  {
    finding: 'map tiles past the upstream fetch rate: a tile already kept is still served',
    send: (w) => call(w.limited, zoom18Tile(0), { headers: FROM_RUN_ADDRESS }),
    status: 200,
    // Still the two fetches of the row before: a third would mean that the kept tile had been
    // fetched again.
    holds: (w) => expect(w.upstreamHits).toHaveLength(LIMITED.tileFetchMax),
  },
  {
    finding: 'development sign-in: one address past its rate (VAZ_SIGN_IN_MAX)',
    send: async (w) => {
      for (let i = 0; i < LIMITED.signInMax; i++) expect((await devSignIn(w.limited, `n${i}@example.jp`)).status).toBe(200);
      // The address is part of the e-mail, so the lookup in holds can find an account just if this
      // very request made one.
      return devSignIn(w.limited, `over-${RUN_ADDRESS}@example.jp`);
    },
    status: 429,
    holds: async (w, a) => {
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(a.text).not.toContain('zudaz://');
      const row = await w.limited.store.db.selectFrom('accounts').select('id').where('email', '=', `over-${RUN_ADDRESS}@example.jp`).executeTakeFirst();
      expect(row).toBeUndefined();
    },
  },
  {
    finding: 'motion-history sync: four 23.5 MB batches at once, read on the worker pool',
    send: async (w) => {
      // 100 entries of 235,520 characters make 23,552,000 bytes, plus a little JSON around them,
      // just under the limit of 24 MB (25,165,824 bytes).
      const raw = 'x'.repeat(230 * 1024);
      // Batch and entry number are both in the timestamp, so the 400 entries of the four batches
      // are all distinct, and holds can expect exactly 400 more rows.
      const batch = (k: number) => JSON.stringify({ entries: Array.from({ length: 100 }, (_, i) => ({ timestamp: `big-${k}-${i}`, raw: [raw] })) });
      const answers = await Promise.all([0, 1, 2, 3].map((k) => postJson(w.main, TTS_SYNC_PATH, w.attacker.token, batch(k))));
      // The table checks just the answer that send returns, so the other three are checked here,
      // with their body as the message.
      for (const a of answers.slice(1)) expect(a.status, a.text).toBe(200);
      return answers[0];
    },
    status: 200,
    holds: async (w, a) => {
      expect(JSON.parse(a.text)).toEqual({ status: 'ok', synced_count: 100 });
      expect(await rowsOf(w, 'tts_entries', w.attacker.id)).toBe(baseline.tts_entries + 400);
    },
  },
  {
    finding: 'motion-history sync: a batch one byte over its 24 MB limit',
    // The JSON around the text takes 24 bytes, 20 before it and 4 after. With 24 MB less 23 bytes
    // of x the body is 25,165,825 bytes, one more than 24 MB.
    send: (w) => postJson(w.main, TTS_SYNC_PATH, w.attacker.token, `{"entries":[{"raw":"${'x'.repeat(24 * 1024 * 1024 - 23)}"}]}`),
    status: 413,
    holds: storesNothingIn('tts_entries', unchanged('tts_entries')),
  },
  // ---- slow clients ----
  {
    finding: 'headers, then a body that never comes (VAZ_BODY_STALL_MS)',
    send: async (w) => {
      baseline.anonymousEvents = await anonymousEvents(w.slow);
      // Announces 200 bytes and sends 14, then stays silent. The headers are complete, so the
      // headers time-out of 300 ms is out of play and the body stall of 1000 ms has to end the
      // wait.
      return raw(w.slow, `POST ${TELEMETRY_EVENT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"event_name":`);
    },
    status: 408,
    holds: async (w) => expect(await anonymousEvents(w.slow)).toBe(baseline.anonymousEvents),
  },
  {
    finding: 'headers that never end (VAZ_HEADERS_TIMEOUT_MS)',
    // The empty line that ends the headers is never sent, so the request stays incomplete until
    // the 300 ms for headers have run out.
    send: (w) => raw(w.slow, `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `),
    status: 408,
  },
  {
    finding: 'connections of one address past its cap (VAZ_CONNECTIONS_PER_ADDRESS): the next is closed unanswered',
    send: async (w) => {
      // Three connections, the cap of SLOW, are opened and held without sending anything. Waiting
      // for all of them first makes the next one surely the fourth.
      const held = await Promise.all(Array.from({ length: SLOW.connectionsPerAddress }, () => connected(w.slow)));
      try {
        return await raw(w.slow, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      } finally {
        // Held connections would go on counting against the address, so they are released even
        // when the check itself throws.
        for (const socket of held) socket.destroy();
      }
    },
    status: 0,
  },
  // ---- a foreign Host in the course studio ----
  {
    finding: 'course studio hand-off asked for with Host: evil.example',
    send: async (w) => {
      const res = await w.main.app.inject({ method: 'GET', url: `${DEMO_COURSE_STUDIO_PATH}?mountain=${encodeURIComponent('高尾山')}`, headers: { host: 'evil.example' } });
      return { status: res.statusCode, headers: new Headers(res.headers as Record<string, string>), text: res.body };
    },
    status: 200,
    holds: (w, a) => {
      expect(a.text).not.toContain('evil.example');
      expect(a.text).toContain(`href="${w.main.baseUrl}/link/handoff?payload=`);
    },
  },
  // ---- secrets in the request log ----
  {
    finding: "request log of the course studio's tok",
    send: (w) => call(w.main, `${DEMO_COURSE_STUDIO_PATH}?mountain=${encodeURIComponent('高尾山')}&tok=${encodeURIComponent(w.victim.pass)}`),
    status: 200,
    holds: (w) => {
      const logged = w.log.join('');
      expect(logged).toContain('tok=[redacted]');
      expect(logged).not.toContain(w.victim.pass);
      expect(logged).not.toContain(encodeURIComponent(w.victim.pass));
    },
  },
  // ---- texts with a lone surrogate ----
  ...(
    [
      ['profile', PROFILE_PATH, { birth_year: 1980, gender: 'other', prefecture: '\ud800x' }, 'prefecture', 'athlete_profiles'],
      ['check-in', 'checkin', { note: '\ud800x' }, 'note', 'checkins'],
      ['step-check report', STEP_CHECK_REPORT_PATH, { total_steps: 1, comment: '\ud800x' }, 'comment', 'step_check_reports'],
      ['health', HEALTH_SYNC_PATH, { date: '2025-05-03', source: '\ud800x' }, 'source', 'health_days'],
      ['telemetry', TELEMETRY_EVENT_PATH, { event_name: 'e', label: '\ud800x' }, 'label', 'telemetry_events'],
    ] as const
  ).map(
    ([what, urlPath, body, field, table]): Finding => ({
      finding: `${what}: a text holding a lone surrogate`,
      send: (w) => postJson(w.main, urlPath === 'checkin' ? `${CHECKIN_PATH_PREFIX}${w.attacker.ticketId}${CHECKIN_PATH_SUFFIX}` : urlPath, w.attacker.token, JSON.stringify(body)),
      status: 422,
      holds: both(namesField(field), storesNothingIn(table, unchanged(table))),
    }),
  ),
  // ---- numbers past the largest double ----
  {
    finding: 'recipe hand-off with a metric of 1e309',
    // The JSON is written by hand because 1e309 is valid as JSON text but reads as Infinity in
    // JavaScript, which JSON.stringify would turn into null.
    send: (w) =>
      postJson(w.main, `${RECIPE_HANDOFF_PATH_PREFIX}${w.attacker.ticketId}${RECIPE_HANDOFF_PATH_SUFFIX}`, w.attacker.token, '{"mountain_id":"takaosan","mountain_name":"高尾山","user_metrics":{"vo2max":1e309}}'),
    status: 400,
    holds: namesField('user_metrics.vo2max'),
  },
  {
    finding: 'preset mountains near a latitude of 1e309',
    send: (w) => postJson(w.main, PRESET_MOUNTAINS_PATH, undefined, '{"lat":1e309,"lon":139}'),
    status: 400,
    holds: namesField('lat'),
  },
];

/** Tiles of one row at zoom 18 near Mt. Takao, inside the served area. */
const ZOOM18_X = 232478;
const ZOOM18_Y = 103280;
/**
 * Each step of i goes one column east in the same row: 0 gives column 232478 and 2 gives 232480.
 */
function zoom18Tile(i: number): string {
  return `/tracker/tiles/std/18/${ZOOM18_X + i}/${ZOOM18_Y}.png`;
}

/**
 * The same count as rowsOf, for a service of choice. The hikers of the limited service are in its
 * own database on SQLite, where a query on the main store would find none of their rows.
 */
async function rowsOfIn(service: RunningService, table: keyof Database & string, accountId: string): Promise<number> {
  const rows = await service.store.db
    .selectFrom(table as 'tickets')
    .select('account_id')
    .where('account_id', '=', accountId)
    .execute();
  return rows.length;
}

/**
 * Events sent without a token are stored with no account. They cannot be told apart by sender, so
 * this counts all of them in the service's database, and callers compare two counts instead of
 * expecting a fixed number.
 */
async function anonymousEvents(service: RunningService): Promise<number> {
  return (await service.store.db.selectFrom('telemetry_events').select('id').where('account_id', 'is', null).execute()).length;
}

/**
 * Gives 200 at the limited service, whose provider is set to dev; the main service answers the
 * same form with 503. The forwarded address keeps the count of sign-ins apart from other senders.
 */
function devSignIn(service: RunningService, email: string): Promise<Answer> {
  return call(service, GOOGLE_SIGN_IN_PATH, {
    method: 'POST',
    headers: { ...FROM_RUN_ADDRESS, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: '山田', email }).toString(),
  });
}

/**
 * Resolves once the TCP connection stands, before anything is sent. The error listener stays on
 * afterwards: rejecting a settled promise does nothing, but the listener keeps a later reset of a
 * held connection from surfacing as an uncaught error.
 */
function connected(service: RunningService): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(service.baseUrl).port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends `text` on a connection of its own and keeps it open; answers the status the service sent, or
 * 0 when it closed the connection unanswered.
 */
async function raw(service: RunningService, text: string): Promise<Answer> {
  const socket = await connected(service);
  let received = '';
  // latin1 turns each byte into one character, so a chunk boundary cannot split a character, and
  // the status line is plain ASCII anyway.
  socket.on('data', (chunk: Buffer) => void (received += chunk.toString('latin1')));
  socket.write(text);
  // Waits for the end of the connection, not for an answer, so raw fits requests after which the
  // service hangs up. On a connection kept alive after its answer it would wait until the service
  // let go of it. An error is followed by a close, and the second resolve has no effect.
  await new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
  });
  // "HTTP/1.1 408 Request Timeout" gives 408. When nothing was received there is no match, and the
  // status becomes 0, which the connection-cap row expects.
  const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
  return { status: status ? Number(status[1]) : 0, headers: new Headers(), text: received };
}

/**
 * The forwarded address is sent to whichever service is asked; whether it counts depends on that
 * service's trustProxy, which is what the guest rows compare.
 */
function guest(service: RunningService, forwardedFor: string): Promise<Answer> {
  return call(service, GUEST_ACCOUNT_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }, body: '{}' });
}

/**
 * Makes an account with token, course, course page pass and ticket through the store functions,
 * without any HTTP request. The random e-mail gives each registered hiker an account of its own.
 * For a guest that e-mail is not handed to the store, so the email returned is not the one on the
 * account.
 */
async function hiker(service: RunningService, kind: 'registered' | 'guest'): Promise<Hiker> {
  const db = service.store.db;
  const email = `hiker-${Math.random().toString(36).slice(2)}@example.jp`;
  const name = kind === 'guest' ? 'ゲスト' : '山田 花子';
  const account =
    kind === 'guest'
      ? (await createGuestAccount(db, service.settings.guestEmailDomain)).account
      : await accountForIdentity(db, { provider: 'dev', subject: email, email, name, locale: null });
  const token = await issueToken(db, account.id);
  const gpxXml = courseGpx('高尾山', TAKAO_POINTS);
  const route = await createRoute(db, account.id, { course: readGpxCourse(gpxXml), gpxXml, name: '高尾山', active: false });
  const { pass } = await createCoursePagePass(db, account.id);
  return { id: account.id, token, email, name: account.name ?? name, ticketId: await createTicket(db, account.id), routeId: route.id, pass };
}

// The address from the table is renamed because it serves only to create a new database; the
// databaseUrl used by the services below is that of the new one.
describe.each(engines)('the service under abuse, on $name', ({ databaseUrl: clusterUrl }) => {
  const world = {} as World;
  let appDir: string;
  // The rate counters live in the database: on PostgreSQL these rows get a database of their own,
  // so that other test files' requests from 127.0.0.1 do not count against the low limits here.
  let fresh: FreshDatabase | null = null;
  // Handed to all five services. Null gives each its own SQLite file, while on PostgreSQL they
  // share one database, and with it the rate counters.
  let databaseUrl: string | null = null;

  // The order matters: the database comes before the services that open it, the log list before
  // the main service that writes to it, and the tile server before the limited service, whose
  // settings contain its port.
  beforeAll(async () => {
    if (clusterUrl) {
      fresh = await createFreshDatabase(clusterUrl, 'vaz_abuse');
      databaseUrl = fresh.url;
    }
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-abuse-app-'));
    // A minimal app page, enough for the row that asks for "/" and checks the headers sent with
    // it.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>vaz</title><h1>vaz</h1>');
    world.log = [];
    world.main = await startTestService({
      databaseUrl,
      appDir,
      settings: { logRequests: true, guestCreateMax: 10_000 },
      logStream: { write: (line) => void world.log.push(line) },
    });
    // Same guest limit as the next service; the two differ in trustProxy alone, so the guest rows
    // show the effect of that setting.
    world.proxied = await startTestService({ databaseUrl, settings: { trustProxy: ['loopback'], guestCreateMax: GUEST_LIMIT } });
    world.direct = await startTestService({ databaseUrl, settings: { guestCreateMax: GUEST_LIMIT } });
    world.victim = await hiker(world.main, 'registered');
    world.attacker = await hiker(world.main, 'guest');
    world.upstreamHits = [];
    world.upstream = http.createServer((req, res) => {
      world.upstreamHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(stdTilePng());
    });
    // The port is assigned by the system, so it can be read only after listening has begun.
    await new Promise<void>((resolve) => world.upstream.listen(0, '127.0.0.1', () => resolve()));
    const upstreamPort = (world.upstream.address() as net.AddressInfo).port;
    // These settings are applied after the generous test limits in startTestService, so the values
    // of LIMITED win. mapTiles is replaced as a whole: it has no local folder and an empty cache
    // of its own, so a tile asked for the first time has to come from the counting upstream.
    world.limited = await startTestService({
      databaseUrl,
      settings: {
        ...LIMITED,
        trustProxy: ['loopback'],
        signInProvider: 'dev',
        mapTiles: { ...world.main.settings.mapTiles, folder: null, cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-abuse-tiles-')), upstream: { std: `http://127.0.0.1:${upstreamPort}/std/{z}/{x}/{y}.png`, dem: null } },
      },
    });
    world.rateHiker = await hiker(world.limited, 'registered');
    world.quotaHiker = await hiker(world.limited, 'registered');
    world.slow = await startTestService({ databaseUrl, settings: SLOW });
  }, 60_000);
  // The optional calls let the cleanup get through when beforeAll stopped halfway, so that the
  // first error stays visible and what did start is still closed.
  afterAll(async () => {
    await world.main?.close();
    await world.proxied?.close();
    await world.direct?.close();
    // This folder was made apart from the service's temporary directory, which is the one its
    // close() removes, so it has to be deleted here.
    if (world.limited) fs.rmSync(world.limited.settings.mapTiles.cacheDir, { recursive: true, force: true });
    await world.limited?.close();
    await world.slow?.close();
    // Comes after the limited service has closed, since the callback of close waits for open
    // connections, and that service is the one that connects here. Without an upstream it resolves
    // at once.
    await new Promise<void>((resolve) => (world.upstream ? world.upstream.close(() => resolve()) : resolve()));
    fs.rmSync(appDir, { recursive: true, force: true });
    // Last, when all the services have closed their connections to the database.
    await fresh?.drop();
  });

  it.each(FINDINGS)('$finding → $status', async ({ send, status, holds }) => {
    // A table named through unchanged() must be in this list; otherwise its baseline is undefined
    // and the comparison fails even when nothing was stored. The counts are taken anew for each
    // row because accepted requests of earlier rows have added to them.
    for (const table of ['tracks', 'telemetry_events', 'checkins', 'step_check_reports', 'tts_entries', 'routes', 'athlete_profiles', 'health_days'] as const) {
      baseline[table] = await rowsOf(world, table, world.attacker.id);
    }
    baseline.victimTokens = await rowsOf(world, 'auth_tokens', world.victim.id);
    const res = await send(world);
    // The start of the answer's body serves as the message, so a wrong status is reported together
    // with the reason the service gave.
    expect(res.status, res.text.slice(0, 300)).toBe(status);
    await holds?.(world, res);
  // four 23.5 MB motion-history batches take a few seconds on either engine; a machine busy with the whole suite may take several times that
  }, 60_000);
});
