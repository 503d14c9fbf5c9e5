/*
 * Runs the client against one live test service and checks guest creation, the handing over of a
 * guest's tickets to a registered account, and the adoption of hand-off identities. The service
 * and its database last for the whole file, so tests make their own accounts and compare ticket
 * ids or differences in row counts. Outcomes are read from the client's fields, the requests its
 * http recorder kept, the stored preferences and the database rows. Claims carry on after
 * applyHandoffAuth has returned, which is why many checks poll with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { registeredAccount, startClient, unreachableBaseUrl } from '../../../../test/helpers/apiClient';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { createGuestAccount } from '../../../../service/src/store/guests';
import { createTicket, ticketIdsOf } from '../../../../service/src/store/tickets';
import { CLAIM_GUEST_PATH, GUEST_ACCOUNT_PATH } from '../../../../common/wireNames';
import { PENDING_GUEST_MERGES_KEY } from './keys';

/**
 * Assigned in beforeAll, so hooks and test bodies can read it, but describe bodies and it.each
 * tables run too early to do so.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  // If the start in beforeAll failed, service is still undefined; the optional call keeps this
  // hook from adding a second error.
  await service?.close();
});

/**
 * Writes the guest and its tickets straight to the database, so none of this shows up among the
 * client's recorded requests. The identity uses the field names of a hand-off, such as user_id,
 * and can go to applyHandoffAuth unchanged.
 */
async function guestWithTickets(count: number) {
  const guest = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
  const tickets: string[] = [];
  for (let i = 0; i < count; i++) tickets.push(await createTicket(service.store.db, guest.account.id));
  const identity = { token: guest.token, user_id: guest.account.id, email: guest.account.email!, name: guest.account.name! };
  return { ...guest, tickets, identity };
}

/**
 * A key that was never written reads as an empty list, so a comparison with [] holds both for an
 * emptied list and for one that never existed.
 */
const pending = (prefs: MemoryPreferences) => prefs.getStringList(PENDING_GUEST_MERGES_KEY) ?? [];

describe('ensureGuestAccount', () => {
  it('two callers at once share one creation: one request, both signed in as the same guest', async () => {
    const before = (await service.store.db.selectFrom('accounts').select('id').execute()).length;
    const secureStore = new MemorySecureStore();
    const { client, http } = await startClient(service.baseUrl, { secureStore });
    // Neither call is awaited before the other starts, so the second one finds the first still
    // running. The flag on the next line is read in the same tick, which means it must be set
    // before the first request is answered.
    const both = Promise.all([client.ensureGuestAccount(), client.ensureGuestAccount()]);
    expect(client.guestAccountInFlight).toBe(true);
    expect(await both).toEqual([true, true]);
    expect(client.guestAccountInFlight).toBe(false);
    expect(http.to(GUEST_ACCOUNT_PATH)).toHaveLength(1);
    // Counted as a difference because the database is shared. Together with the single request
    // above, it shows that one account row was made for two callers.
    expect((await service.store.db.selectFrom('accounts').select('id').execute()).length).toBe(before + 1);
    expect(client.isGuestAccount).toBe(true);
    expect(client.userId).toMatch(/^u_guest_/);
    // The token has to reach the secure store as well as the client's field, because a later start
    // signs in from this key.
    expect(secureStore.values.get('zudaz_token')).toBe(client.token);
    // once signed in, no further request
    expect(await client.ensureGuestAccount()).toBe(true);
    expect(http.to(GUEST_ACCOUNT_PATH)).toHaveLength(1);
  });

  it('replaces a demo identity with a guest account', async () => {
    const { client } = await startClient(service.baseUrl);
    // The demo identity is set directly on the fields, since applyHandoffAuth adopts nothing from
    // this token.
    Object.assign(client, { isLoggedIn: true, token: 'znxu_fquab', userId: 'demo_user' });
    expect(await client.ensureGuestAccount()).toBe(true);
    expect(client.isDemoMode).toBe(false);
    expect(client.isGuestAccount).toBe(true);
  });

  it('gives false to every waiting caller when the service cannot be reached, and tries again on the next call', async () => {
    const { client, http } = await startClient(await unreachableBaseUrl());
    expect(await Promise.all([client.ensureGuestAccount(), client.ensureGuestAccount()])).toEqual([false, false]);
    expect(client.isLoggedIn).toBe(false);
    expect(await client.ensureGuestAccount()).toBe(false);
    // Two requests for three calls: the first pair shared one failed attempt, and the later call
    // made its own. A failure must not be remembered as the answer for later callers.
    expect(http.to(GUEST_ACCOUNT_PATH)).toHaveLength(2);
  });
});

