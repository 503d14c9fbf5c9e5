/*
 * Runs the real service as a child process over a temporary SQLite folder and checks, from
 * outside, how it starts, takes uploads, stops on SIGTERM and survives SIGKILL. `startService`
 * learns the port from the service's own start line, and the tests then talk to that port through
 * fetch, a half-sent request or raw sockets. The first group shares one service, which its last
 * test stops, so the order there matters. The other groups start services of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUEST_ACCOUNT_PATH, REGISTER_PATH, TELEMETRY_EVENT_PATH, TRACK_UPLOAD_FILE_FIELD } from '../../common/wireNames';
import SqliteDatabase from 'better-sqlite3';
import { courseGpx, TAKAO_POINTS } from '../../test/helpers/courseGpx';
import { trailGpx, trailVertices } from '../../bench/trailGpx';
import { projectRoot } from './settings';
import { SHUTDOWN_GRACE_MS, SHUTDOWN_RETRY_AFTER_S } from './connectionGuards';

/**
 * Bounds the wait for the start line, and serves as the time limit of the hooks and tests that
 * start a service. The test that starts two of them gets twice as much.
 */
const START_TIMEOUT_MS = 60_000;

/** `npm start` (or the node process it runs) on a port of its own, with SQLite in a temporary folder and no app. */
function startService(dir: string, how: 'npm' | 'node' = 'npm'): { child: ChildProcess; output: () => string; port: Promise<number>; exit: Promise<number | null> } {
  // With 'node' the child is the service process itself, so a signal reaches it directly. This
  // matters for SIGKILL, which npm could not catch and pass on.
  const [command, args] = how === 'npm' ? ['npm', ['start']] : [process.execPath, ['--import', 'tsx', path.join('service', 'src', 'main.ts')]];
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VAZ_APP_DIR: '', VAZ_SQLITE_PATH: path.join(dir, 'vaz.sqlite'), VAZ_LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered here for the child's whole life, so `output()` also returns
  // what was printed after the start line.
  let text = '';
  const port = new Promise<number>((resolve, reject) => {
    // On a timeout the error carries all output so far, which shows why the service did not come
    // up.
    const timer = setTimeout(() => reject(new Error(`no start line in: ${text}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
  });
  // Listened for from the start, so an exit that comes before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, port, exit };
}

/** A hike upload form, written by hand so that it can be sent in two halves. */
function uploadBody(): { boundary: string; body: Buffer } {
  const boundary = 'vazBoundary7MA4YWxkTrZu0gW';
  const part = (headers: string, content: string) => `--${boundary}\r\n${headers}\r\n\r\n${content}\r\n`;
  const text =
    part('Content-Disposition: form-data; name="hr_type"', 'measured') +
    part(`Content-Disposition: form-data; name="${TRACK_UPLOAD_FILE_FIELD}"; filename="dodovi_track.gpx"\r\nContent-Type: application/octet-stream`, courseGpx('高尾山', TAKAO_POINTS)) +
    `--${boundary}--\r\n`;
  // The request's Content-Length is taken from this buffer, so it counts bytes and not characters:
  // 高尾山 is 3 characters but 9 bytes in UTF-8.
  return { boundary, body: Buffer.from(text, 'utf8') };
}

describe('npm start', () => {
  let dir: string;
  let service: ReturnType<typeof startService>;
  let base: string;
  let token: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-start-'));
    service = startService(dir);
    base = `http://127.0.0.1:${await service.port}`;
    const guest = (await (await fetch(base + GUEST_ACCOUNT_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      issued_auth: { token: string };
    };
    token = guest.issued_auth.token;
  }, START_TIMEOUT_MS);
  afterAll(() => {
    // `service` is still undefined when the setup failed before the spawn. An exit code of null
    // means that no normal exit was seen, as when the last test failed half-way.
    if (service?.child.exitCode === null) service.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says that sign-in is closed and how to open the development form', () => {
    expect(service.output()).toContain('sign-in is closed; VAZ_SIGN_IN_PROVIDER=dev opens the development sign-in form');
  });

  it('reads uploads on its worker threads, under the same loader as the service', async () => {
    const form = new FormData();
    form.append('hr_type', 'measured');
    form.append(TRACK_UPLOAD_FILE_FIELD, new Blob([courseGpx('高尾山', TAKAO_POINTS)]), 'dodovi_track.gpx');
    const res = await fetch(base + REGISTER_PATH, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(201);
  });

  // This stops the service the whole group shares, so a test placed after it would find nothing
  // listening.
  it('on SIGTERM finishes the request in flight, closes and exits 0', async () => {
    const { boundary, body } = uploadBody();
    const half = Math.floor(body.length / 2);
    const answered = new Promise<number>((resolve, reject) => {
      const request = http.request(base + REGISTER_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      });
      request.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      request.on('error', reject);
      request.write(body.subarray(0, half));
      // The 300 ms give the first half time to reach the service before the signal. The second
      // half follows 500 ms after the signal, and has to arrive within the grace time for the
      // upload to be answered 201.
      setTimeout(() => {
        // the request is under way: now the service is told to stop, then the rest of the body arrives
        service.child.kill('SIGTERM');
        setTimeout(() => request.end(body.subarray(half)), 500);
      }, 300);
    });
    expect(await answered).toBe(201);
    expect(await service.exit).toBe(0);
    // Once the process has exited nothing listens on the port, so the connection itself is refused
    // and fetch rejects.
    await expect(fetch(base + '/healthz')).rejects.toThrow();
  }, 30_000);
});

describe('the service killed in the middle of uploads', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-kill-'));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function guestToken(base: string): Promise<string> {
    const res = await fetch(base + GUEST_ACCOUNT_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    return ((await res.json()) as { issued_auth: { token: string } }).issued_auth.token;
  }

  function upload(base: string, token: string, sessionId: string, gpx: string): Promise<Response> {
    const form = new FormData();
    form.append('hr_type', 'measured');
    form.append('client_session_id', sessionId);
    form.append(TRACK_UPLOAD_FILE_FIELD, new Blob([gpx]), 'dodovi_track.gpx');
    return fetch(base + REGISTER_PATH, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  }

  it('restarts on a sound database, and the retried upload of a hike gets its first ticket', async () => {
    // Run as 'node', since killing npm with SIGKILL would leave the service alive and still
    // writing to the database.
    const first = startService(dir, 'node');
    const base = `http://127.0.0.1:${await first.port}`;
    const token = await guestToken(base);
    const gpx = trailGpx(trailVertices(4000), { heartRates: false });
    // Awaited before the burst begins, so the service has already answered for hike-1 when it is
    // killed.
    const stored = (await (await upload(base, token, 'hike-1', gpx)).json()) as { ticket_id: string };
    // a burst of uploads, and the process killed while they are being read and written
    const burst = Array.from({ length: 12 }, (_, i) => upload(base, token, `hike-burst-${i}`, gpx).catch(() => null));
    await new Promise((resolve) => setTimeout(resolve, 150));
    first.child.kill('SIGKILL');
    // The file is opened below only after the process is gone, so the check sees what the kill
    // left and not a database in use.
    await first.exit;
    // Uploads cut off by the kill resolve to null through their catch, so this waits for all
    // twelve without failing.
    await Promise.all(burst);

    const check = new SqliteDatabase(path.join(dir, 'vaz.sqlite'));
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
    const second = startService(dir, 'node');
    try {
      const again = `http://127.0.0.1:${await second.port}`;
      const retried = await upload(again, token, 'hike-1', gpx);
      // 200 and not the 201 of a new hike: the same client_session_id finds the stored one. The
      // token comes from the first service, so the guest account must have outlived the kill too.
      expect(retried.status).toBe(200);
      expect(((await retried.json()) as { ticket_id: string }).ticket_id).toBe(stored.ticket_id);
    } finally {
      second.child.kill('SIGTERM');
      expect(await second.exit).toBe(0);
    }
  }, START_TIMEOUT_MS * 2);
});

/** A connection of its own: what it received, and when the service closed it (ms since `since`). */
function rawConnection(port: number, text: string, since: () => number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
  // loses nothing.
  socket.on('data', (chunk: Buffer) => void (received += chunk.toString('latin1')));
  socket.write(text);
  const closedAfterMs = new Promise<number>((resolve) => {
    socket.once('close', () => resolve(since()));
    // An 'error' event without a listener would be thrown. A reset connection still emits 'close'
    // afterwards, which settles the promise.
    socket.once('error', () => undefined);
  });
  return { received: () => received, closedAfterMs };
}

describe('the service stopped while clients hold connections', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-stop-'));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('on SIGTERM closes an idle keep-alive connection at once, answers a stalled request 503 with Retry-After after the grace time, and exits 0 within 11 s', async () => {
    const service = startService(dir, 'node');
    try {
      const port = await service.port;
      // Set just before the signal. If the idle connection closed earlier, `since()` would count
      // from 1970 and the check for under 1000 ms would fail.
      let signalledAt = 0;
      const since = () => Date.now() - signalledAt;
      // an answered request whose connection the client keeps for the next one
      const idle = rawConnection(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', since);
      // a request whose body stops coming half-way
      const stalled = rawConnection(
        port,
        `POST ${TELEMETRY_EVENT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"event_name":`,
        since,
      );
      // Shows that the first request was answered, so its connection is idle, not busy, when the
      // signal comes.
      await expect.poll(() => idle.received(), { timeout: 10_000 }).toContain('"ok":true');
      signalledAt = Date.now();
      service.child.kill('SIGTERM');
      expect(await idle.closedAfterMs).toBeLessThan(1000);
      const stalledClosedMs = await stalled.closedAfterMs;
      // The stalled request announced 100 bytes and sent 14, so it stays unfinished until the
      // grace time runs out. The 100 ms allow for small differences in timing.
      expect(stalledClosedMs).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 100);
      expect(stalled.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(stalled.received().toLowerCase()).toContain(`retry-after: ${SHUTDOWN_RETRY_AFTER_S}`);
      expect(await service.exit).toBe(0);
      // 11 s on a quiet machine; the margin is for one loaded by the whole suite, where closing the
      // worker threads and the database after the grace time takes longer
      expect(since()).toBeLessThan(12_500);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    }
  }, START_TIMEOUT_MS);
});
