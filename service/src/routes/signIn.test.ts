/*
 * Walks the sign-in pages as the app would: open the form, submit it, and read the callback
 * address from the last page. What the callback claims is then compared with the accounts and
 * tickets in the service's store. The main block runs once per database engine, with one service
 * shared by its tests, so addresses are made unique where a test needs a new account. A second
 * block starts a service with sign-in switched off and checks that no token is issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import {
  callbackOf,
  findElement,
  formFields,
  openSignInPage,
  submitSignInForm,
  uniqueEmail,
  walkDevSignIn,
} from '../../../test/helpers/devSignIn';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { accountForToken, findAccount } from '../store/accounts';
import { createGuestAccount } from '../store/guests';
import { createTicket, ticketIdsOf } from '../store/tickets';

/**
 * SQLite runs everywhere; PostgreSQL joins only when DATABASE_URL is set, so the tests need no
 * database server by default.
 */
const engines: { name: string; databaseUrl: string | null }[] = [{ name: 'sqlite', databaseUrl: null }];
if (process.env.DATABASE_URL) engines.push({ name: 'postgres', databaseUrl: process.env.DATABASE_URL });

/**
 * Has 22 characters from the base64url set, inside the 16 to 128 that the route accepts.
 */
const STATE = 'state_0123456789abcdef';

/**
 * The protocol keeps its colon, so the scheme reads "zudaz:". Going through searchParams undoes
 * the encoding, which lets names with spaces or Japanese characters be compared as typed.
 */
function readCallback(address: string) {
  const url = new URL(address);
  return { scheme: url.protocol, query: Object.fromEntries(url.searchParams) };
}