describe('claims', () => {
  it("a guest who signs in to a registered account hands over the guest's tickets; the guest's routes and records stay", async () => {
    const g = await guestWithTickets(2);
    const a = await registeredAccount(service);
    // The walked record names only the first of the guest's two tickets, so the client can list
    // just that one in its claim. The tracker config is seeded both under the guest's id and
    // without an id, because both entries must go.
    const preferences = new MemoryPreferences({
      cached_route_list: ['cached_route_1'],
      cached_route_1: '{"route_name":"高尾山"}',
      radid_walked_records_v1: [JSON.stringify({ id: 's1', zivovTicketId: g.tickets[0] })],
      [`cached_tracker_config_${g.account.id}`]: '{}',
      cached_tracker_config: '{}',
    });
    const reload = vi.fn();
    const { client, http } = await startClient(service.baseUrl, { preferences, options: { reloadHikeSessions: reload } });
    await client.applyHandoffAuth(g.identity);
    expect(client.isGuestAccount).toBe(true);

    // The order matters: the guest is already signed in when the registered identity arrives, and
    // this replacement is what starts the claim.
    await client.applyHandoffAuth(a.identity);
    expect(client.isRegisteredUser).toBe(true);
    expect(client.userEmail).toBe(a.email);
    await vi.waitFor(() => expect(http.to(CLAIM_GUEST_PATH)).toHaveLength(1));
    // Both tickets arrive although the claim lists only one, because guest_token covers the rest.
    // Both sides are sorted so that the order of the database rows does not matter.
    await vi.waitFor(async () => expect((await ticketIdsOf(service.store.db, a.id)).sort()).toEqual([...g.tickets].sort()));
    const claim = http.to(CLAIM_GUEST_PATH)[0];
    expect(claim.headers?.Authorization).toBe(`Bearer ${a.token}`);
    expect(JSON.parse(claim.body as string)).toEqual({ guest_token: g.token, ticket_id: g.tickets[0] });
    // The pending entry is the record that a claim still has to be made, so it goes only once the
    // claim has succeeded; the test waits for that.
    await vi.waitFor(() => expect(pending(preferences)).toEqual([]));
    expect(preferences.containsKey(`cached_tracker_config_${g.account.id}`)).toBe(false);
    expect(preferences.containsKey('cached_tracker_config')).toBe(false);
    expect(preferences.getStringList('cached_route_list')).toEqual(['cached_route_1']);
    expect(preferences.getStringList('radid_walked_records_v1')).toHaveLength(1);
    // Routes and records stay when a guest becomes a registered account, so there is nothing to
    // load again. A switch between two registered accounts does call this.
    expect(reload).not.toHaveBeenCalled();
  });

  it('a claim that does not get through stays pending and is sent again at the next start', async () => {
    const g = await guestWithTickets(3);
    const a = await registeredAccount(service);
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    const offline = await startClient(await unreachableBaseUrl(), { preferences, secureStore });
    await offline.client.applyHandoffAuth(g.identity);
    await offline.client.applyHandoffAuth(a.identity);
    await vi.waitFor(() => expect(offline.http.to(CLAIM_GUEST_PATH)).toHaveLength(1));
    // The recorded request only proves that the claim was tried. The pause lets its failure be
    // handled first, so the next check would notice if a failed claim dropped its pending entry.
    await new Promise((r) => setTimeout(r, 20));
    expect(pending(preferences)).toEqual([g.token]);

    // Acts as an app restart: new preferences are filled from the first client's snapshot, and the
    // secure store is passed on because it holds the registered account's token.
    const online = await startClient(service.baseUrl, { preferences: new MemoryPreferences(preferences.snapshot()), secureStore });
    expect(online.client.token).toBe(a.token);
    // No walked records or last ticket were stored, so the pending guest token alone brings over
    // all three tickets.
    await vi.waitFor(async () => expect(await ticketIdsOf(service.store.db, a.id)).toHaveLength(3));
    await vi.waitFor(() => expect(online.platform.preferences.getStringList(PENDING_GUEST_MERGES_KEY)).toEqual([]));
  });

  it('a registered hiker who opens a hand-off made as a guest keeps the account, remembers the ticket and claims it', async () => {
    const g = await guestWithTickets(1);
    const a = await registeredAccount(service);
    const preferences = new MemoryPreferences();
    const { client, http } = await startClient(service.baseUrl, { preferences });
    await client.applyHandoffAuth(a.identity);
    // The reverse of the usual order: the registered account is there first and must not be
    // replaced by the guest identity. The guest's token serves only for the claim.
    await client.applyHandoffAuth(g.identity, { sourceTicketId: g.tickets[0] });
    expect(client.token).toBe(a.token);
    expect(client.userId).toBe(a.id);
    expect(client.lastTicketId).toBe(g.tickets[0]);
    expect(preferences.getString('zudaz_last_ticket_id')).toBe(g.tickets[0]);
    await vi.waitFor(async () => expect(await ticketIdsOf(service.store.db, a.id)).toEqual(g.tickets));
    expect(JSON.parse(http.to(CLAIM_GUEST_PATH)[0].body as string)).toEqual({ guest_token: g.token, ticket_id: g.tickets[0] });
  });

  it('a refused claim ("ok" false) gives 0 and leaves the token pending', async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    const { client, platform } = await startClient(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    // This token belongs to a registered account, so the service refuses to merge it. Nothing else
    // in the test queues it, so claimGuestSession itself must have stored it as pending.
    expect(await client.claimGuestSession(b.token)).toBe(0);
    expect(pending(platform.preferences)).toEqual([b.token]);
  });

  it('sends the real ticket ids once each, trimmed', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await startClient(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    // Trimming makes the first two entries equal, so one is kept; DEMO, abc and test_9 do not
    // count as real ticket ids. That leaves A1B2x and Q9z8, joined by a comma, and a null guest
    // token leaves guest_token out of the body.
    expect(await client.claimGuestSession(null, { ticketIds: [' A1B2x ', 'A1B2x', 'DEMO', 'abc', 'test_9', ' Q9z8 '] })).toBe(0);
    expect(JSON.parse(http.to(CLAIM_GUEST_PATH)[0].body as string)).toEqual({ ticket_id: 'A1B2x,Q9z8' });
  });

  // The first two rows leave nothing worth sending: the client's own token once trimmed, or a demo
  // marker with a demo ticket. The last two pass a usable token and ticket, and the client's own
  // state stops the claim.
  it.each([
    ['its own token and no tickets', { isLoggedIn: true, token: 'tok', userId: 'u_1' }, ' tok ', []],
    ['a demo marker token', { isLoggedIn: true, token: 'tok', userId: 'u_1' }, 'reurk_aftu', ['DEMO']],
    ['demo mode', { isLoggedIn: true, token: 'znxu_fquab' }, 'g-tok', ['T1234']],
    ['no token', {}, 'g-tok', ['T1234']],
  ])('sends nothing for %s', async (_label, state, guestToken, ticketIds) => {
    const { client, http } = await startClient(service.baseUrl);
    Object.assign(client, state);
    expect(await client.claimGuestSession(guestToken, { ticketIds })).toBe(0);
    // Checks the whole request list and not just the claim path, so a request of any other kind
    // would fail the test too.
    expect(http.requests).toEqual([]);
  });

  it('a flush drops the current token without a request and claims the others in order', async () => {
    const g1 = await guestWithTickets(1);
    const g2 = await guestWithTickets(2);
    const a = await registeredAccount(service);
    const secureStore = new MemorySecureStore();
    secureStore.values.set('zudaz_token', a.token);
    // The current token sits between two guests, so the test shows that dropping it does not end
    // the flush early. Both stores are filled before startClient because the start itself runs the
    // flush.
    const preferences = new MemoryPreferences({ zudaz_user_id: a.id, [PENDING_GUEST_MERGES_KEY]: [g1.token, a.token, g2.token] });
    const { client, http } = await startClient(service.baseUrl, { preferences, secureStore });
    await vi.waitFor(() => expect(pending(preferences)).toEqual([]));
    expect(http.to(CLAIM_GUEST_PATH).map((r) => JSON.parse(r.body as string).guest_token)).toEqual([g1.token, g2.token]);
    // One ticket from the first guest and two from the second make three.
    expect(await ticketIdsOf(service.store.db, a.id)).toHaveLength(3);
    expect(await client.flushPendingGuestMerges()).toBe(0);
  });
});

