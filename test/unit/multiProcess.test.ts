/**
 * Two processes of the service over one PostgreSQL database behave as one service: one hiker's
 * requests alternate between them. Each process is `node --import tsx service/src/main.ts` of its
 * own, on a port of its own, over a database made for this test and dropped after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOOGLE_SIGN_IN_PATH, GUEST_ACCOUNT_PATH, REGISTER_PATH, TRACK_UPLOAD_FILE_FIELD } from '../../common/wireNames';
import { projectRoot } from '../../service/src/settings';
import { courseGpx, TAKAO_POINTS } from '../helpers/courseGpx';
import { callbackOf, openSignInPage, submitSignInForm, uniqueEmail } from '../helpers/devSignIn';
import { createFreshDatabase, type FreshDatabase } from '../helpers/freshPostgres';

const START_TIMEOUT_MS = 60_000;
const GUEST_CREATE_MAX = 4;
const HIKES_SENT_TWICE = 4;
const STATE = 'state_multi_process_0123';

const clusterUrl = process.env.DATABASE_URL ?? '';
if (clusterUrl === '') console.log('multi-process tests skipped: DATABASE_URL is not set (they need PostgreSQL)');

interface Process {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

function startProcess(databaseUrl: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('service', 'src', 'main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      VAZ_APP_DIR: '',
      VAZ_LOG_REQUESTS: '0',
      VAZ_SIGN_IN_PROVIDER: 'dev',
      VAZ_GUEST_CREATE_MAX: String(GUEST_CREATE_MAX),
      VAZ_GUEST_CREATE_WINDOW_MS: String(60 * 60 * 1000),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${m[1]}`, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`the service ended: ${output}`)));
  });
}

/** The hike upload form of one hike, as the app sends it. */
function uploadForm(sessionId: string): { body: string; contentType: string } {
  const boundary = `vazMulti${randomBytes(8).toString('hex')}`;
  const part = (headers: string, content: string) => `--${boundary}\r\n${headers}\r\n\r\n${content}\r\n`;
  const text =
    part('Content-Disposition: form-data; name="hr_type"', 'estimated') +
    part('Content-Disposition: form-data; name="client_session_id"', sessionId) +
    part(`Content-Disposition: form-data; name="${TRACK_UPLOAD_FILE_FIELD}"; filename="dodovi_track.gpx"\r\nContent-Type: application/octet-stream`, courseGpx('高尾山', TAKAO_POINTS)) +
    `--${boundary}--\r\n`;
  return { body: text, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.skipIf(clusterUrl === '')('two service processes over one PostgreSQL', () => {
  let database: FreshDatabase;
  let processes: Process[] = [];
  /** The n-th request goes to the first process when n is even, to the second when odd. */
  const at = (n: number) => processes[n % 2].base;

  beforeAll(async () => {
    database = await createFreshDatabase(clusterUrl, 'vaz_multi');
    // both start at once over an empty database: their migrations meet
    processes = await Promise.all([startProcess(database.url), startProcess(database.url)]);
  }, START_TIMEOUT_MS * 2);

  afterAll(async () => {
    for (const p of processes) p.child.kill('SIGTERM');
    await Promise.all(processes.map((p) => p.exited));
    await database?.drop();
  });

  const createGuest = (n: number) => fetch(`${at(n)}${GUEST_ACCOUNT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

  it('counts the guest-creation limit of one address across both processes', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < GUEST_CREATE_MAX + 2; n++) statuses.push((await createGuest(n)).status);
    // either process alone would have let all of them through
    expect(statuses).toEqual([...Array<number>(GUEST_CREATE_MAX).fill(200), 429, 429]);
  });

  it('finishes on one process a sign-in begun on the other; the token, uploads and record links work on both', async () => {
    const email = uniqueEmail();
    const page = await openSignInPage(`${at(0)}${GOOGLE_SIGN_IN_PATH}?native=1&state=${STATE}`);
    expect(page.status).toBe(200);
    const done = await submitSignInForm(`${at(1)}${GOOGLE_SIGN_IN_PATH}`, page, { name: '山田 花子', email });
    const callback = callbackOf(done);
    expect(callback).not.toBeNull();
    const query = Object.fromEntries(new URL(callback!).searchParams);
    expect(query).toMatchObject({ email, state: STATE });
    const auth = { authorization: `Bearer ${query.token}` };

    // each hike is sent to both processes at the same moment, as a retry after a lost answer may be
    for (let hike = 0; hike < HIKES_SENT_TWICE; hike++) {
      const form = uploadForm(`1700000000${hike}`);
      const answers = await Promise.all(
        [0, 1].map(async (n) => {
          const res = await fetch(`${at(n)}${REGISTER_PATH}`, { method: 'POST', headers: { ...auth, 'content-type': form.contentType }, body: form.body });
          return { status: res.status, body: (await res.json()) as { ticket_id: string; report_path: string } };
        }),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
      expect(answers[1].body.ticket_id).toBe(answers[0].body.ticket_id);
      // a record link issued by one process opens the page on the other
      for (const [n, answer] of answers.entries()) expect((await fetch(`${at(n + 1)}${answer.body.report_path}`)).status).toBe(200);
    }

    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const tickets = await db.query('SELECT count(*)::int AS n FROM tickets WHERE account_id = $1', [query.user_id]);
      expect(tickets.rows[0].n).toBe(HIKES_SENT_TWICE);
    } finally {
      await db.end();
    }
  });
});
