/*
 * Runs `FetchHttpClient` against a real Node HTTP server on the loopback address, so timing,
 * aborts and cut connections come from the network stack and not from a stubbed fetch. One request
 * handler collects the body and then picks a behaviour by path; the tests choose a path and time
 * limits and check the response or the `HttpError` kind. The server and `base` are shared by all
 * tests, which is why the address is built only once the server is listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpError } from './http';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.url === '/stall') return; // never answers
      if (req.url === '/cut') {
        // Closing the socket without a response makes fetch reject with neither a time-out nor an
        // abort error, which the client maps to 'network'.
        req.socket.destroy();
        return;
      }
      if (req.url === '/echo') {
        res.writeHead(201, { 'content-type': 'application/json', 'x-extra': 'yes' });
        res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, ctype: req.headers['content-type'], body }));
        return;
      }
      if (req.url === '/slow-headers') {
        setTimeout(() => res.writeHead(200).end('late'), 400);
        return;
      }
      // Both paths send the headers and a first chunk at once, so the client's wait for the answer
      // ends; only '/slow-body' finishes, after 400 ms.
      if (req.url === '/slow-body' || req.url === '/stall-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part;');
        if (req.url === '/slow-body') setTimeout(() => res.end('rest'), 400);
        return;
      }
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('broken');
    });
  });
  // Port 0 lets the system choose a free port, known only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and '/stall' leaves requests unanswered, so the
  // connections are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('sends JSON with headers and gives back status, headers and body', async () => {
    const res = await client.send({ method: 'POST', url: `${base}/echo`, headers: { Authorization: 'Bearer t' }, json: { a: 1 } });
    expect(res.status).toBe(201);
    expect(res.headers['x-extra']).toBe('yes');
    expect(res.json()).toEqual({ method: 'POST', auth: 'Bearer t', ctype: 'application/json', body: '{"a":1}' });
  });

  it('sends a multipart form', async () => {
    const form = new FormData();
    form.append('name', '値');
    form.append('file', new Blob(['<gpx/>'], { type: 'application/gpx+xml' }), 'track.gpx');
    const res = await client.send({ method: 'POST', url: `${base}/echo`, body: form });
    const echoed = res.json() as { ctype: string; body: string };
    // The client sets no Content-Type for a raw body; fetch adds it along with the boundary.
    expect(echoed.ctype).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('filename="track.gpx"');
  });

  it('an error status is an answer, not an error; a non-JSON body reads as null', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/other` });
    expect(res.status).toBe(500);
    expect(res.text).toBe('broken');
    expect(res.json()).toBeNull();
  });

  it.each([
    ['/stall', 'timeout'],
    ['/cut', 'network'],
  ])('%s fails with an HttpError of kind %s', async (path, kind) => {
    // The rejection becomes a plain value; a response that resolved instead would fail the
    // `instanceOf` check.
    const error = await client.send({ method: 'GET', url: base + path, timeoutMs: 300 }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });

  // The server's 400 ms delay lies between the limits 200 and 2000, so each case shows which one
  // applies. For '/slow-body' the 200 ms limit ends with the headers and the body has 2000 ms,
  // giving 'part;rest'.
  it.each([
    ['an answer that arrives late', '/slow-headers', { timeoutMs: 200, bodyTimeoutMs: 2000 }, 'timeout'],
    ['a body that stops coming', '/stall-body', { timeoutMs: 2000, bodyTimeoutMs: 200 }, 'timeout'],
    ['a body that takes longer than the wait for the answer, within its own limit', '/slow-body', { timeoutMs: 200, bodyTimeoutMs: 2000 }, 'part;rest'],
  ])('with a separate body time-out: %s', async (_label, path, limits, outcome) => {
    const result = await client.send({ method: 'GET', url: base + path, ...limits }).then(
      (res) => res.text,
      (e: HttpError) => e.kind,
    );
    expect(result).toBe(outcome);
  });

  it('an aborted request is reported as aborted', async () => {
    const ctl = new AbortController();
    // The 5000 ms limit has not run out when the abort comes, so the client must tell the caller's
    // signal from its own timer.
    const p = client.send({ method: 'GET', url: `${base}/stall`, signal: ctl.signal, timeoutMs: 5000 });
    ctl.abort();
    const error = await p.catch((e) => e);
    expect((error as HttpError).kind).toBe('aborted');
  });
});