describe('pending merges and the transfer context', () => {
  it('keeps the ten newest distinct tokens, oldest first, and never the current one unless asked', async () => {
    const { client, platform } = await startClient(service.baseUrl);
    Object.assign(client, { isLoggedIn: true, token: 'current', userId: 'u_1' });
    // Eleven tokens go into a list that holds ten, so g1, the oldest, is pushed out. The spaces
    // around each token are trimmed before it is stored.
    for (let i = 1; i <= 11; i++) await client._enqueuePendingGuestMergeToken(` g${i} `);
    // g5 is already listed and keeps its place instead of moving to the newest end. The demo
    // marker and the current token are then dropped, so the list still runs from g2 to g11.
    await client._enqueuePendingGuestMergeToken('g5');
    await client._enqueuePendingGuestMergeToken('znxu_fquab');
    await client._enqueuePendingGuestMergeToken('current');
    expect(pending(platform.preferences)).toEqual(['g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9', 'g10', 'g11']);
    // With the exception allowed, the current token is appended as an eleventh entry and g2 is
    // shifted out, which keeps the length at ten.
    await client._enqueuePendingGuestMergeToken('current', { allowCurrentToken: true });
    expect(pending(platform.preferences).at(-1)).toBe('current');
    expect(pending(platform.preferences)).toHaveLength(10);
  });

  it('collects the last ticket and the records\' tickets, skipping unreadable records, at most 20', async () => {
    // Each of these adds nothing: text that does not parse, a ticket id that is a number, and an
    // id that after trimming repeats the last ticket.
    const records = ['not json', JSON.stringify({ zivovTicketId: 42 }), JSON.stringify({ zivovTicketId: ' LAST1 ' })];
    for (let i = 0; i < 30; i++) records.push(JSON.stringify({ id: `s${i}`, zivovTicketId: `TK${String(i).padStart(3, '0')}` }));
    const { client } = await startClient(service.baseUrl, {
      preferences: new MemoryPreferences({ radid_walked_records_v1: records }),
    });
    Object.assign(client, { isLoggedIn: true, token: ' g-tok ', userId: 'u_guest_1', lastTicketId: 'LAST1' });
    const context = client._captureGuestTransferContext();
    expect(context.guestToken).toBe('g-tok');
    // LAST1 takes the first of the 20 places, so 19 of the 30 generated ids fit, TK000 to TK018.
    expect(context.ticketIds).toHaveLength(20);
    expect(context.ticketIds.slice(0, 3)).toEqual(['LAST1', 'TK000', 'TK001']);
    // The token is still set, but the account no longer counts as a guest, so its token must not
    // be offered for a merge.
    Object.assign(client, { userId: 'u_1', userEmail: 'a@example.jp' });
    expect(client._captureGuestTransferContext().guestToken).toBeNull();
  });
});

