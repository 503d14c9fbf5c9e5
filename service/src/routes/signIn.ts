import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { APPLE_SIGN_IN_PATH, GOOGLE_SIGN_IN_PATH } from '../../../common/wireNames';
import { sendPage } from '../pages/html';
import {
  newNonce,
  renderDevSignInForm,
  renderSignInDone,
  renderSignInMessage,
  signInPageHeaders,
  type SignInCarried,
} from '../pages/signInPages';
import { FixedWindowLimiter } from '../limits/limiter';
import { LIMIT_DETAIL } from '../limits/refusals';
import { readDevSignIn, MAX_EMAIL_CHARS, MAX_NAME_CHARS } from '../signIn/devSignIn';
import { accountForToken, issueToken } from '../store/accounts';
import { saveProfileLocale } from '../store/athleteProfiles';
import { mergeGuestInto } from '../store/ownership';
import { accountForIdentity } from '../store/signInIdentities';
import { TICKET_ID_RE } from '../store/tickets';

/** The sign-in pages the app opens, and the sign-in each stands for. */
const SIGN_IN_PAGES: readonly { path: string; label: string }[] = [
  { path: GOOGLE_SIGN_IN_PATH, label: 'Google' },
  { path: APPLE_SIGN_IN_PATH, label: 'Apple' },
];

/** The scheme of the callback address the last page hands to the app. */
const CALLBACK_SCHEME = 'zudaz';

const MAX_TICKET_IDS = 20;
const MAX_TOKEN_CHARS = 512;
const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;

const MAX_STATE_CHARS = 256;
const MAX_NATIVE_CHARS = 8;
const MAX_LOCALE_CHARS = 32;
const SIGN_IN_FORM_MAX_BYTES = 16 * 1024;
/** A ticket id and its comma: the listed ids may be this long each. */
const TICKET_ID_LIST_CHARS_PER_ID = 65;

/** What the page address carries through the sign-in, and the form after it. */
const CARRIED_PROPERTIES = {
  state: Type.Optional(Type.String({ maxLength: MAX_STATE_CHARS })),
  guest_token: Type.Optional(Type.String({ maxLength: MAX_TOKEN_CHARS })),
  ticket_id: Type.Optional(Type.String({ maxLength: MAX_TICKET_IDS * TICKET_ID_LIST_CHARS_PER_ID })),
  native: Type.Optional(Type.String({ maxLength: MAX_NATIVE_CHARS })),
};

const CarriedQuery = Type.Object(CARRIED_PROPERTIES);
type CarriedInput = Static<typeof CarriedQuery>;

/** The development form: the carried values, and the name, e-mail address and language typed in. */
const SubmitBody = Type.Object({
  ...CARRIED_PROPERTIES,
  name: Type.Optional(Type.String({ maxLength: MAX_NAME_CHARS * 4 })),
  email: Type.Optional(Type.String({ maxLength: MAX_EMAIL_CHARS * 2 })),
  locale: Type.Optional(Type.String({ maxLength: MAX_LOCALE_CHARS })),
});

/**
 * What the page address (or the form) carries through the sign-in: the app's `state`, echoed in the
 * callback; a guest's token, whose guest is merged into the account signed in to; ticket ids of the
 * guest's records (shown only: a ticket moves with its guest's token, never by id alone).
 */
function readCarried(input: CarriedInput, demoTokens: string[]): SignInCarried | null {
  const state = (input.state ?? '').trim();
  if (state !== '' && !STATE_RE.test(state)) return null;
  const guestToken = (input.guest_token ?? '').trim();
  const ticketIds: string[] = [];
  for (const raw of (input.ticket_id ?? '').split(',')) {
    const id = raw.trim();
    if (ticketIds.length < MAX_TICKET_IDS && TICKET_ID_RE.test(id) && !ticketIds.includes(id)) ticketIds.push(id);
  }
  return {
    state: state === '' ? null : state,
    guestToken: guestToken === '' || demoTokens.includes(guestToken) ? null : guestToken,
    ticketIds,
    native: (input.native ?? '').trim() === '1',
  };
}

