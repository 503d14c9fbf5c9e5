/**
 * The web service under fifty hikers at once: the real service (`node --import tsx service/src/main.ts`,
 * SQLite in a temporary folder) on 127.0.0.1, fifty guests uploading an 8000-point GPX (~0.85 MB) at
 * the same moment, then fifty analyses, while `/healthz` is asked again and again. Everything is
 * printed as a ratio against the same request alone, measured in the same run. Then the same burst
 * against two processes over one PostgreSQL (a database of its own in the cluster of DATABASE_URL,
 * else a throwaway cluster when initdb is found, else skipped with a line), hiker i going to process
 * i mod 2, each process with half the GPX threads (they share the machine's cores). Last, the floor
 * of this machine: the same files read by a GPX pool alone, with nothing else running; the upload
 * goal is the slowest upload against that floor, each goal printed as a ratio with PASS or FAIL, one
 * column per burst. After the analyses, four hikers send a 23.5 MB motion-history batch each at the
 * same moment (read on the worker pool), with /healthz asked meanwhile as during the other bursts.
 * The three bursts are sent in three rounds; each goal is the median of the rounds.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { ANALYZE_PATH_PREFIX, GUEST_ACCOUNT_PATH, REGISTER_PATH, TRACK_UPLOAD_FILE_FIELD, TRACK_UPLOAD_FILE_NAME, TTS_SYNC_PATH } from '../common/wireNames';
import { GpxPool, gpxPoolThreads } from '../service/src/workers/gpxPool';
import { trailGpx, trailVertices } from './trailGpx';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HIKERS = 50;
const TRACK_POINTS = 8000;
/** Uploads and analyses done alone before the burst: the first warm the service up, the rest are measured. */
const WARM_UP_REQUESTS = 5;
const ALONE_REQUESTS = 15;
const IDLE_HEALTH_REQUESTS = 300;
/** Pause between two files read alone on the pool, as between two uploads alone (milliseconds). */
const FLOOR_READ_GAP_MS = 10;
/** Pause between two health checks during a burst (milliseconds). */
const HEALTH_POLL_GAP_MS = 5;
const START_TIMEOUT_MS = 60_000;
/** Motion-history batches sent at once, each of MOTION_BATCH_ENTRIES entries of MOTION_ENTRY_BYTES of samples (~23.5 MB). */
const MOTION_BATCHES = 4;
const MOTION_BATCH_ENTRIES = 100;
const MOTION_ENTRY_BYTES = 230 * 1024;
/**
 * The bursts (uploads, analyses, motion-history batches) are sent this many rounds, one after the
 * other, against the same processes: a p99 of one burst rests on its slowest request or two, so each
 * goal is read on every round and the median round is the figure.
 */
const ROUNDS = 3;
/**
 * For profiling the service under the burst: VAZ_BENCH_SERVICE_FLAGS adds Node flags to the service
 * process ("--cpu-prof --cpu-prof-dir=/tmp/prof", "--trace-gc"), VAZ_BENCH_SERVICE_LOG names a file
 * that gets everything the service prints.
 */
const SERVICE_FLAGS = (process.env.VAZ_BENCH_SERVICE_FLAGS ?? '').split(/\s+/).filter((f) => f !== '');
const SERVICE_LOG = process.env.VAZ_BENCH_SERVICE_LOG ?? '';

/**
 * The goals, each a ratio: the slowest of the fifty uploads (p99) against the floor of this machine
 * (the same fifty files read at once on a GPX pool of the service's size, nothing else running);
 * /healthz during the bursts against /healthz idle.
 */
const GOALS = { uploadP99VsFloor: 1.25, healthP99VsIdleP99: 5 } as const;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: HIKERS * 2 });

