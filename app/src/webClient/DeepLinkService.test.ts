/*
 * Runs link parsing, campaign recognition and the link service against in-memory links and
 * preferences. Each case begins with a hand-off already stored and with a sink that collects
 * analytics events. Service cases start the service, emit links through the in-memory source, wait
 * with `settled()` for hand-off receipts, which run asynchronously, and then compare counters,
 * campaign, inbox and events. The inbox and the analytics hook are shared by the whole process, so
 * both are set up before a case and released after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { MemoryAppLinks, parseAppLink, type AppLink } from '../platform/links';
import { MemoryPreferences } from '../platform/preferences';
import { analyticsHook } from './DodoviAnalytics';
import { CAMPAIGN_ID, campaignIdFromUri, DeepLinkService, HANDOFF_LINK_PAYLOAD_MAX_CHARS } from './DeepLinkService';
import { HANDOFF_PREF_KEY, RadidHandoffInbox } from './RadidHandoffInbox';

const ORIGIN = 'https://vaz.example';

/**
 * Builds a payload as a link carries it: JSON as UTF-8 in base64url, whose alphabet needs no
 * percent-escaping inside a query.
 */
function payloadOf(obj: unknown): string {
  return Buffer.from(JSON.stringify(obj), 'utf8').toString('base64url');
}

/**
 * The two hand-offs differ in `result_id`, which the inbox shows as `source`, so one string tells
 * which of them it holds.
 */
const stored = JSON.stringify({ schema_version: 1, source: { result_id: 'STORED_1' } });
const incoming = { schema_version: 1, source: { result_id: 'LINKED_1' } };

let events: [string, Record<string, unknown>][];
let prefs: MemoryPreferences;

beforeEach(() => {
  events = [];
  analyticsHook.sink = (name, props) => events.push([name, props]);
  // `start()` loads this entry, so STORED_1 is what the inbox shows whenever a link leaves it
  // alone.
  prefs = new MemoryPreferences({ [HANDOFF_PREF_KEY]: stored });
  RadidHandoffInbox.configure(prefs);
});
afterEach(() => {
  analyticsHook.sink = null;
  RadidHandoffInbox.configure(null);
});

/**
 * Throws on unparsable text, because the service ignores a null link silently and a mistyped
 * address would look like a link without effect.
 */
function link(text: string): AppLink {
  const l = parseAppLink(text, ORIGIN);
  if (!l) throw new Error(`not a link: ${text}`);
  return l;
}

describe('parseAppLink', () => {
  // The scheme comes back in lower case but the host keeps its case, which is why the service
  // lowers the host itself. The query stays raw: `a+b%2F` is not decoded. Under `/link/` on the
  // own origin, a first segment naming a scheme selects it; otherwise the scheme is `velmopirro`
  // and that segment is the host.
  it.each<[string, AppLink | null]>([
    ['velmopirro://handoff?payload=abc', { scheme: 'velmopirro', host: 'handoff', path: '', query: 'payload=abc' }],
    ['VELMOPIRRO://STEP_CHECK', { scheme: 'velmopirro', host: 'STEP_CHECK', path: '', query: '' }],
    ['zudaz://health-sync/now?days=7', { scheme: 'zudaz', host: 'health-sync', path: '/now', query: 'days=7' }],
    [`${ORIGIN}/link/handoff?payload=a+b%2F`, { scheme: 'velmopirro', host: 'handoff', path: '', query: 'payload=a+b%2F' }],
    [`${ORIGIN}/link/step-check`, { scheme: 'velmopirro', host: 'step-check', path: '', query: '' }],
    [`${ORIGIN}/link/zudaz/health_sync`, { scheme: 'zudaz', host: 'health_sync', path: '', query: '' }],
    [`${ORIGIN}/link/VELMOPIRRO/handoff/x/y?mode=step_check`, { scheme: 'velmopirro', host: 'handoff', path: '/x/y', query: 'mode=step_check' }],
    [`https://elsewhere.example/link/handoff?payload=x`, { scheme: 'https', host: 'elsewhere.example', path: '/link/handoff', query: 'payload=x' }],
    [`${ORIGIN}/?campaign=x`, { scheme: 'https', host: 'vaz.example', path: '/', query: 'campaign=x' }],
    ['handoff?payload=x', null],
  ])('%s', (text, expected) => {
    expect(parseAppLink(text, ORIGIN)).toEqual(expected);
  });
});

