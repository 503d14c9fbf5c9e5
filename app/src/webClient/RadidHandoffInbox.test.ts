/*
 * Drives the process-wide hand-off inbox through receiving, loading, clearing and failing stores,
 * with an in-memory preference store in place of the phone's. The inbox is static, so its state
 * would leak from one test to the next: each test configures a store of its own, and the shared
 * hooks reset the counters, the analytics sink and the inbox. A restart is imitated by configuring
 * the inbox again with a store built from a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { MemoryPreferences } from '../platform/preferences';
import { analyticsHook } from './DodoviAnalytics';
import { HANDOFF_MESSAGES, RadidHandoffFormatError } from './RadidHandoff';
import { HANDOFF_PREF_KEY, RadidHandoffInbox, RadidHandoffStateError } from './RadidHandoffInbox';

/**
 * The two plans differ where the tests look: this one names a source ticket and has no GPX, while
 * planB has GPX, no ticket and a surrounding `handoff` envelope.
 */
const planA = JSON.stringify({ schema_version: 1, source: { result_id: 'TICKET_A1' }, plan: { target_pace_pct: 90 } });
const planB = JSON.stringify({
  handoff: { schema_version: 1, route: { gpx: courseGpx('高尾山', TAKAO_POINTS) } },
});

let events: [string, Record<string, unknown>][];
let notified: number;
const listener = () => notified++;

beforeEach(() => {
  events = [];
  notified = 0;
  analyticsHook.sink = (name, props) => events.push([name, props]);
  RadidHandoffInbox.value.addListener(listener);
});
afterEach(() => {
  // The listener goes first, because configure(null) sets the value to null and would otherwise
  // still reach it.
  RadidHandoffInbox.value.removeListener(listener);
  analyticsHook.sink = null;
  RadidHandoffInbox.configure(null);
});

describe('RadidHandoffInbox', () => {
  it('receives: stores the hand-off object without envelope, raises the event, publishes; a restart loads an equal one', async () => {
    const prefs = new MemoryPreferences();
    RadidHandoffInbox.configure(prefs);
    const received = await RadidHandoffInbox.receive(planB, 'paste');
    expect(JSON.parse(prefs.getString(HANDOFF_PREF_KEY)!)).toEqual(JSON.parse(planB).handoff);
    expect(events).toEqual([['dodovi_radid_handoff_received', { has_gpx: true, via: 'paste' }]]);
    expect(RadidHandoffInbox.value.value).toBe(received);
    expect(notified).toBe(1);

    // Configuring again drops both the published value and the remembered load, so load() has to
    // read the text once more. The result is a new object, hence equals instead of toBe.
    RadidHandoffInbox.configure(new MemoryPreferences(prefs.snapshot()));
    await RadidHandoffInbox.load();
    expect(RadidHandoffInbox.value.value!.equals(received)).toBe(true);
  });

  it('names the source ticket in the event', async () => {
    RadidHandoffInbox.configure(new MemoryPreferences());
    await RadidHandoffInbox.receive(planA, 'deeplink');
    expect(events[0][1]).toEqual({ source_ticket_id: 'TICKET_A1', ticket_id: 'TICKET_A1', has_gpx: false, via: 'deeplink' });
  });

  it('loads once per process: every call shares one operation, and a stored hand-off cannot replace a newer one', async () => {
    const prefs = new MemoryPreferences({ [HANDOFF_PREF_KEY]: planA });
    RadidHandoffInbox.configure(prefs);
    const first = RadidHandoffInbox.load();
    expect(RadidHandoffInbox.load()).toBe(first);
    // Not awaited on purpose. receive first waits for the running load and publishes only after
    // its own write, so once `first` settles the stored plan A is still the visible one.
    const received = RadidHandoffInbox.receive(planB, 'paste');
    await first;
    expect(RadidHandoffInbox.value.value!.source).toBe('TICKET_A1');
    await received;
    expect(RadidHandoffInbox.value.value!.gpx).not.toBeNull();
    // This returns the operation that has already settled; nothing is read again, so plan B stays.
    await RadidHandoffInbox.load();
    expect(RadidHandoffInbox.value.value!.gpx).not.toBeNull();
  });

  it('leaves the inbox empty, without failing, when the stored text cannot be read, and keeps that text', async () => {
    const prefs = new MemoryPreferences({ [HANDOFF_PREF_KEY]: '{"schema_version":2}' });
    RadidHandoffInbox.configure(prefs);
    await expect(RadidHandoffInbox.load()).resolves.toBeUndefined();
    expect(RadidHandoffInbox.value.value).toBeNull();
    expect(prefs.getString(HANDOFF_PREF_KEY)).toBe('{"schema_version":2}');
  });

  it('passes a parse failure to the caller and changes nothing', async () => {
    const prefs = new MemoryPreferences();
    RadidHandoffInbox.configure(prefs);
    await RadidHandoffInbox.receive(planA, 'paste');
    notified = 0;
    // Parsing comes before the write, so a text that fails to parse touches neither the store nor
    // the published value.
    await expect(RadidHandoffInbox.receive('{"schema_version":1,"plan":[]}', 'raw_json')).rejects.toThrow(
      new RadidHandoffFormatError(`plan${HANDOFF_MESSAGES.notObjectSuffix}`),
    );
    expect(RadidHandoffInbox.value.value!.source).toBe('TICKET_A1');
    expect(JSON.parse(prefs.getString(HANDOFF_PREF_KEY)!).source.result_id).toBe('TICKET_A1');
    expect(notified).toBe(0);
  });

  it('throws the store failures, and then keeps the published hand-off', async () => {
    const prefs = new MemoryPreferences();
    RadidHandoffInbox.configure(prefs);
    await RadidHandoffInbox.receive(planA, 'paste');
    prefs.failWrites = true;
    await expect(RadidHandoffInbox.receive(planB, 'paste')).rejects.toThrow(new RadidHandoffStateError(HANDOFF_MESSAGES.storeWrite));
    await expect(RadidHandoffInbox.clear()).rejects.toThrow(new RadidHandoffStateError(HANDOFF_MESSAGES.storeRemove));
    expect(RadidHandoffInbox.value.value!.source).toBe('TICKET_A1');
    // The one event belongs to plan A. The event is raised after a successful write, so the
    // refused plan B leaves none.
    expect(events).toHaveLength(1);
    prefs.failWrites = false;
    await RadidHandoffInbox.clear();
    expect(RadidHandoffInbox.value.value).toBeNull();
    expect(prefs.containsKey(HANDOFF_PREF_KEY)).toBe(false);
  });

  it('tells listeners only when the hand-off differs from the one it holds', async () => {
    RadidHandoffInbox.configure(new MemoryPreferences());
    await RadidHandoffInbox.receive(planA, 'paste');
    // The same plan in an envelope parses to an equal hand-off, so the count stays at 1 although
    // it is stored again.
    await RadidHandoffInbox.receive(JSON.stringify({ handoff: JSON.parse(planA) }), 'url_import');
    expect(notified).toBe(1);
    await RadidHandoffInbox.receive(planB, 'paste');
    expect(notified).toBe(2);
  });
});