/** The callback address: scheme "zudaz", the account's token and identity, and the app's state. */
function callbackAddress(fields: { token: string; userId: string; name: string | null; email: string | null; state: string | null }): string {
  const query = new URLSearchParams();
  query.set('token', fields.token);
  query.set('user_id', fields.userId);
  if (fields.name !== null) query.set('name', fields.name);
  if (fields.email !== null) query.set('email', fields.email);
  if (fields.state !== null) query.set('state', fields.state);
  return `${CALLBACK_SCHEME}://auth?${query.toString()}`;
}

/**
 * The sign-in pages. Which identity provider stands behind them is a setting; this service has the
 * development sign-in, a form for a name and an e-mail address, and otherwise keeps sign-in closed.
 * The last page hands the callback address to the app window that opened it (same origin only);
 * no token ever appears in a page address.
 */
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: SIGN_IN_FORM_MAX_BYTES }, (_request, body, done) => {
    try {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const send = (reply: FastifyReply, status: number, nonce: string, html: string) => sendPage(reply, status, html, signInPageHeaders(nonce));
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const closed = (reply: FastifyReply) => {
    const nonce = newNonce();
    return send(reply, 503, nonce, renderSignInMessage('サインインできません', 'サインインは現在ご利用いただけません．', nonce));
  };
  const malformed = (reply: FastifyReply) => {
    const nonce = newNonce();
    return send(reply, 400, nonce, renderSignInMessage('サインインできません', 'サインイン画面のアドレスが正しくありません．アプリからもう一度お試しください．', nonce));
  };

  const signIns = new FixedWindowLimiter(app.store.db, 'sign-in', app.settings.signInMax, app.settings.signInWindowMs);
  /** Sign-ins are counted per address, before the form is read; past the limit the page says to wait. */
  const countSignIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (app.settings.signInProvider !== 'dev') return;
    const answer = await signIns.take(request.ip);
    if (answer.ok) return;
    const nonce = newNonce();
    reply.header('retry-after', String(answer.retryAfterS));
    return send(reply, 429, nonce, renderSignInMessage('サインインできません', LIMIT_DETAIL.signIn, nonce));
  };

  for (const { path, label } of SIGN_IN_PAGES) {
    api.get(
      path,
      { schema: { querystring: CarriedQuery }, attachValidation: true },
      async (request, reply) => {
        if (app.settings.signInProvider !== 'dev') return closed(reply);
        const carried = request.validationError ? null : readCarried(request.query, app.settings.demoTokens);
        if (!carried) return malformed(reply);
        const nonce = newNonce();
        return send(
          reply,
          200,
          nonce,
          renderDevSignInForm({ providerLabel: label, action: path, carried, values: { name: '', email: '', locale: '' }, error: null, nonce }),
        );
      },
    );

    api.post(
      path,
      { bodyLimit: SIGN_IN_FORM_MAX_BYTES, schema: { body: SubmitBody }, attachValidation: true, onRequest: countSignIn },
      async (request, reply) => {
        if (app.settings.signInProvider !== 'dev') return closed(reply);
        const body = request.body ?? {};
        const carried = request.validationError ? null : readCarried(body, app.settings.demoTokens);
        if (!carried) return malformed(reply);
        const read = readDevSignIn(body, app.settings.guestEmailDomain);
        if (!read.ok) {
          const nonce = newNonce();
          return send(reply, 400, nonce, renderDevSignInForm({ providerLabel: label, action: path, carried, values: read.values, error: read.error, nonce }));
        }
        const db = app.store.db;
        const account = await accountForIdentity(db, read.identity);
        if (read.identity.locale !== null) await saveProfileLocale(db, account.id, read.identity.locale);
        const token = await issueToken(db, account.id);
        if (carried.guestToken !== null) {
          // only a guest moves, and only with its own token
          const guest = await accountForToken(db, carried.guestToken);
          if (guest && guest.kind === 'guest' && guest.id !== account.id) await mergeGuestInto(db, guest.id, account.id);
        }
        const callback = callbackAddress({ token, userId: account.id, name: account.name, email: account.email, state: carried.state });
        const nonce = newNonce();
        return send(reply, 200, nonce, renderSignInDone(callback, nonce));
      },
    );
  }
}