describe('campaignIdFromUri', () => {
  // Three places can carry the campaign: the query value once decoded, trimmed and lowered, the
  // host `vuravare`, and a path containing the id in any case.
  it.each<[string, string | null]>([
    ['zudaz://demo?campaign=%20DOVURAVI_RADI%20', CAMPAIGN_ID],
    ['https://x.example/?campaign=other', null],
    ['zudaz://Vuravare', CAMPAIGN_ID],
    ['https://x.example/spring/Dovuravi_Radi/entry', CAMPAIGN_ID],
    ['velmopirro://handoff', null],
  ])('%s → %s', (text, expected) => {
    expect(campaignIdFromUri(link(text))).toBe(expected);
  });
});

describe('DeepLinkService', () => {
  // The launch link is set before `start()`, which asks for it once. On return the subscription
  // exists, so emitted links arrive, but a launch hand-off may still be in progress.
  async function started(initial: string | null = null) {
    const links = new MemoryAppLinks();
    links.initialLink = initial === null ? null : link(initial);
    const service = new DeepLinkService(links);
    await service.start();
    return { links, service };
  }

  it('puts a launch hand-off into the inbox after the stored one was loaded', async () => {
    // The watcher is attached before the start so that it records both changes. STORED_1 followed
    // by LINKED_1 shows that loading had finished before the launch link was handled.
    const seen: (string | null)[] = [];
    const watch = () => seen.push(RadidHandoffInbox.value.value?.source ?? null);
    RadidHandoffInbox.value.addListener(watch);
    try {
      const { service } = await started(`velmopirro://handoff?payload=${payloadOf(incoming)}`);
      await service.settled();
      expect(seen).toEqual(['STORED_1', 'LINKED_1']);
      expect(events.map((e) => e[0])).toEqual(['dodovi_radid_handoff_received']);
      expect(events[0][1].via).toBe('deeplink');
    } finally {
      RadidHandoffInbox.value.removeListener(watch);
    }
  });

  // `mode=step_check` wins over the hand-off host, and the payload is then left unread. That
  // comparison is case-sensitive, so `STEP_CHECK` falls through to the hand-off. Hosts act only
  // under their own scheme, and an https link from elsewhere can do no more than note a campaign.
  it.each<[string, { step: number; health: number; campaign: string | null; inbox: string }]>([
    ['velmopirro://step-check', { step: 1, health: 0, campaign: null, inbox: 'STORED_1' }],
    ['VELMOPIRRO://STEP_CHECK', { step: 1, health: 0, campaign: null, inbox: 'STORED_1' }],
    [`velmopirro://anything?mode=step_check`, { step: 1, health: 0, campaign: null, inbox: 'STORED_1' }],
    [`velmopirro://handoff?mode=step_check&payload=${payloadOf(incoming)}`, { step: 1, health: 0, campaign: null, inbox: 'STORED_1' }],
    [`velmopirro://handoff?mode=STEP_CHECK&payload=${payloadOf(incoming)}`, { step: 0, health: 0, campaign: null, inbox: 'LINKED_1' }],
    [`${ORIGIN}/link/handoff?payload=${payloadOf(incoming)}`, { step: 0, health: 0, campaign: null, inbox: 'LINKED_1' }],
    ['zudaz://health_sync', { step: 0, health: 1, campaign: null, inbox: 'STORED_1' }],
    [`${ORIGIN}/link/zudaz/health-sync`, { step: 0, health: 1, campaign: null, inbox: 'STORED_1' }],
    ['zudaz://demo', { step: 0, health: 0, campaign: null, inbox: 'STORED_1' }],
    ['zudaz://vuravare', { step: 0, health: 0, campaign: CAMPAIGN_ID, inbox: 'STORED_1' }],
    ['zudaz://step-check', { step: 0, health: 0, campaign: null, inbox: 'STORED_1' }],
    ['velmopirro://health-sync', { step: 0, health: 0, campaign: null, inbox: 'STORED_1' }],
    ['https://x.example/handoff?campaign=dovuravi_radi&mode=step_check', { step: 0, health: 0, campaign: CAMPAIGN_ID, inbox: 'STORED_1' }],
  ])('handles %s', async (text, expected) => {
    const { links, service } = await started();
    links.emit(link(text));
    await service.settled();
    expect({
      step: service.stepCheckRequests.value,
      health: service.healthSyncRequests.value,
      campaign: service.campaign.value,
      inbox: RadidHandoffInbox.value.value?.source,
    }).toEqual(expected);
  });

  // Both marked links reduce to the same lower-case id, so the second assigns an equal value and
  // the listener count stays at 1. The last link yields null, which `noteCampaign` drops instead
  // of clearing the value. Nothing is awaited because campaigns are noted synchronously.
  it('notes a campaign once: a second link with it tells nobody, a link without it changes nothing', async () => {
    const { links, service } = await started();
    let told = 0;
    service.campaign.addListener(() => told++);
    links.emit(link('https://x.example/?campaign=%20DOVURAVI_RADI%20'));
    links.emit(link('zudaz://guest?campaign=Dovuravi_Radi'));
    links.emit(link('zudaz://guest'));
    expect(service.campaign.value).toBe(CAMPAIGN_ID);
    expect(told).toBe(1);
  });

  // The length is checked before decoding, so the first row is refused for its size alone. Every
  // row ends in the same catch.
  it.each([
    ['a payload of 32769 characters', 'A'.repeat(HANDOFF_LINK_PAYLOAD_MAX_CHARS + 1)],
    ['no payload', null],
    ['a payload that is not base64url', '***'],
    ['a payload that fails the parser', payloadOf({ schema_version: 3 })],
    ['a payload that is no JSON', Buffer.from('not json').toString('base64url')],
    ['a payload of cut-off JSON', Buffer.from('{"schema_version":1,').toString('base64url')],
    ['a payload that is a JSON list', payloadOf([{ schema_version: 1 }])],
  ])('reports %s only as the failure event and keeps the inbox', async (_label, payload) => {
    const { links, service } = await started();
    links.emit(link(payload === null ? 'velmopirro://handoff' : `velmopirro://handoff?payload=${payload}`));
    await service.settled();
    // Comparing the whole list also proves that no received event was raised, and that a null
    // ticket adds no ticket keys.
    expect(events).toEqual([['dodovi_radid_handoff_import_failure', { reason: 'deeplink_receive' }]]);
    expect(RadidHandoffInbox.value.value?.source).toBe('STORED_1');
  });

  it('decodes a payload of exactly 32768 characters', async () => {
    // padded with blanks inside the JSON text until its base64url form is exactly the limit
    const head = JSON.stringify({ schema_version: 1, source: { result_id: 'LONG_ONE' }, pad: '' }).slice(0, -2);
    // Four base64url characters carry three bytes: 32768 / 4 * 3 = 24576. That divides evenly by
    // three, so no padding question arises.
    const bytes = (HANDOFF_LINK_PAYLOAD_MAX_CHARS / 4) * 3;
    // `head` lost its closing quote and brace, so the blanks land inside the `pad` string; the 2
    // reserves room for putting both back. All characters are ASCII, so string length equals byte
    // length.
    const text = `${head}${' '.repeat(bytes - head.length - 2)}"}`;
    const payload = Buffer.from(text, 'utf8').toString('base64url');
    expect(payload).toHaveLength(HANDOFF_LINK_PAYLOAD_MAX_CHARS);
    const { links, service } = await started();
    links.emit(link(`velmopirro://handoff?payload=${payload}`));
    await service.settled();
    expect(RadidHandoffInbox.value.value?.source).toBe('LONG_ONE');
  });

  it('logs a failing start and a stream error, keeps the subscription, and stops after dispose', async () => {
    const log = captureLog();
    try {
      const broken = new MemoryAppLinks();
      // The failure comes before `listen` is reached, hence a logged line, a resolved promise and
      // no listener.
      broken.initialError = new Error('no launch link');
      await expect(new DeepLinkService(broken).start()).resolves.toBeUndefined();
      expect(log.lines).toContain('DeepLinkService.start failed: Error: no launch link');
      expect(broken.listenerCount).toBe(0);

      const { links, service } = await started();
      links.emitError(new Error('stream hiccup'));
      expect(log.lines).toContain('DeepLink stream error: Error: stream hiccup');
      links.emit(link('velmopirro://step_check'));
      expect(service.stepCheckRequests.value).toBe(1);

      // A second start cancels the earlier subscription before listening again; with two of them,
      // each link would be counted twice.
      await service.start();
      expect(links.listenerCount).toBe(1);
      service.dispose();
      // `dispose()` does not wait for the cancellation, so pending promise steps get a turn before
      // the next link is emitted.
      await Promise.resolve();
      links.emit(link('velmopirro://step_check'));
      expect(service.stepCheckRequests.value).toBe(1);
      expect(links.listenerCount).toBe(0);
    } finally {
      log.stop();
    }
  });
});
