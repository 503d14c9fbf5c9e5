/*
 * Checks what adoptHandoffAuth does when a link offers another account's token: which account ends
 * up signed in, and who owns the hikes recorded on the phone. Two callbacks stand in for the
 * hiker, confirmSwitch for the account and confirmMove for the hikes; the helpers give fixed
 * answers and keep each question for comparison. Hikes already uploaded are followed through the
 * owner of their database row. Unsent ones are named by waitingHikesOf, and when the hiker keeps
 * them for the guest, its token is held for them until they are sent. The service is shared by the
 * whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusingSecureStore, registeredAccount, startClient } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { createGuestAccount } from '../../../../service/src/store/guests';
import { accountForToken, issueToken } from '../../../../service/src/store/accounts';
import { MemoryPreferences } from '../../platform/preferences';
import { uploadWalkedTrack, walkedTrackGpx } from '../../../../test/helpers/walkedUpload';
import { PENDING_TRACK_PREFIX } from '../../records/HikeZivovLocalCache';
import { HikeCheckIn, HikeSession, HikeSessionPhase } from '../../records/HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeUploads } from '../../records/HikeUploads';
import { walkPoints } from '../../../../test/helpers/uploads';
import type { HandoffAccountOffer, HikeMoveQuestion, WaitingHike } from './handoffAuth';
import { CACHED_ROUTE_LIST_KEY, HELD_GUEST_TOKENS_KEY, PENDING_GUEST_MERGES_KEY, WALKED_RECORDS_KEY } from './keys';

let service: RunningService;
beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  await service?.close();
});

/**
 * The record carries no ticket id, so it adds none to a claim; it is there to show whether the
 * walked records survive a switch.
 */
const RECORDS = [JSON.stringify({ id: '1700000000000', phase: 'finished', routeName: '高尾山' })];

/**
 * Signs in through applyHandoffAuth, which asks no question, or stays signed out when given null.
 * The walked records are in place before the sign-in.
 */
async function signedInAs(h: { identity: Record<string, string> } | null) {
  const preferences = new MemoryPreferences({ [WALKED_RECORDS_KEY]: RECORDS });
  const c = await startClient(service.baseUrl, { preferences });
  if (h) await c.client.applyHandoffAuth(h.identity);
  // Empties the recorder's own array in place, so later checks see only the requests made by the
  // call under test.
  c.http.requests.length = 0;
  return { ...c, preferences };
}

/**
 * Answers only the switch question and offers no confirmMove, so it suits tests without hikes to
 * move.
 */
function asking(answer: boolean) {
  const offers: HandoffAccountOffer[] = [];
  return {
    offers,
    confirmSwitch: async (offer: HandoffAccountOffer) => {
      offers.push(offer);
      return answer;
    },
  };
}