describe.each(engines)('sign-in pages on $name', ({ databaseUrl }) => {
  let service: RunningService;
  beforeAll(async () => {
    // The form is served only under the "dev" provider; with another value the routes answer 503.
    service = await startTestService({ databaseUrl, settings: { signInProvider: 'dev' } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each(['/auth/google/ios', '/auth/apple/web'])('%s shows the development form under a strict policy, never cached', async (path) => {
    // The id list holds one malformed id and one duplicate; both are dropped, so the hidden field
    // below carries AAAA1111 once.
    const page = await openSignInPage(`${service.baseUrl}${path}?native=1&state=${STATE}&ticket_id=AAAA1111,bad%20id,AAAA1111`);
    expect(page.status).toBe(200);
    expect(findElement(page, 'p', { class: 'dev' })?.textContent).toContain('開発用サインイン');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // A page needs its nonce to run its own script, because the policy allows no inline code in
    // general.
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers.get('cache-control')).toBe('private, no-store');
    const hidden = Object.fromEntries(formFields(page, { name: '', email: '' }));
    expect(hidden).toMatchObject({ native: '1', state: STATE, ticket_id: 'AAAA1111' });
    // Each provider's form posts back to its own address, since GET and POST share a path.
    expect(findElement(page, 'form')?.getAttribute('action')).toBe(path);
  });

  it('escapes what the address carries', async () => {
    const evil = '"><script>alert(1)</script>';
    // The guest token suits this test because the route checks only its length, not its
    // characters, so the markup really reaches the form.
    const page = await openSignInPage(`${service.baseUrl}/auth/google/ios?guest_token=${encodeURIComponent(evil)}`);
    expect(page.status).toBe(200);
    expect(page.html).not.toContain('<script>alert(1)</script>');
    // Read back from the parsed form, the value is unchanged: it was escaped, not stripped or cut.
    expect(formFields(page, { name: '', email: '' }).get('guest_token')).toBe(evil);
  });

  // The first state has 19 characters, a permitted length, so only "<" and ">" can make it fail;
  // the second has five, below the minimum of 16.
  it.each([
    ['a state with characters outside base64url', `state=${encodeURIComponent('abc<def>ghijklmnopq')}`],
    ['a state that is too short', 'state=short'],
  ])('refuses %s', async (_label, query) => {
    const page = await openSignInPage(`${service.baseUrl}/auth/google/ios?${query}`);
    expect(page.status).toBe(400);
    // A malformed address ends in a plain message without a form, so nothing can be submitted from
    // there.
    expect(findElement(page, 'form')).toBeNull();
  });

  it('signs a new hiker in: the callback carries a working token, the identity and the state', async () => {
    const email = uniqueEmail();
    const callback = await walkDevSignIn(`${service.baseUrl}/auth/apple/web?native=1&state=${STATE}`, { name: '山田 花子', email });
    const { scheme, query } = readCallback(callback);
    expect(scheme).toBe('zudaz:');
    expect(query).toMatchObject({ name: '山田 花子', email, state: STATE });
    // Looking the token up in the store proves that it works and belongs to the user id sent
    // beside it.
    const account = await accountForToken(service.store.db, query.token);
    expect(account).toMatchObject({ id: query.user_id, kind: 'registered', email, name: '山田 花子' });
  });

  it('signs the same e-mail address in to the same account, with a new token each time and the name brought up to date', async () => {
    const email = uniqueEmail();
    const first = readCallback(await walkDevSignIn(`${service.baseUrl}/auth/google/ios`, { name: '一郎', email })).query;
    // The upper-case spelling must lead to the same identity, otherwise one person would end up
    // with two accounts.
    const second = readCallback(await walkDevSignIn(`${service.baseUrl}/auth/google/ios`, { name: '一郎さん', email: email.toUpperCase() })).query;
    expect(second.user_id).toBe(first.user_id);
    expect(second.token).not.toBe(first.token);
    // Read from the store rather than from the callback, to show that the new name was saved.
    expect((await findAccount(service.store.db, first.user_id))?.name).toBe('一郎さん');
    // no state was asked for, so none comes back
    expect(first.state).toBeUndefined();
  });

  it('never links by e-mail address alone: an account made elsewhere with the same address stays apart', async () => {
    // This account does not come from the sign-in pages, so no sign-in identity is tied to its
    // address.
    const other = await registeredAccount(service);
    const { query } = readCallback(await walkDevSignIn(`${service.baseUrl}/auth/google/ios`, { name: 'x', email: other.email }));
    expect(query.user_id).not.toBe(other.id);
  });

  // These values have to pass the schema's length limits and fail in the form reader: a schema
  // failure would answer the message page, without form or alert. The language, for instance, has
  // 10 characters of the 32 allowed, so its content is what gets refused.
  it.each([
    ['no name', { name: '   ', email: 'a@example.jp' }, '名前'],
    ['a name of 51 characters', { name: 'あ'.repeat(51), email: 'a@example.jp' }, '名前'],
    ['an address without a domain', { name: 'a', email: 'someone@' }, 'メールアドレス'],
    ['an address of the guest domain', { name: 'a', email: 'x@guest.zudaz.invalid' }, 'ゲスト用'],
    ['a malformed language', { name: 'a', email: 'a@example.jp', locale: 'ja_JP;drop' }, '言語'],
  ])('shows the form again for %s, with the values escaped', async (_label, person, message) => {
    const url = `${service.baseUrl}/auth/google/ios?state=${STATE}`;
    const form = await openSignInPage(url);
    // Rows whose fault lies in another field have the name "a" and get markup in its place, which
    // the returned form must escape. The first two rows keep their name, because the name is what
    // they test.
    const page = await submitSignInForm(url, form, { ...person, name: person.name === 'a' ? '<b>a</b>' : person.name });
    expect(page.status).toBe(400);
    expect(findElement(page, 'p', { role: 'alert' })?.textContent).toContain(message);
    expect(callbackOf(page)).toBeNull();
    expect(page.html).not.toContain('<b>a</b>');
    // The state has to survive the failed attempt, or the corrected form would end in a callback
    // the app cannot match to its request.
    expect(formFields(page, { name: '', email: '' }).get('state')).toBe(STATE);
  });

  it('moves a guest presented by its token to the account; a registered account presented the same way stays apart', async () => {
    const { account: guest, token: guestToken } = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const tickets = [await createTicket(service.store.db, guest.id), await createTicket(service.store.db, guest.id)];
    // Both ids travel in one comma-separated field, though it is the guest token that moves them.
    const q = new URLSearchParams({ guest_token: guestToken, ticket_id: tickets.join(',') });
    const { query } = readCallback(await walkDevSignIn(`${service.baseUrl}/auth/google/ios?${q}`, { name: 'a', email: uniqueEmail() }));
    // Both sides are sorted because the order of the ids does not matter here; the copy leaves the
    // original list untouched.
    expect((await ticketIdsOf(service.store.db, query.user_id)).sort()).toEqual([...tickets].sort());

    const other = await registeredAccount(service);
    const otherTicket = await createTicket(service.store.db, other.id);
    // The token is valid, but its account is registered, not a guest, so the merge is skipped
    // while the sign-in itself succeeds.
    const q2 = new URLSearchParams({ guest_token: other.token, ticket_id: otherTicket });
    const second = readCallback(await walkDevSignIn(`${service.baseUrl}/auth/google/ios?${q2}`, { name: 'b', email: uniqueEmail() })).query;
    expect(await ticketIdsOf(service.store.db, second.user_id)).toEqual([]);
    // Checking the old owner as well shows that the ticket stayed where it was, not just that it
    // failed to arrive.
    expect(await ticketIdsOf(service.store.db, other.id)).toEqual([otherTicket]);
  });

  // Ticket ids are easy to pass around and prove no ownership; without the guest's token they must
  // have no effect.
  it('accepts ticket ids alone but moves nothing by them', async () => {
    const { account: guest } = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const ticket = await createTicket(service.store.db, guest.id);
    const { query } = readCallback(
      await walkDevSignIn(`${service.baseUrl}/auth/google/ios?ticket_id=${ticket}`, { name: 'a', email: uniqueEmail() }),
    );
    expect(await ticketIdsOf(service.store.db, query.user_id)).toEqual([]);
    expect(await ticketIdsOf(service.store.db, guest.id)).toEqual([ticket]);
  });

  it('the last page hands the address on only to a window of its own origin', async () => {
    const url = `${service.baseUrl}/auth/google/ios?state=${STATE}`;
    const done = await submitSignInForm(url, await openSignInPage(url), { name: 'a', email: uniqueEmail() });
    expect(done.status).toBe(200);
    const script = findElement(done, 'script', { nonce: null })?.textContent ?? '';
    // The script is checked as text, not run: it must post to the opener and name the page's own
    // origin, since the callback address contains a token.
    expect(script).toContain('window.opener.postMessage(');
    expect(script).toContain('window.location.origin');
    expect(done.headers.get('cache-control')).toBe('private, no-store');
  });
});

describe('sign-in closed', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ settings: { signInProvider: 'none' } });
  });
  afterAll(async () => {
    await service?.close();
  });

  // Both methods are tried because each handler checks the provider for itself. The POST carries a
  // name and address that could sign someone in, so the refusal comes from the setting and not
  // from the input.
  it.each(['GET', 'POST'])('%s on a sign-in page answers 503 and issues nothing', async (method) => {
    const res = await fetch(`${service.baseUrl}/auth/google/ios`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: method === 'POST' ? 'name=a&email=a%40example.jp' : undefined,
    });
    expect(res.status).toBe(503);
    expect(await res.text()).not.toContain('zudaz-callback');
    // Counts the whole table, which works because nothing in this block creates an account or
    // token.
    const count = await service.store.db.selectFrom('auth_tokens').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Database drivers may return a count as a string or bigint, so it is converted before
    // comparing.
    expect(Number(count.n)).toBe(0);
  });
});
