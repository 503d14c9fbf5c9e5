/**
 * The web service under fifty hikers at once: the real service (`node --import tsx service/src/main.ts`,
 * SQLite in a temporary folder) on 127.0.0.1, fifty guests uploading an 8000-point GPX (~0.85 MB) at
 * the same moment, then fifty analyses, while `/healthz` is asked again and again. Everything is
 * printed as a ratio against the same request alone, measured in the same run. Last, the floor of
 * this machine: the same files read by a GPX pool alone, with nothing else running.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ANALYZE_PATH_PREFIX, GUEST_ACCOUNT_PATH, REGISTER_PATH, TRACK_UPLOAD_FILE_FIELD, TRACK_UPLOAD_FILE_NAME } from '../common/wireNames';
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
/**
 * For profiling the service under the burst: VAZ_BENCH_SERVICE_FLAGS adds Node flags to the service
 * process ("--cpu-prof --cpu-prof-dir=/tmp/prof", "--trace-gc"), VAZ_BENCH_SERVICE_LOG names a file
 * that gets everything the service prints.
 */
const SERVICE_FLAGS = (process.env.VAZ_BENCH_SERVICE_FLAGS ?? '').split(/\s+/).filter((f) => f !== '');
const SERVICE_LOG = process.env.VAZ_BENCH_SERVICE_LOG ?? '';

const GOALS = { uploadP99VsAlone: 4, healthP99VsIdleP99: 5 } as const;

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

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

function spread(label: string, values: readonly number[], alone: number): string {
  const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(values, p));
  return `  ${label}: p50 ${ms(p50)} (${(p50 / alone).toFixed(2)}×)  p95 ${ms(p95)} (${(p95 / alone).toFixed(2)}×)  p99 ${ms(p99)} (${(p99 / alone).toFixed(2)}×)`;
}