function request(base: string, urlPath: string, options: { method?: string; headers?: Record<string, string | number>; body?: Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(base + urlPath, { method: options.method ?? 'GET', headers: options.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The hike upload form of one hike, as the app sends it, encoded once. */
function uploadForm(gpx: Buffer, sessionId: string): { body: Buffer; contentType: string } {
  const boundary = `----vazBench${sessionId}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field('source', 'radid') +
    field('flow', 'radid') +
    field('hr_type', 'estimated') +
    field('client_session_id', sessionId) +
    field('mountain_name', '高尾山') +
    field('session_mode', 'course_hike') +
    field('is_free_walk', 'false') +
    field('tts_payload', '{"session_mode":"course_hike","is_free_walk":false}') +
    `--${boundary}\r\nContent-Disposition: form-data; name="${TRACK_UPLOAD_FILE_FIELD}"; filename="${TRACK_UPLOAD_FILE_NAME}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head, 'utf8'), gpx, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The k-th hiker's motion-history batch of a round: MOTION_BATCH_ENTRIES entries of raw samples, new ones each round (the service skips entries it has). */
function motionBatch(k: number, round: number): Buffer {
  const raw = 'x'.repeat(MOTION_ENTRY_BYTES);
  const entries = Array.from({ length: MOTION_BATCH_ENTRIES }, (_, i) => ({ timestamp: `bench-${round}-${k}-${i}`, raw: [raw] }));
  return Buffer.from(JSON.stringify({ entries }), 'utf8');
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

function spread(label: string, values: readonly number[], alone: number): string {
  const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(values, p));
  return `  ${label}: p50 ${ms(p50)} (${(p50 / alone).toFixed(2)}×)  p95 ${ms(p95)} (${(p95 / alone).toFixed(2)}×)  p99 ${ms(p99)} (${(p99 / alone).toFixed(2)}×)`;
}

/*
 * Health checks come from a thread of their own, on a connection of their own, as a load balancer's
 * would: the latencies are the service's, not those of this event loop busy sending fifty uploads.
 * The thread asks /healthz one request at a time: a given number of times, or from "start" to "stop".
 */
const HEALTH_POLLER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const ask = () =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(workerData.base + '/healthz', { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
  });
let polling = false;
parentPort.on('message', async (order) => {
  if (order.kind === 'stop') {
    polling = false;
    return;
  }
  const latencies = [];
  if (order.kind === 'count') {
    for (let i = 0; i < order.count; i++) latencies.push(await ask());
  } else {
    polling = true;
    while (polling) {
      latencies.push(await ask());
      await new Promise((resolve) => setTimeout(resolve, order.gapMs));
    }
  }
  parentPort.postMessage(latencies);
});
`;

class HealthPoller {
  private readonly worker: Worker;

  constructor(base: string) {
    this.worker = new Worker(HEALTH_POLLER_SOURCE, { eval: true, workerData: { base } });
  }

  private answer(): Promise<number[]> {
    return once(this.worker, 'message').then(([latencies]) => latencies as number[]);
  }

  /** The latency of `count` health checks, one after the other. */
  count(count: number): Promise<number[]> {
    const answer = this.answer();
    this.worker.postMessage({ kind: 'count', count });
    return answer;
  }

  /** Asks /healthz, one request at a time, until `done` settles; gives every latency. */
  async until(done: Promise<unknown>): Promise<number[]> {
    const answer = this.answer();
    this.worker.postMessage({ kind: 'poll', gapMs: HEALTH_POLL_GAP_MS });
    await done.catch(() => undefined);
    this.worker.postMessage({ kind: 'stop' });
    return answer;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

interface Service {
  base: string;
  stop(): Promise<void>;
}

/** One process of the service: SQLite in `dir`, or the PostgreSQL database `databaseUrl`; `gpxThreads` threads in its pool, else the service's own number. */
async function startService(dir: string, databaseUrl: string | null, name: string, gpxThreads?: number): Promise<Service> {
  const child = spawn(process.execPath, [...SERVICE_FLAGS, '--import', 'tsx', path.join(PROJECT_ROOT, 'service', 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VAZ_APP_DIR: '',
      VAZ_LOG_REQUESTS: '0',
      VAZ_SQLITE_PATH: path.join(dir, 'bench.sqlite'),
      // the hikers all come from this machine's address: the limits must not refuse them
      VAZ_GUEST_CREATE_MAX: String(HIKERS * 10),
      VAZ_UPLOAD_MAX: String(HIKERS * 10),
      DATABASE_URL: databaseUrl ?? '',
      ...(gpxThreads === undefined ? {} : { VAZ_GPX_THREADS: String(gpxThreads) }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const log = SERVICE_LOG === '' ? null : fs.createWriteStream(`${SERVICE_LOG}${name}`);
  if (log !== null) {
    child.stdout.pipe(log);
    child.stderr.pipe(log);
  }
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`the service ended: ${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', (error) => resolve({ code: -1, output: String(error) }));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The folder of PostgreSQL's server programs: on the PATH, else Debian's newest. */
function postgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir !== '' && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (fs.existsSync(path.join(debian, v, 'bin', 'initdb'))) return path.join(debian, v, 'bin');
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Postgres {
  url: string;
  /** What the figures were measured on, for the report. */
  what: string;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL database of the benchmark's own: a new database in the cluster of DATABASE_URL when
 * it is set, else a throwaway cluster in a temporary folder (as the postgres user when run as root),
 * on 127.0.0.1 and a free port, without fsync. The reason, when neither can be had.
 */
async function benchPostgres(): Promise<Postgres | { skipped: string }> {
  const given = (process.env.DATABASE_URL ?? '').trim();
  if (given !== '') {
    const name = `vaz_bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: given });
    try {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
    } catch (error) {
      await admin.end().catch(() => undefined);
      return { skipped: `no database of its own in the cluster of DATABASE_URL: ${(error as Error).message}` };
    }
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      what: 'a database of its own in the cluster of DATABASE_URL',
      async stop() {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      },
    };
  }
  const bin = postgresBin();
  if (bin === null) return { skipped: 'DATABASE_URL is not set and no initdb was found' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  const asRoot = process.getuid?.() === 0;
  const asOwner = async (program: string, args: string[]) => {
    if (!asRoot) return run(path.join(bin, program), args);
    await run('chown', ['-R', 'postgres', dir]);
    return run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]);
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  const init = await asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const start =
    init.code === 0
      ? await asOwner('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start'])
      : init;
  if (start.code !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { skipped: `a throwaway PostgreSQL did not start: ${start.output.trim().split('\n').slice(-1)[0] ?? ''}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    what: 'a throwaway cluster, fsync off',
    async stop() {
      await asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The floor of the reading alone: one file, and the last of fifty read at once (twice over). */
interface Floor {
  threads: number;
  alone: number;
  first: number;
  again: number;
}

/**
 * What no service can do better on this machine: the same fifty files read at once by a GPX pool of
 * `threads` threads, in this process, with no HTTP, no form, no database and no other work, against
 * one file read alone. The first fifty meet threads that have read only a few files, as the
 * service's burst does; the second fifty, threads that have read many.
 */
async function readingFloor(gpx: Buffer, threads: number): Promise<Floor> {
  const pool = new GpxPool(threads);
  const read = async () => {
    const started = performance.now();
    const track = await pool.readTrack(new Uint8Array(gpx), { hrType: 'estimated', hrAvg: null });
    if (!track.ok) throw new Error(`the pool refused the file: ${track.message}`);
    return performance.now() - started;
  };
  const burst = async () => {
    const started = performance.now();
    await Promise.all(Array.from({ length: HIKERS }, read));
    return performance.now() - started;
  };
  try {
    const alone: number[] = [];
    for (let i = 0; i < WARM_UP_REQUESTS + ALONE_REQUESTS; i++) {
      const took = await read();
      if (i >= WARM_UP_REQUESTS) alone.push(took);
      await new Promise((resolve) => setTimeout(resolve, FLOOR_READ_GAP_MS));
    }
    const readAlone = percentile(alone, 50);
    const first = await burst();
    const again = await burst();
    return { threads, alone: readAlone, first, again };
  } finally {
    await pool.close();
  }
}

function floorLine(f: Floor): string {
  const times = (x: number) => `${ms(x)} (${(x / f.alone).toFixed(2)}×)`;
  return `  floor, the reading alone (${f.threads} threads, no HTTP, form or database): one file ${ms(f.alone)}; ${HIKERS} at once, the last read after ${times(f.first)}, ${HIKERS} more after ${times(f.again)}`;
}

/** What one round of the bursts measured. */
interface Round {
  uploads: number[];
  analyses: number[];
  healthDuringUploads: number[];
  healthDuringAnalyses: number[];
  motionBatches: number[];
  healthDuringMotionBatches: number[];
  errors: number;
}

/** What the bursts against the running service (one process or several) measured, round by round. */
interface Burst {
  title: string;
  uploadAlone: number;
  analysisAlone: number;
  idleHealthP99: number;
  rounds: Round[];
  motionBatchBytes: number;
}

/** Every round's samples of one kind, together. */
const pooled = (b: Burst, pick: (r: Round) => number[]) => b.rounds.flatMap(pick);

export async function report(): Promise<string[]> {
  const gpx = Buffer.from(trailGpx(trailVertices(TRACK_POINTS), { heartRates: false }), 'utf8');
  const bursts: Burst[] = [];
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-bench-service-'));
  try {
    bursts.push(await burstAgainst(gpx, 'one process, SQLite', [await startService(dir, null, '')]));
    const postgres = await benchPostgres();
    if ('skipped' in postgres) lines.push(`  two processes over PostgreSQL skipped: ${postgres.skipped}`);
    else {
      try {
        // two processes on one machine share its cores, as the README tells: half the threads each
        const threads = Math.max(1, Math.floor(gpxPoolThreads() / 2));
        const services = await Promise.all([startService(dir, postgres.url, '.a', threads), startService(dir, postgres.url, '.b', threads)]);
        bursts.push(await burstAgainst(gpx, `two processes, PostgreSQL (${postgres.what}; ${threads} GPX threads each)`, services));
      } finally {
        await postgres.stop();
      }
    }
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // with the service ended, nothing else competes for the cores: a pool of the service's size, and
  // one of a thread for every core but one
  const sizes = [...new Set([gpxPoolThreads(), Math.max(1, os.availableParallelism() - 1)])];
  const floors: Floor[] = [];
  for (const threads of sizes) floors.push(await readingFloor(gpx, threads));
  // the goal is read against the pool of the service's size, at its first fifty (as the service's burst meets it)
  const floor = floors[0];

  const out = [`${HIKERS} hikers at once, ${TRACK_POINTS}-point GPX of ${(gpx.length / 1e6).toFixed(2)} MB, ${os.availableParallelism()} cores`];
  for (const b of bursts) out.push(...burstLines(b));
  out.push(...lines, ...floors.map(floorLine));
  // each goal read on every round; the median round is the figure, the rounds follow it
  const goalLine = (label: string, perRound: (b: Burst, r: Round, i: number) => number, atMost: number) =>
    `    ${label} ≤ ${atMost}: ${bursts
      .map((b) => {
        const values = b.rounds.map((r, i) => perRound(b, r, i));
        const median = percentile(values, 50);
        return `${median.toFixed(2)} ${median <= atMost ? 'PASS' : 'FAIL'} (${values.map((v) => v.toFixed(2)).join(', ')})`;
      })
      .join(' | ')}`;
  out.push(`  goals, the median of ${ROUNDS} rounds (${bursts.map((b) => b.title.split(' (')[0]).join(' | ')})`);
  // the first round meets threads that have read few files, as the floor's first fifty do; the later
  // rounds, threads that have read many, as its second fifty do
  out.push(
    goalLine(
      `upload p99 / floor of ${HIKERS} at once (${ms(floor.first)} the first round, ${ms(floor.again)} the others)`,
      (_, r, i) => percentile(r.uploads, 99) / (i === 0 ? floor.first : floor.again),
      GOALS.uploadP99VsFloor,
    ),
  );
  out.push(
    goalLine(
      '/healthz p99 during the bursts / idle p99',
      (b, r) => percentile([...r.healthDuringUploads, ...r.healthDuringAnalyses], 99) / b.idleHealthP99,
      GOALS.healthP99VsIdleP99,
    ),
  );
  out.push(
    goalLine(
      `/healthz p99 during ${MOTION_BATCHES} motion-history batches / idle p99`,
      (b, r) => percentile(r.healthDuringMotionBatches, 99) / b.idleHealthP99,
      GOALS.healthP99VsIdleP99,
    ),
  );
  const errors = (b: Burst) => b.rounds.reduce((sum, r) => sum + r.errors, 0);
  out.push(`    errors = 0 (all rounds): ${bursts.map((b) => `${errors(b)} ${errors(b) === 0 ? 'PASS' : 'FAIL'}`).join(' | ')}`);
  return out;
}

function burstLines(b: Burst): string[] {
  return [
    `${b.title}`,
    `  baseline  one upload alone: ${ms(b.uploadAlone)}; one analysis alone: ${ms(b.analysisAlone)}; /healthz idle p99: ${ms(b.idleHealthP99)} (median of ${ALONE_REQUESTS}, of ${IDLE_HEALTH_REQUESTS})`,
    `  ${ROUNDS} rounds of each burst, their samples together:`,
    spread(`${HIKERS} parallel uploads`, pooled(b, (r) => r.uploads), b.uploadAlone),
    spread(`${HIKERS} parallel analyses`, pooled(b, (r) => r.analyses), b.analysisAlone),
    spread(`/healthz during the uploads (${pooled(b, (r) => r.healthDuringUploads).length})`, pooled(b, (r) => r.healthDuringUploads), b.idleHealthP99),
    spread(`/healthz during the analyses (${pooled(b, (r) => r.healthDuringAnalyses).length})`, pooled(b, (r) => r.healthDuringAnalyses), b.idleHealthP99),
    `  ${MOTION_BATCHES} motion-history batches of ${(b.motionBatchBytes / 1e6).toFixed(1)} MB at once: the last stored after ${b.rounds.map((r) => ms(Math.max(...r.motionBatches))).join(', ')}`,
    spread(
      `/healthz during the motion-history batches (${pooled(b, (r) => r.healthDuringMotionBatches).length})`,
      pooled(b, (r) => r.healthDuringMotionBatches),
      b.idleHealthP99,
    ),
    `  errors ${b.rounds.map((r) => r.errors).join(', ')}`,
  ];
}

/**
 * Fifty hikers against the service's processes: hiker i (and the i-th request alone) goes to
 * process i mod n; /healthz is asked of every process, each by a thread of its own.
 */
async function burstAgainst(gpx: Buffer, title: string, services: Service[]): Promise<Burst> {
  const base = (i: number) => services[i % services.length].base;
  const pollers = services.map((s) => new HealthPoller(s.base));
  const everyPoller = async (poll: (p: HealthPoller) => Promise<number[]>) => (await Promise.all(pollers.map(poll))).flat();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < HIKERS + 1; i++) {
      const res = await request(base(i), GUEST_ACCOUNT_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from('{}') });
      if (res.status !== 200) throw new Error(`a guest account was refused: ${res.status} ${res.body}`);
      tokens.push((JSON.parse(res.body) as { issued_auth: { token: string } }).issued_auth.token);
    }
    const upload = (i: number, token: string, sessionId: string) => {
      const form = uploadForm(gpx, sessionId);
      return request(base(i), REGISTER_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType, 'content-length': form.body.length },
        body: form.body,
      });
    };
    const analyze = (i: number, token: string, ticket: string) =>
      request(base(i), `${ANALYZE_PATH_PREFIX}${ticket}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: Buffer.from('{}'),
      });
    const ticketOf = (a: Answer) => (JSON.parse(a.body) as { ticket_id: string }).ticket_id;

    // alone: one request at a time, on a warm service
    const soloToken = tokens[HIKERS];
    const soloUploads: number[] = [];
    const soloAnalyses: number[] = [];
    for (let i = 0; i < WARM_UP_REQUESTS + ALONE_REQUESTS; i++) {
      const up = await upload(i, soloToken, `solo${i}`);
      if (up.status !== 201) throw new Error(`a single upload failed: ${up.status} ${up.body}`);
      const an = await analyze(i, soloToken, ticketOf(up));
      if (i >= WARM_UP_REQUESTS) {
        soloUploads.push(up.ms);
        soloAnalyses.push(an.ms);
      }
    }
    const idleHealth = await everyPoller((p) => p.count(Math.ceil(IDLE_HEALTH_REQUESTS / pollers.length)));

    const rounds: Round[] = [];
    let motionBatchBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // fifty hikers at once
      const uploads = Promise.all(tokens.slice(0, HIKERS).map((token, i) => upload(i, token, `burst${round}-${i}`)));
      const healthDuringUploads = await everyPoller((p) => p.until(uploads));
      const uploaded = await uploads;
      const analyses = Promise.all(
        uploaded.map((a, i) => (a.status === 201 ? analyze(i, tokens[i], ticketOf(a)) : Promise.resolve({ status: 0, body: '', ms: NaN }))),
      );
      const healthDuringAnalyses = await everyPoller((p) => p.until(analyses));
      const analysed = await analyses;

      // a few hikers' phones sending a long motion history at once (made before, so that making
      // them is not part of the burst)
      const batches = Array.from({ length: MOTION_BATCHES }, (_, k) => motionBatch(k, round));
      motionBatchBytes = batches[0].length;
      const motion = Promise.all(
        batches.map((body, k) =>
          request(base(k), TTS_SYNC_PATH, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[k]}`, 'content-type': 'application/json' },
            body,
          }),
        ),
      );
      const healthDuringMotionBatches = await everyPoller((p) => p.until(motion));
      const motionSent = await motion;
      rounds.push({
        uploads: uploaded.map((a) => a.ms),
        analyses: analysed.map((a) => a.ms),
        healthDuringUploads,
        healthDuringAnalyses,
        motionBatches: motionSent.map((a) => a.ms),
        healthDuringMotionBatches,
        errors: [uploaded.filter((a) => a.status !== 201), analysed.filter((a) => a.status !== 200), motionSent.filter((a) => a.status !== 200)].flat().length,
      });
    }
    return {
      title,
      uploadAlone: percentile(soloUploads, 50),
      analysisAlone: percentile(soloAnalyses, 50),
      idleHealthP99: percentile(idleHealth, 99),
      rounds,
      motionBatchBytes,
    };
  } finally {
    await Promise.all(pollers.map((p) => p.close()));
    await Promise.all(services.map((s) => s.stop()));
  }
}