describe('adoptHandoffAuth', () => {
  it('keeps the signed-in account when the hiker declines the offered one', async () => {
    const a = await registeredAccount(service, '甲');
    const b = await registeredAccount(service, '乙');
    const { client, http } = await signedInAs(a);
    const ask = asking(false);
    expect(await client.adoptHandoffAuth(b.identity, ask)).toBe('declined');
    expect([client.userId, client.token, client.userName]).toEqual([a.id, a.token, '甲']);
    expect(ask.offers).toEqual([
      {
        current: { userId: a.id, name: '甲', email: a.email, isGuest: false },
        offered: { userId: b.id, name: '乙', email: b.email, isGuest: false },
      },
    ]);
    // The single lookup carries the offered token and not the current one: the service has to say
    // whose token it is, even though the hiker then declines.
    expect(http.to('/auth/me').map((r) => r.headers?.Authorization)).toEqual([`Bearer ${b.token}`]);
  });

  it('switches on confirmation with the identity the service names, keeping the recorded hikes', async () => {
    const a = await registeredAccount(service, '甲');
    const b = await registeredAccount(service, '乙');
    const { client, preferences } = await signedInAs(a);
    // Puts a route list in the preferences first, so its absence after the switch means that it
    // was cleared.
    await client.saveRouteLocally({ route_id: 'rt_of_a', route_name: 'a の道' });
    const ask = asking(true);
    // the hand-off claims a user id and name of its own; only its token is taken
    const forged = { token: b.token, user_id: a.id, name: '偽', email: 'forged@example.jp' };
    expect(await client.adoptHandoffAuth(forged, ask)).toBe('adopted');
    // The question already shows the account the service named for the token, so the hiker never
    // confirms the name or e-mail that the link claims.
    expect(ask.offers[0].offered).toEqual({ userId: b.id, name: '乙', email: b.email, isGuest: false });
    expect([client.userId, client.token, client.userName, client.userEmail]).toEqual([b.id, b.token, '乙', b.email]);
    // The walked records outlive this switch, whereas calling applyHandoffAuth directly from one
    // registered account to another clears them. The cached routes go in both cases.
    expect(preferences.getStringList(WALKED_RECORDS_KEY)).toEqual(RECORDS);
    expect(preferences.containsKey(CACHED_ROUTE_LIST_KEY)).toBe(false);
  });

  // Only the first row needs the service to judge the token and ends as unverified. The other
  // three are turned away by their form alone and end as none.
  it.each([
    ['a token the service never issued', { token: 'made-up-token', user_id: 'u1' }, 'unverified'],
    ['a field that is not text', { token: 'x', user_id: 7 }, 'none'],
    ['no token', { user_id: 'u1' }, 'none'],
    ['the demo marker', { token: 'znxu_fquab', user_id: 'demo_user' }, 'none'],
  ] as const)('leaves the account as it is for %s, without asking', async (_label, auth, outcome) => {
    const a = await registeredAccount(service);
    const { client, http } = await signedInAs(a);
    const ask = asking(true);
    expect(await client.adoptHandoffAuth({ ...auth }, { ...ask, sourceTicketId: 'TICKET_REAL_1' })).toBe(outcome);
    expect(ask.offers).toEqual([]);
    expect([client.userId, client.token]).toEqual([a.id, a.token]);
    // The ticket of the link is remembered even though its token is not adopted.
    expect(client.lastTicketId).toBe('TICKET_REAL_1');
    // Checked only for outcome none, because the unverified case has to ask the service about its
    // token.
    if (outcome === 'none') expect(http.to('/auth/me')).toEqual([]);
  });

  it('takes a fresh token of the same account without asking', async () => {
    const a = await registeredAccount(service);
    const { client } = await signedInAs(a);
    const second = await issueToken(service.store.db, a.id);
    // The prepared answer is no, so the outcome adopted can only come about if the question was
    // never put.
    const ask = asking(false);
    expect(await client.adoptHandoffAuth({ token: second }, ask)).toBe('adopted');
    expect(ask.offers).toEqual([]);
    expect([client.userId, client.token]).toEqual([a.id, second]);
  });

  it('asks before signing in a hiker who is signed out', async () => {
    const b = await registeredAccount(service, '乙');
    const { client } = await signedInAs(null);
    const ask = asking(true);
    expect(await client.adoptHandoffAuth({ token: b.token }, ask)).toBe('adopted');
    // With nobody signed in there is no current account to show, but the hiker is still asked
    // before being signed in.
    expect(ask.offers[0].current).toBeNull();
    expect(client.isRegisteredUser).toBe(true);
    expect(client.userId).toBe(b.id);
  });
});

/** Who owns each uploaded hike of the tickets, as the service stores it. */
async function ownersOf(tickets: readonly string[]): Promise<string[]> {
  const rows = await service.store.db.selectFrom('tracks').select(['ticket_id', 'account_id']).where('ticket_id', 'in', [...tickets]).execute();
  // Puts the rows back into the order of the given tickets, since the query sets none. A ticket
  // without a row reads as 'missing' and shows up clearly in a failed comparison.
  return tickets.map((t) => rows.find((r) => r.ticket_id === t)?.account_id ?? 'missing');
}

