/*
 * Starts the web service on a throwaway app folder and checks over HTTP what it answers: the
 * health check, the page, assets, refusals and precompressed files. The folder is filled before
 * the service starts, because buildServer looks for index.html once and serves the app only if it
 * is there. The tests share that one service and only read from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../test/helpers/service';

/**
 * The repeated three-byte character makes about 15 kB that compresses well, and a body left
 * compressed or read in the wrong charset would not equal this text.
 */
const BUNDLE = `export const app = ${JSON.stringify('山'.repeat(5000))};\n`;

describe('the web service', () => {
  let service: RunningService;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>vaz</title><h1>vaz</h1>');
    fs.mkdirSync(path.join(appDir, 'assets', 'i18n'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'assets', 'i18n', 'manifest.json'), '{"default":"ja"}');
    // as the build leaves them: brotli and gzip copies beside a file
    fs.mkdirSync(path.join(appDir, '_app'));
    fs.writeFileSync(path.join(appDir, '_app', 'index.js'), BUNDLE);
    fs.writeFileSync(path.join(appDir, '_app', 'index.js.br'), zlib.brotliCompressSync(BUNDLE));
    fs.writeFileSync(path.join(appDir, '_app', 'index.js.gz'), zlib.gzipSync(BUNDLE));
    service = await startTestService({ appDir });
  });
  afterAll(async () => {
    // If the start in beforeAll failed, service is still undefined; the optional call lets the
    // folder be removed all the same.
    await service?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers its health check with the engine in use', async () => {
    const res = await fetch(`${service.baseUrl}/healthz`);
    expect(await res.json()).toEqual({ ok: true, engine: 'sqlite' });
  });

  it('serves the app, its assets under their keys, and the app for page addresses it owns', async () => {
    const page = await fetch(`${service.baseUrl}/`);
    expect(await page.text()).toContain('<h1>vaz</h1>');
    const asset = await fetch(`${service.baseUrl}/assets/i18n/manifest.json`);
    expect(await asset.json()).toEqual({ default: 'ja' });
    // No file lies at this path, so the not-found handler answers: a GET with no API prefix that
    // accepts text/html gets index.html.
    const deep = await fetch(`${service.baseUrl}/link/handoff?payload=x`, { headers: { accept: 'text/html' } });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<h1>vaz</h1>');
  });

  // Each row breaks one condition of the page fallback: an API prefix, the /assets/ prefix, and an
  // Accept without text/html.
  it.each([
    ['/api/unknown', 'text/html'],
    ['/assets/i18n/none.json', 'text/html'],
    ['/some/page', 'application/json'],
  ])('%s with Accept %s is a 404, never the app', async (url, accept) => {
    const res = await fetch(service.baseUrl + url, { headers: { accept } });
    expect(res.status).toBe(404);
  });

  it('refuses paths that climb out of the app folder', async () => {
    // The slashes stay encoded as %2f, so fetch does not fold the dot segments away before sending
    // and the server sees them.
    const res = await fetch(`${service.baseUrl}/..%2f..%2fetc%2fpasswd`);
    expect([400, 403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('root:');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the built files compressed as the browser takes them (Accept-Encoding: %s)', async (acceptEncoding, encoding) => {
    // fetch decodes the body itself but leaves the content-encoding header, so the header tells
    // which copy was sent.
    const res = await fetch(`${service.baseUrl}/_app/index.js`, { headers: { 'accept-encoding': acceptEncoding } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe(BUNDLE);
  });
});
