import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore } from '../db';
import { createGuestAccount } from '../guests';
import { storedTrack, storeTrackUpload, trackOfTicket } from '../tracks';

const databaseUrl = process.env.DATABASE_URL ?? '';
if (databaseUrl === '') console.log('track text compression test skipped: DATABASE_URL is not set (it needs PostgreSQL)');

describe.skipIf(databaseUrl === '')('the large texts on PostgreSQL', () => {
  it('are compressed with lz4 where the server has it, and read back as they were written', async () => {
    const store = await openStore({ databaseUrl, sqlitePath: '' });
    try {
      const hasLz4 = await sql<{ ok: boolean }>`
        select exists (select 1 from pg_settings where name = 'default_toast_compression' and 'lz4' = any(enumvals)) as ok`.execute(store.db);
      const methods = await sql<{ column: string; method: string }>`
        select attrelid::regclass::text || '.' || attname as column, attcompression::text as method from pg_attribute
        where attrelid in ('tracks'::regclass, 'routes'::regclass) and attname in ('gpx_xml', 'points_json') order by 1`.execute(store.db);
      expect(methods.rows.map((r) => r.column)).toEqual(['routes.gpx_xml', 'routes.points_json', 'tracks.gpx_xml', 'tracks.points_json']);
      expect(new Set(methods.rows.map((r) => r.method))).toEqual(new Set([hasLz4.rows[0].ok ? 'l' : '']));

      const { account } = await createGuestAccount(store.db, 'guest.zudaz.invalid');
      const points = Array.from({ length: 3000 }, (_, i) => [35.6 + i * 1e-5, 139.2, 600 + (i % 50), 1_700_000_000_000 + i * 1000, null] as const);
      const gpx = `<gpx>${'<trkpt lat="35.6" lon="139.2"><ele>600</ele><name>高尾山</name></trkpt>'.repeat(3000)}</gpx>`;
      const { ticketId } = await storeTrackUpload(store.db, {
        accountId: account.id,
        clientSessionId: null,
        parentTicketId: null,
        mountainName: '高尾山',
        hrType: 'estimated',
        hrAvg: null,
        sessionMode: 'course_hike',
        isFreeWalk: false,
        form: {},
        ttsPayload: '{}',
        gpxXml: gpx,
        track: storedTrack(points.map((p) => [...p])),
      });
      const row = await trackOfTicket(store.db, ticketId);
      expect(row?.gpx_xml).toBe(gpx);
      expect(JSON.parse(row!.points_json)).toEqual(points.map((p) => [...p]));
    } finally {
      await store.close();
    }
  });
});