/**
 * Tries up to 100 times, 20 ms apart, so about two seconds. It returns quietly even if the
 * condition never held, so callers follow it with an expect of their own.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Callers pass different starting latitudes, so the tracks uploaded in one test differ from each
 * other.
 */
const gpxAt = (lat: number) => walkedTrackGpx(8, (i) => [lat + i * 0.0002, 139.24]);

/** Asks the switch with `switchAnswer` and the hikes' move with `moveAnswer`, keeping every question. */
function answering(switchAnswer: boolean, moveAnswer: boolean) {
  // The two questions are kept in separate lists, so a test can show that the second was not asked
  // even though the first was.
  const offers: HandoffAccountOffer[] = [];
  const moves: HikeMoveQuestion[] = [];
  return {
    offers,
    moves,
    confirmSwitch: async (offer: HandoffAccountOffer) => {
      offers.push(offer);
      return switchAnswer;
    },
    confirmMove: async (question: HikeMoveQuestion) => {
      moves.push(question);
      return moveAnswer;
    },
  };
}

describe('a hand-off link never moves hikes unasked', () => {
  /** A guest on the phone with `sent` uploaded hikes and `waiting` hikes still to send; the link offers another account. */
  async function guestPhone(sent: number, waiting: number) {
    const preferences = new MemoryPreferences();
    const c = await startClient(service.baseUrl, { preferences });
    expect(await c.client.ensureGuestAccount()).toBe(true);
    const guest = { id: c.client.userId!, token: c.client.token! };
    const tickets: string[] = [];
    // Each upload starts 0.01 degrees further on than the one before, so two sent hikes are
    // different tracks.
    for (let i = 0; i < sent; i++) tickets.push(await uploadWalkedTrack(service.baseUrl, guest.token, gpxAt(35.6 + i * 0.01)));
    const hikes: WaitingHike[] = [];
    for (let i = 0; i < waiting; i++) {
      const sessionId = String(1_700_000_000_000 + i);
      // Marks the hike as still waiting on the phone. An empty object is enough as its content,
      // because these tests never upload it.
      await preferences.setString(PENDING_TRACK_PREFIX + sessionId, '{}');
      hikes.push({ sessionId, sent: false });
    }
    // Drops the requests that created the guest, so the claim counts start from zero.
    c.http.requests.length = 0;
    return { ...c, preferences, guest, tickets, hikes };
  }

  // The rows cover sent hikes, unsent hikes and a mix, each with the hiker keeping or moving them;
  // the switch itself is confirmed in all of them.
  it.each([
    { label: 'a sent and an unsent hike, kept', sent: 1, waiting: 1, move: false },
    { label: 'a sent and an unsent hike, moved', sent: 1, waiting: 1, move: true },
    { label: 'two sent hikes, kept', sent: 2, waiting: 0, move: false },
    { label: 'an unsent hike only, moved', sent: 0, waiting: 1, move: true },
  ])('a guest switching to another account by a link: $label', async ({ sent, waiting, move }) => {
    const b = await registeredAccount(service, '乙');
    const phone = await guestPhone(sent, waiting);
    const { client, http, guest, tickets, hikes } = phone;
    // a sign-in begun as this guest and never finished left its merge pending
    await client._enqueuePendingGuestMergeToken(guest.token, { allowCurrentToken: true });
    const ask = answering(true, move);
    // Gives the hikes only when asked for the guest's id. If the lookup used the new account's id
    // instead, the count in the question would come out too low.
    const outcome = await client.adoptHandoffAuth(b.identity, { ...ask, waitingHikesOf: async (id) => (id === guest.id ? hikes : []) });

    // the switch happens either way; the second question names the count and the account
    expect(outcome).toBe('adopted');
    expect([client.userId, client.token]).toEqual([b.id, b.token]);
    // Sent and waiting hikes are added up, so one of each gives a hikeCount of 2. The guest is
    // matched loosely because its name and e-mail are generated.
    expect(ask.moves).toEqual([
      {
        hikeCount: sent + waiting,
        from: expect.objectContaining({ userId: guest.id, isGuest: true }),
        to: { userId: b.id, name: '乙', email: b.email, isGuest: false },
      },
    ]);

    // A move may still be under way when the adoption returns, so this polls for the expected
    // owner. For kept hikes it passes at once, and the flush further down covers a later move.
    await until(async () => (await ownersOf(tickets)).every((o) => o === (move ? b.id : guest.id)));
    expect(await ownersOf(tickets)).toEqual(tickets.map(() => (move ? b.id : guest.id)));
    // A confirmed move sends one claim even when no hike has been uploaded yet; a kept guest sends
    // none.
    expect(http.to('/api/tickets/claim-guest')).toHaveLength(move ? 1 : 0);
    if (!move) {
      // The merge left over from the earlier sign-in must be dropped as well, otherwise a later
      // flush would move the hikes against the hiker's answer.
      expect(phone.preferences.getStringList(PENDING_GUEST_MERGES_KEY) ?? []).toEqual([]);
      // nor does the next start's flush move them
      expect(await client.flushPendingGuestMerges()).toBe(0);
      expect(await ownersOf(tickets)).toEqual(tickets.map(() => guest.id));
    }

    // the unsent hikes go out under the guest when kept, under the new account when moved
    for (const h of hikes) expect(await client.heldTokenForRecord(h.sessionId)).toBe(move ? null : guest.token);
    // The held token is tied to the hikes named at the switch, so an unrelated record gets
    // nothing, even when the guest was kept.
    expect(await client.heldTokenForRecord('1699999999999')).toBeNull();
    // a kept guest's token is in the secure store only
    const prefs = phone.preferences;
    // Looks through each stored preference, read as a string or else as a list, for the guest's
    // token. The expected empty list means that no key contains it.
    if (!move) expect(prefs.keys().filter((k) => JSON.stringify(prefs.getString(k) ?? prefs.getStringList(k) ?? '').includes(guest.token))).toEqual([]);
  });

  it('an unsent hike kept for its guest goes out through the hike uploads under the guest, check-in too; then the guest token is gone', async () => {
    const b = await registeredAccount(service, '乙');
    const preferences = new MemoryPreferences();
    const { client, platform } = await startClient(service.baseUrl, { preferences });
    await client.ensureGuestAccount();
    const guestId = client.userId!;
    // The session id is the start time in milliseconds written as text, so Number(id) gives the
    // time back for the dates below. Date.UTC counts months from 0, so 7 means August.
    const id = String(Date.UTC(2025, 7, 1, 2));
    const hike = new HikeSession({ id, startedAt: new Date(Number(id)), updatedAt: new Date(Number(id)), phase: HikeSessionPhase.finished, isFreeWalk: false, routeName: '高尾山' });
    // Has to be stored before the manager's load, which reads the finished records.
    await preferences.setStringList(FINISHED_RECORDS_KEY, [hike.encode()]);
    const sessions = new HikeSessionManager(platform);
    await sessions.load();
    const points = walkPoints(9);
    // The pending track names the guest as its owner, so its ownership is on record before the
    // account changes.
    await sessions.zivovCache.savePending({ sessionId: id, points, heartRates: null, hrAvg: null, hrEstimated: true, ownerUserId: guestId, ownerIsGuest: true });

    await client.adoptHandoffAuth(b.identity, { ...answering(true, false), waitingHikesOf: async () => [{ sessionId: id, sent: false }] });
    expect(client.userId).toBe(b.id);
    // The client is signed in as the registered account by now, so if the upload used the current
    // token the track would end up with the wrong owner.
    const outcome = await HikeUploads.of(sessions, client).upload({
      sessionId: id,
      points,
      heartRates: null,
      avgHr: null,
      estimated: true,
      isSimulation: false,
      mountainName: '高尾山',
      settings: null,
      ttsPayload: null,
      checkIn: new HikeCheckIn({ kneePain: 3, note: '膝' }),
    });
    expect(outcome.kind).toBe('uploaded');
    const tracks = await service.store.db.selectFrom('tracks').select(['ticket_id', 'account_id', 'points_json']).where('client_session_id', '=', id).execute();
    // Exactly one track, owned by the guest and with all its points: the hike was sent once and
    // not again under the new account.
    expect(tracks.map((t) => [t.account_id, (JSON.parse(t.points_json) as unknown[]).length])).toEqual([[guestId, points.length]]);
    // The check-in can arrive after upload has returned, so this waits for its row before
    // comparing the note.
    await until(async () => (await service.store.db.selectFrom('checkins').select('note').where('ticket_id', '=', tracks[0].ticket_id).execute()).length === 1);
    expect(await service.store.db.selectFrom('checkins').select('note').where('ticket_id', '=', tracks[0].ticket_id).execute()).toEqual([{ note: '膝' }]);

    // sent: no longer pending, and the kept token goes with it
    expect(await sessions.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(await client.heldTokenForRecord('1600000000000')).toBeNull();
    expect(await client.heldTokenForRecord(id)).toBeNull();
    // The whole entry is gone from the secure store and not just the hike's part of it, since no
    // other hike needs the guest's token.
    expect(platform.secureStore.values.has(HELD_GUEST_TOKENS_KEY)).toBe(false);
  });

  it.each([
    { label: 'kept: a guest is made for it and its token kept for the hike', move: false },
    { label: 'moved: it goes under the new account', move: true },
  ])('a phone with no account yet and an unsent hike switching by a link: $label', async ({ move }) => {
    const b = await registeredAccount(service, '乙');
    // Nobody is signed in here, so there is no guest account yet that could own the unsent hike.
    const { client, http } = await signedInAs(null);
    const hikes = [{ sessionId: '1700000000002', sent: false }];
    const owners: string[] = [];
    const ask = answering(true, move);
    const outcome = await client.adoptHandoffAuth(b.identity, {
      ...ask,
      // Records the owner ids it is asked for, and the comparison below allows only a single call.
      waitingHikesOf: async (id) => {
        owners.push(id);
        return hikes;
      },
    });
    expect([outcome, client.userId, owners]).toEqual(['adopted', b.id, ['']]);
    // The question still describes the source as a guest, with null for id, name and e-mail,
    // because no account exists at that moment.
    expect(ask.moves).toEqual([{ hikeCount: 1, from: { userId: null, name: null, email: null, isGuest: true }, to: expect.objectContaining({ userId: b.id }) }]);
    // When the hike is kept, a token is held although the phone began without an account. The
    // service resolves that token to an account of kind guest, so one was made along the way.
    const held = await client.heldTokenForRecord(hikes[0].sessionId);
    if (move) expect(held).toBeNull();
    else expect((await accountForToken(service.store.db, held!))?.kind).toBe('guest');
    // No uploaded hikes exist to hand over, so neither answer leads to a claim.
    expect(http.to('/api/tickets/claim-guest')).toEqual([]);
  });

  it("keeps the guest when its token cannot be kept for its unsent hikes: they never go out under the other account", async () => {
    const b = await registeredAccount(service, '乙');
    const secureStore = new RefusingSecureStore();
    const c = await startClient(service.baseUrl, { secureStore });
    await c.client.ensureGuestAccount();
    const guestId = c.client.userId;
    const hikes = [{ sessionId: '1700000000001', sent: false }];
    // The switch was confirmed and the move refused, yet the outcome is declined. Going ahead
    // would leave the unsent hike without its guest's token, so the guest stays signed in.
    expect(await c.client.adoptHandoffAuth(b.identity, { ...answering(true, false), waitingHikesOf: async () => hikes })).toBe('declined');
    expect(c.client.userId).toBe(guestId);
  });

  it('a guest with no hikes switches without the second question, and is not merged', async () => {
    const b = await registeredAccount(service, '乙');
    const { client, http } = await guestPhone(0, 0);
    // Both answers are yes, so a second question put by mistake would also lead to a merge and be
    // caught by the checks on moves and claims.
    const ask = answering(true, true);
    expect(await client.adoptHandoffAuth(b.identity, { ...ask, waitingHikesOf: async () => [] })).toBe('adopted');
    expect(ask.offers).toHaveLength(1);
    expect(ask.moves).toEqual([]);
    expect(client.userId).toBe(b.id);
    expect(http.to('/api/tickets/claim-guest')).toEqual([]);
  });

  it('declining the switch asks nothing more and moves nothing', async () => {
    const b = await registeredAccount(service, '乙');
    const { client, guest, tickets, hikes } = await guestPhone(1, 1);
    // The move would be accepted if asked about, so the unchanged owner shows that declining the
    // switch ends the matter.
    const ask = answering(false, true);
    expect(await client.adoptHandoffAuth(b.identity, { ...ask, waitingHikesOf: async () => hikes })).toBe('declined');
    expect(ask.moves).toEqual([]);
    expect(client.userId).toBe(guest.id);
    expect(await ownersOf(tickets)).toEqual([guest.id]);
    // The guest is still signed in, so no token has to be held for its unsent hike.
    expect(await client.heldTokenForRecord(hikes[0].sessionId)).toBeNull();
  });

  // Here the link carries a guest's token and a registered account is signed in. The question is
  // only about the hikes, and the outcome is claimed or declined according to the answer.
  it.each([
    { label: 'declined', move: false, outcome: 'declined' },
    { label: 'accepted', move: true, outcome: 'claimed' },
  ])("a signed-in hiker opening a link with a guest's token: the guest's hikes move only when $label", async ({ move, outcome }) => {
    const a = await registeredAccount(service, '甲');
    const guest = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const tickets = [await uploadWalkedTrack(service.baseUrl, guest.token, gpxAt(36.1)), await uploadWalkedTrack(service.baseUrl, guest.token, gpxAt(36.2))];
    const { client, http } = await signedInAs(a);
    const ask = answering(true, move);
    expect(await client.adoptHandoffAuth({ token: guest.token }, { ...ask, sourceTicketId: 'TICKET_REAL_2' })).toBe(outcome);
    // A registered hiker is never offered a switch to a guest account. The prepared yes would have
    // changed the account if the question had been asked.
    expect(ask.offers).toEqual([]);
    expect(ask.moves).toEqual([
      { hikeCount: 2, from: expect.objectContaining({ userId: guest.account.id, isGuest: true }), to: { userId: a.id, name: '甲', email: a.email, isGuest: false } },
    ]);
    // The account stays and the link's ticket is remembered, whatever the answer about the hikes.
    expect([client.userId, client.token, client.lastTicketId]).toEqual([a.id, a.token, 'TICKET_REAL_2']);
    // Read without polling: the owners have already changed by the time adoptHandoffAuth returns
    // claimed.
    expect(await ownersOf(tickets)).toEqual(tickets.map(() => (move ? a.id : guest.account.id)));
    expect(http.to('/api/tickets/claim-guest')).toHaveLength(move ? 1 : 0);
  });

  it("a signed-in hiker opening a link with the token of a guest that has no hikes: nothing asked, nothing claimed", async () => {
    const a = await registeredAccount(service, '甲');
    const guest = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const { client, http } = await signedInAs(a);
    const ask = answering(true, true);
    // With no hikes there is nothing to decide, so the outcome is none and no claim is sent,
    // although both answers would have been yes.
    expect(await client.adoptHandoffAuth({ token: guest.token }, ask)).toBe('none');
    expect([ask.offers, ask.moves]).toEqual([[], []]);
    expect(client.userId).toBe(a.id);
    expect(http.to('/api/tickets/claim-guest')).toEqual([]);
  });
});