function goal(label: string, value: number, atMost: number): string {
  return `  goal ${label} ≤ ${atMost}×: ${value.toFixed(2)}× ${value <= atMost ? 'met' : 'NOT met'}`;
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

async function startService(dir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...SERVICE_FLAGS, '--import', 'tsx', path.join(PROJECT_ROOT, 'service', 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VAZ_APP_DIR: '',
      VAZ_LOG_REQUESTS: '0',
      VAZ_SQLITE_PATH: path.join(dir, 'bench.sqlite'),
      VAZ_GUEST_CREATE_MAX: String(HIKERS * 10),
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const log = SERVICE_LOG === '' ? null : fs.createWriteStream(SERVICE_LOG);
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

/**
 * What no service can do better on this machine: the same fifty files read at once by a GPX pool of
 * `threads` threads, in this process, with no HTTP, no form, no database and no other work, against
 * one file read alone. The first fifty meet threads that have read only a few files, as the
 * service's burst does; the second fifty, threads that have read many.
 */
async function readingFloor(gpx: Buffer, threads: number): Promise<string> {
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
    const times = (x: number) => `${ms(x)} (${(x / readAlone).toFixed(2)}×)`;
    return `  floor, the reading alone (${threads} threads, no HTTP, form or database): one file ${ms(readAlone)}; ${HIKERS} at once, the last read after ${times(first)}, ${HIKERS} more after ${times(again)}`;
  } finally {
    await pool.close();
  }
}

export async function report(): Promise<string[]> {
  const gpx = Buffer.from(trailGpx(trailVertices(TRACK_POINTS), { heartRates: false }), 'utf8');
  const lines = await serviceReport(gpx);
  // with the service ended, nothing else competes for the cores: a pool of the service's size, and
  // one of a thread for every core but one
  const sizes = [...new Set([gpxPoolThreads(), Math.max(1, os.availableParallelism() - 1)])];
  for (const threads of sizes) lines.push(await readingFloor(gpx, threads));
  return lines;
}

async function serviceReport(gpx: Buffer): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-bench-service-'));
  const service = await startService(dir);
  const { base } = service;
  const health = new HealthPoller(base);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < HIKERS + 1; i++) {
      const res = await request(base, GUEST_ACCOUNT_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from('{}') });
      tokens.push((JSON.parse(res.body) as { issued_auth: { token: string } }).issued_auth.token);
    }
    const upload = (token: string, sessionId: string) => {
      const form = uploadForm(gpx, sessionId);
      return request(base, REGISTER_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType, 'content-length': form.body.length },
        body: form.body,
      });
    };
    const analyze = (token: string, ticket: string) =>
      request(base, `${ANALYZE_PATH_PREFIX}${ticket}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: Buffer.from('{}') });
    const ticketOf = (a: Answer) => (JSON.parse(a.body) as { ticket_id: string }).ticket_id;

    // alone: one request at a time, on a warm service
    const soloToken = tokens[HIKERS];
    const soloUploads: number[] = [];
    const soloAnalyses: number[] = [];
    for (let i = 0; i < WARM_UP_REQUESTS + ALONE_REQUESTS; i++) {
      const up = await upload(soloToken, `solo${i}`);
      if (up.status !== 201) throw new Error(`a single upload failed: ${up.status} ${up.body}`);
      const an = await analyze(soloToken, ticketOf(up));
      if (i >= WARM_UP_REQUESTS) {
        soloUploads.push(up.ms);
        soloAnalyses.push(an.ms);
      }
    }
    const idleHealth = await health.count(IDLE_HEALTH_REQUESTS);
    const uploadAlone = percentile(soloUploads, 50);
    const analysisAlone = percentile(soloAnalyses, 50);
    const idleHealthP99 = percentile(idleHealth, 99);

    // fifty hikers at once
    const uploads = Promise.all(tokens.slice(0, HIKERS).map((token, i) => upload(token, `burst${i}`)));
    const healthDuringUploads = await health.until(uploads);
    const uploaded = await uploads;
    const uploadErrors = uploaded.filter((a) => a.status !== 201).length;
    const analyses = Promise.all(uploaded.map((a, i) => (a.status === 201 ? analyze(tokens[i], ticketOf(a)) : Promise.resolve({ status: 0, body: '', ms: NaN }))));
    const healthDuringAnalyses = await health.until(analyses);
    const analysed = await analyses;
    const analysisErrors = analysed.filter((a) => a.status !== 200).length;

    const healthDuringBursts = [...healthDuringUploads, ...healthDuringAnalyses];
    const uploadP99 = percentile(uploaded.map((a) => a.ms), 99) / uploadAlone;
    const healthP99 = percentile(healthDuringBursts, 99) / idleHealthP99;
    return [
      `${HIKERS} hikers at once, ${TRACK_POINTS}-point GPX of ${(gpx.length / 1e6).toFixed(2)} MB, SQLite, ${os.availableParallelism()} cores`,
      `  baseline  one upload alone: ${ms(uploadAlone)}; one analysis alone: ${ms(analysisAlone)}; /healthz idle p99: ${ms(idleHealthP99)} (median of ${ALONE_REQUESTS}, of ${IDLE_HEALTH_REQUESTS})`,
      spread(`${HIKERS} parallel uploads`, uploaded.map((a) => a.ms), uploadAlone) + `  errors ${uploadErrors}`,
      spread(`${HIKERS} parallel analyses`, analysed.map((a) => a.ms), analysisAlone) + `  errors ${analysisErrors}`,
      spread(`/healthz during the uploads (${healthDuringUploads.length})`, healthDuringUploads, idleHealthP99),
      spread(`/healthz during the analyses (${healthDuringAnalyses.length})`, healthDuringAnalyses, idleHealthP99),
      goal('upload p99 against one upload alone', uploadP99, GOALS.uploadP99VsAlone),
      goal('/healthz p99 during the bursts against its idle p99', healthP99, GOALS.healthP99VsIdleP99),
      `  goal 0 errors: ${uploadErrors + analysisErrors === 0 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    agent.destroy();
    await health.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
