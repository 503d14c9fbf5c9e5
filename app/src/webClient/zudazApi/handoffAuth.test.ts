import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount, startClient } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { createGuestAccount } from '../../../../service/src/store/guests';
import { issueToken } from '../../../../service/src/store/accounts';
import { MemoryPreferences } from '../../platform/preferences';
import type { HandoffAccountOffer } from './handoffAuth';
import { CACHED_ROUTE_LIST_KEY, WALKED_RECORDS_KEY } from './keys';

let service: RunningService;
beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  await service?.close();
});

const RECORDS = [JSON.stringify({ id: '1700000000000', phase: 'finished', routeName: '高尾山' })];

async function signedInAs(h: { identity: Record<string, string> } | null) {
  const preferences = new MemoryPreferences({ [WALKED_RECORDS_KEY]: RECORDS });
  const c = await startClient(service.baseUrl, { preferences });
  if (h) await c.client.applyHandoffAuth(h.identity);
  c.http.requests.length = 0;
  return { ...c, preferences };
}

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
    expect(http.to('/auth/me').map((r) => r.headers?.Authorization)).toEqual([`Bearer ${b.token}`]);
  });

  it('switches on confirmation with the identity the service names, keeping the recorded hikes', async () => {
    const a = await registeredAccount(service, '甲');
    const b = await registeredAccount(service, '乙');
    const { client, preferences } = await signedInAs(a);
    await client.saveRouteLocally({ route_id: 'rt_of_a', route_name: 'a の道' });
    const ask = asking(true);
    // the hand-off claims a user id and name of its own; only its token is taken
    const forged = { token: b.token, user_id: a.id, name: '偽', email: 'forged@example.jp' };
    expect(await client.adoptHandoffAuth(forged, ask)).toBe('adopted');
    expect(ask.offers[0].offered).toEqual({ userId: b.id, name: '乙', email: b.email, isGuest: false });
    expect([client.userId, client.token, client.userName, client.userEmail]).toEqual([b.id, b.token, '乙', b.email]);
    expect(preferences.getStringList(WALKED_RECORDS_KEY)).toEqual(RECORDS);
    expect(preferences.containsKey(CACHED_ROUTE_LIST_KEY)).toBe(false);
  });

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
    expect(client.lastTicketId).toBe('TICKET_REAL_1');
    if (outcome === 'none') expect(http.to('/auth/me')).toEqual([]);
  });

  it('takes a fresh token of the same account without asking', async () => {
    const a = await registeredAccount(service);
    const { client } = await signedInAs(a);
    const second = await issueToken(service.store.db, a.id);
    const ask = asking(false);
    expect(await client.adoptHandoffAuth({ token: second }, ask)).toBe('adopted');
    expect(ask.offers).toEqual([]);
    expect([client.userId, client.token]).toEqual([a.id, second]);
  });

  it("claims a guest's data for a registered hiker without asking and without switching", async () => {
    const a = await registeredAccount(service);
    const guest = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const { client, http } = await signedInAs(a);
    const ask = asking(false);
    expect(await client.adoptHandoffAuth({ token: guest.token }, ask)).toBe('claimed');
    expect(ask.offers).toEqual([]);
    expect([client.userId, client.token]).toEqual([a.id, a.token]);
    await new Promise((r) => setTimeout(r, 50));
    expect(http.to('/api/tickets/claim-guest')).toHaveLength(1);
  });

  it('asks before signing in a hiker who is signed out', async () => {
    const b = await registeredAccount(service, '乙');
    const { client } = await signedInAs(null);
    const ask = asking(true);
    expect(await client.adoptHandoffAuth({ token: b.token }, ask)).toBe('adopted');
    expect(ask.offers[0].current).toBeNull();
    expect(client.isRegisteredUser).toBe(true);
    expect(client.userId).toBe(b.id);
  });
});