describe('applyHandoffAuth', () => {
  it('switching between two registered accounts clears the old account\'s caches, routes and records, then reloads the records', async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    const reload = vi.fn();
    const preferences = new MemoryPreferences();
    const { client } = await startClient(service.baseUrl, { preferences, options: { reloadHikeSessions: reload } });
    await client.applyHandoffAuth({ ...a.identity, stripe_customer_id: 'cus_a' });
    // Written after the first sign-in, so only the switch to the second account can be what
    // removes them.
    for (const [k, v] of Object.entries({
      zudaz_athlete_profile: '{}',
      deleted_route_ids: ['r1'],
      [PENDING_GUEST_MERGES_KEY]: ['g1'],
      cached_route_list: ['cached_route_1'],
      cached_route_1: '{}',
      radid_walked_records_v1: ['{}'],
      [`cached_tracker_config_${a.id}`]: '{}',
      raduv_radid_pack_weight_kg: '5',
    })) {
      if (Array.isArray(v)) await preferences.setStringList(k, v);
      else await preferences.setString(k, v);
    }
    // Leaves out the e-mail and the customer id on purpose. On a switch, absent fields must become
    // null instead of keeping the first account's values.
    await client.applyHandoffAuth({ token: b.token, user_id: b.id, name: b.name });
    for (const key of [
      'zudaz_athlete_profile',
      'deleted_route_ids',
      PENDING_GUEST_MERGES_KEY,
      'cached_route_list',
      'cached_route_1',
      'radid_walked_records_v1',
      `cached_tracker_config_${a.id}`,
    ]) {
      // The key is passed as the message, so a failure in the loop names the entry that survived.
      expect(preferences.containsKey(key), key).toBe(false);
    }
    // The pack weight is not among the entries tied to an account, so it outlives the switch.
    expect(preferences.containsKey('raduv_radid_pack_weight_kg')).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(client).toMatchObject({ userId: b.id, userName: b.name, userEmail: null, stripeCustomerId: null });
  });

  it("after a switch the old account's e-mail is not restored at the next start", async () => {
    const g = await guestWithTickets(0);
    const a = await registeredAccount(service);
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    const { client } = await startClient(service.baseUrl, { preferences, secureStore });
    await client.applyHandoffAuth(g.identity);
    // No e-mail is given, so the guest's address would come back at the restart if it were still
    // stored.
    await client.applyHandoffAuth({ token: a.token, user_id: a.id });
    const restarted = await startClient(service.baseUrl, { preferences: new MemoryPreferences(preferences.snapshot()), secureStore });
    expect(restarted.client.userEmail).toBeNull();
    expect(restarted.client.isRegisteredUser).toBe(true);
  });

  // One field of the wrong type rejects the whole identity, even when the token beside it is
  // usable. The guest-demo token is recognised despite its spaces.
  it.each([
    ['a demo token', { token: 'znxu_fquab', user_id: 'demo_user' }],
    ['the guest-demo token', { token: ' reurk_aftu ' }],
    ['a blank token', { token: '   ', user_id: 'u_9' }],
    ['a token that is not text', { token: 12345, user_id: 'u_9' }],
    ['a user id that is not text', { token: 'tok-9', user_id: 9 }],
    ['an e-mail that is not text', { token: 'tok-9', email: ['x@example.jp'] }],
  ])('adopts nothing from %s', async (_label, identity) => {
    const { client } = await startClient(service.baseUrl);
    const notified = vi.fn();
    client.addListener(notified);
    await client.applyHandoffAuth(identity as Record<string, unknown>);
    expect(client.isLoggedIn).toBe(false);
    expect(client.token).toBeNull();
    // Listeners must not be told of a change when nothing was adopted.
    expect(notified).not.toHaveBeenCalled();
  });

  it('without a switch, absent fields keep their values and present ones replace them', async () => {
    const { client } = await startClient(service.baseUrl);
    await client.applyHandoffAuth({ token: 't1', user_id: 'u_1', email: 'a@example.jp', name: '山田' });
    // Without a user_id this counts as the same account, so the id and e-mail stay while the
    // trimmed token and the new name replace the old ones.
    await client.applyHandoffAuth({ token: ' t2 ', name: '山田花子' });
    expect(client).toMatchObject({ token: 't2', userId: 'u_1', userEmail: 'a@example.jp', userName: '山田花子' });
  });
});
