/*
 * Checks the exact name and properties that each analytics wrapper hands to the installed sink,
 * along with ticket cleaning, preview shortening and behaviour when the sink is absent or throws.
 * `capture` installs a recording sink and runs the call; events arrive synchronously, so the list
 * is complete on return. The sink is shared by the module and is removed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsHook, DodoviAnalytics, trackEvent } from './DodoviAnalytics';

function capture(run: () => void): [string, Record<string, unknown>][] {
  const seen: [string, Record<string, unknown>][] = [];
  analyticsHook.sink = (name, props) => seen.push([name, props]);
  run();
  return seen;
}

afterEach(() => {
  analyticsHook.sink = null;
});

describe('DodoviAnalytics', () => {
  // Placeholders are matched after trimming, so blanks around one do not let it through. A real id
  // comes back without its blanks.
  it.each([
    [' 外部データ ', null],
    ['DEMO_TICKET', null],
    ['RECIPE_DEMO', null],
    ['   ', null],
    [null, null],
    [' T1234 ', 'T1234'],
  ])('cleans the ticket %j to %j', (ticket, expected) => {
    expect(DodoviAnalytics._cleanTicketId(ticket)).toBe(expected);
  });

  // A usable ticket appears under two keys, while a placeholder or missing one leaves both out. An
  // empty route name is left out as well, but a null `mode` is still sent.
  it.each([
    [
      'upload complete with a parent',
      () => DodoviAnalytics.zivovUploadComplete({ parentTicketId: ' P123 ', ticketId: 'T999', isSimulation: false }),
      'dodovi_zivov_upload_complete',
      { source_ticket_id: 'P123', parent_ticket_id: 'P123', ticket_id: 'T999', is_simulation: false },
    ],
    [
      'upload failure without a parent',
      () => DodoviAnalytics.zivovUploadFailure({ parentTicketId: 'DEMO_TICKET', reason: 'http', httpStatus: 503 }),
      'dodovi_zivov_upload_failure',
      { reason: 'http', http_status: 503 },
    ],
    [
      'hike start with a hand-off ticket',
      () => DodoviAnalytics.hikeStart({ isFreeWalk: false, isSimulation: true, routeName: '高尾山', handoffTicketId: 'H123' }),
      'dodovi_hike_start',
      { is_free_walk: false, is_simulation: true, route_name: '高尾山', source_ticket_id: 'H123', ticket_id: 'H123' },
    ],
    [
      'hike stop',
      () => DodoviAnalytics.hikeStop({ elapsedSeconds: 3600, isSimulation: false, handoffTicketId: '外部データ' }),
      'dodovi_hike_stop',
      { elapsed_seconds: 3600, is_simulation: false },
    ],
    [
      'route open without a mode or name',
      () => DodoviAnalytics.routeOpen({ mode: null, routeName: '' }),
      'dodovi_route_open',
      { mode: null },
    ],
    [
      'hand-off received',
      () => DodoviAnalytics.handoffReceived({ hasGpx: true, ticketId: 'H123', via: 'paste' }),
      'dodovi_radid_handoff_received',
      { source_ticket_id: 'H123', ticket_id: 'H123', has_gpx: true, via: 'paste' },
    ],
    [
      'hand-off import failure',
      () => DodoviAnalytics.handoffImportFailure({ reason: 'route_ingest', ticketId: null }),
      'dodovi_radid_handoff_import_failure',
      { reason: 'route_ingest' },
    ],
    [
      'hand-off import success',
      () => DodoviAnalytics.handoffImportSuccess({ hasGpx: false, ticketId: 'H123' }),
      'dodovi_radid_handoff_import_success',
      { source_ticket_id: 'H123', ticket_id: 'H123', has_gpx: false },
    ],
    ['sign-in', () => DodoviAnalytics.login('google'), 'dodovi_login', { method: 'google' }],
    ['a generic event', () => DodoviAnalytics.event('dodovi_profile_save'), 'dodovi_profile_save', {}],
  ])('%s', (_label, raise, name, props) => {
    const seen = capture(raise);
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(name);
    expect(seen[0][1]).toEqual(props);
    // `toEqual` ignores key order and treats an undefined property as absent. Comparing the key
    // lists catches both, for example a `http_status` present but undefined.
    expect(Object.keys(seen[0][1])).toEqual(Object.keys(props));
  });

  // Each of these characters is one UTF-16 unit, so 80 of them just fit, and 100 become 80 plus
  // the ellipsis, 81 in all.
  it.each([
    ['a short text', '右です', '右です'],
    ['exactly 80 characters', 'あ'.repeat(80), 'あ'.repeat(80)],
    ['100 characters', 'あ'.repeat(100), `${'あ'.repeat(80)}…`],
  ])('a spoken alert of %s previews as its first 80 characters', (_label, text, preview) => {
    expect(capture(() => DodoviAnalytics.voiceAlert(text))).toEqual([['dodovi_voice_alert', { message_preview: preview }]]);
  });

  it('does nothing without a sink, and a failing sink never reaches the caller', () => {
    // No sink is installed at this point, since the hook starts as null and is reset after each
    // case.
    expect(() => trackEvent('x')).not.toThrow();
    analyticsHook.sink = () => {
      throw new Error('sink broke');
    };
    expect(() => DodoviAnalytics.login('apple')).not.toThrow();
  });
});
