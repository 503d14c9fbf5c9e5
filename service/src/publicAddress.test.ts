/*
 * Checks that the offline map style and the course studio page name the same service origin. Two
 * services run side by side, one without and one with a configured public address, and the helper
 * fetches both documents under a chosen Host header and reduces their links to origins for
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_STYLE_PATH } from '../../common/wireNames';
import { startTestService, type RunningService } from '../../test/helpers/service';
import { DEMO_COURSE_STUDIO_PATH } from './routes/courseStudio';

const STUDIO = `${DEMO_COURSE_STUDIO_PATH}?mountain=${encodeURIComponent('高尾山')}`;

/** The service address each document names: the offline style's tiles, the course studio's hand-off link. */
async function namedAddresses(service: RunningService, host: string): Promise<{ style: string; studio: string }> {
  const style = await service.app.inject({ method: 'GET', url: OFFLINE_STYLE_PATH, headers: { host } });
  const studio = await service.app.inject({ method: 'GET', url: STUDIO, headers: { host } });
  const tiles = (JSON.parse(style.body) as { sources: Record<string, { tiles: string[] }> }).sources['gsi-std'].tiles[0];
  const link = /data-testid="studio-handoff-link" href="([^"]+)"/.exec(studio.body)?.[1] ?? '';
  // The tile template's braces become 0 and the href's &amp; becomes & before parsing. A link that
  // was not found is an empty string, on which new URL throws, so the test fails there.
  return { style: new URL(tiles.replace(/\{[zxy]\}/g, '0')).origin, studio: new URL(link.replace(/&amp;/g, '&')).origin };
}

describe('the one public address of every document that names the service', () => {
  let plain: RunningService;
  let configured: RunningService;
  beforeAll(async () => {
    plain = await startTestService();
    // Needs the plain service started first, since its map settings are copied and only the public
    // address differs.
    configured = await startTestService({ settings: { mapTiles: { ...plain.settings.mapTiles, publicBaseUrl: 'https://vaz.example.jp' } } });
  });
  afterAll(async () => {
    await plain?.close();
    await configured?.close();
  });

  // Host and expected origin are functions because the table is built before beforeAll has given
  // the service its port.
  it.each([
    ['a Host naming the service', (s: RunningService) => new URL(s.baseUrl).host, (s: RunningService) => s.baseUrl],
    ['a foreign Host: the listening address instead', () => 'evil.example', (s: RunningService) => s.baseUrl],
    ['the service on another port of the same machine', () => '127.0.0.1:1', (s: RunningService) => s.baseUrl],
  ])('without VAZ_PUBLIC_BASE_URL, %s', async (_label, host, expected) => {
    expect(await namedAddresses(plain, host(plain))).toEqual({ style: expected(plain), studio: expected(plain) });
  });

  it.each(['evil.example', '127.0.0.1'])('with VAZ_PUBLIC_BASE_URL, that address whatever the Host (%s)', async (host) => {
    expect(await namedAddresses(configured, host)).toEqual({ style: 'https://vaz.example.jp', studio: 'https://vaz.example.jp' });
  });
});
