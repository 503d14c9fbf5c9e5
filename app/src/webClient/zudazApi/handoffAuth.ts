import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { RadidWebContextParser } from '../RadidWebContextParser';
import { isDemoMarkerToken, isGuestIdentity, isWellFormedIdentity } from './identity';
import type { ApiCall, ApiOutcome } from './request';
import { ACCOUNT_PATH } from '../../../../common/wireNames';

/**
 * A plan hand-off may carry an account identity ("auth"), but a hand-off is outside input that anyone
 * can craft. So its identity is never adopted as it stands: the offered token is first checked with the
 * service, the identity the service names for it replaces what the hand-off says, and any change of the
 * account the app is signed in to waits for the hiker's confirmation. A switch made this way keeps the
 * recorded hikes on the phone.
 *
 * Nor does a link ever move hikes from one account to another unasked: a guest's hikes (those on the
 * service and those still waiting on the phone) go to another account only when the hiker says so to
 * a second question that names how many hikes move and to whom. When the hiker keeps them, the switch
 * still happens, the guest is not merged, and the guest's token is kept (in the secure store) for the
 * waiting hikes, which are then sent under the guest.
 */

const VERIFY_IDENTITY_TIMEOUT_MS = 5_000;

interface HandoffAccount {
  userId: string | null;
  name: string | null;
  email: string | null;
  isGuest: boolean;
}

/** What the hiker is asked to confirm: the account signed in now (none when signed out) and the one offered. */
export interface HandoffAccountOffer {
  current: HandoffAccount | null;
  offered: HandoffAccount & { userId: string };
}

/** The second question: whether a guest's hikes move to another account, and how many they are. */
export interface HikeMoveQuestion {
  hikeCount: number;
  /** The guest the hikes belong to now. */
  from: HandoffAccount;
  /** The account they would move to. */
  to: HandoffAccount;
}

/**
 * What became of a hand-off's identity: none offered (or one that cannot be an account, or a guest
 * with no hikes to move), the service did not confirm it, the hiker declined (the switch, or for a
 * signed-in hiker the guest's hikes), a guest's data was claimed for the signed-in account, or the
 * identity was adopted.
 */
export type HandoffAuthOutcome = 'none' | 'unverified' | 'declined' | 'claimed' | 'adopted';

/** What the hand-off adoption needs of the web-service client: the signed-in account, a request, the adoption and the claim. */
export interface HandoffAuthHost {
  readonly isLoggedIn: boolean;
  readonly isRegisteredUser: boolean;
  readonly isGuestAccount: boolean;
  readonly isDemoMode: boolean;
  readonly token: string | null;
  readonly userId: string | null;
  readonly userName: string | null;
  readonly userEmail: string | null;
  _request(call: ApiCall): Promise<ApiOutcome>;
  applyHandoffAuth(
    identity: Record<string, unknown> | null,
    options: { sourceTicketId?: string | null; keepHikeRecords?: boolean; mergeGuest?: boolean },
  ): Promise<void>;
  claimGuestSession(guestToken: string | null, options?: { ticketIds?: readonly string[] }): Promise<number>;
  ensureGuestAccount(): Promise<boolean>;
  _removePendingGuestMergeToken(token: string | null): Promise<void>;
  _captureGuestTransferContext(): { ticketIds: string[] };
  _holdGuestTokenForRecords(token: string, userId: string | null, sessionIds: readonly string[]): Promise<boolean>;
}

/** A hike waiting on the phone to be sent; `sent` when an earlier upload of it is on the service already. */
export interface WaitingHike {
  sessionId: string;
  sent: boolean;
}

export interface AdoptHandoffAuthOptions {
  sourceTicketId?: string | null;
  /** Asks whether to switch to the offered account. */
  confirmSwitch: (offer: HandoffAccountOffer) => Promise<boolean>;
  /** Asks whether a guest's hikes move to another account; without it they never move. */
  confirmMove?: (question: HikeMoveQuestion) => Promise<boolean>;
  /** The hikes of a guest (by its user id; "" for those recorded before any account) that wait on the phone to be sent. */
  waitingHikesOf?: (guestUserId: string) => Promise<WaitingHike[]>;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

interface VerifiedAccount {
  userId: string;
  name: string | null;
  email: string | null;
  /** Uploaded hikes the service holds for the account; null when it did not say. */
  hikeCount: number | null;
}

/** The account the service names for a token, or null when it names none. */
async function accountOfToken(client: HandoffAuthHost, token: string): Promise<VerifiedAccount | null> {
  const answer = await client._request({
    method: 'GET',
    path: ACCOUNT_PATH,
    token,
    timeoutMs: VERIFY_IDENTITY_TIMEOUT_MS,
    accept: [200],
  });
  const body = answer.kind === 'accepted' && isJsonObject(answer.body) ? answer.body : null;
  const userId = body ? (text(body.user_id) ?? '').trim() : '';
  if (body === null || userId === '') return null;
  const count = body.hike_count;
  return {
    userId,
    email: text(body.email),
    name: text(body.name),
    hikeCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null,
  };
}

async function ask<T>(question: ((q: T) => Promise<boolean>) | undefined, q: T): Promise<boolean> {
  if (!question) return false;
  try {
    return (await question(q)) === true;
  } catch {
    return false;
  }
}

export async function adoptHandoffAuth(
  client: HandoffAuthHost,
  auth: Record<string, unknown> | null,
  options: AdoptHandoffAuthOptions,
): Promise<HandoffAuthOutcome> {
  const sourceTicketId = options.sourceTicketId ?? null;
  const keepAccount = async (outcome: HandoffAuthOutcome) => {
    await client.applyHandoffAuth(null, { sourceTicketId });
    return outcome;
  };
  const token = isWellFormedIdentity(auth) ? (text(auth.token) ?? '').trim() : '';
  if (token === '') return keepAccount('none');
  if (isDemoMarkerToken(token)) {
    // a marker names no account: at most the source ticket is noted for the signed-in one
    await client.applyHandoffAuth({ token }, { sourceTicketId, mergeGuest: false });
    return 'none';
  }

  const offered = await accountOfToken(client, token);
  if (offered === null) return keepAccount('unverified');
  const { userId, email, name } = offered;
  const verified = { token, user_id: userId, email, name };
  const offeredIsGuest = isGuestIdentity(email, name, token, userId);
  const offeredAccount: HandoffAccount = { userId, name, email, isGuest: offeredIsGuest };
  const current: HandoffAccount | null = client.isLoggedIn
    ? { userId: client.userId, name: client.userName, email: client.userEmail, isGuest: client.isGuestAccount }
    : null;

  if (client.isRegisteredUser && offeredIsGuest) {
    // a guest's hikes offered to the signed-in hiker: the account stays; they move only when asked
    await client.applyHandoffAuth(null, { sourceTicketId });
    const hikeCount = offered.hikeCount ?? 0;
    if (hikeCount === 0 || current === null) return 'none';
    if (!(await ask(options.confirmMove, { hikeCount, from: offeredAccount, to: current }))) return 'declined';
    const ticketIds = RadidWebContextParser.isRealTicketId(sourceTicketId) ? [sourceTicketId!] : [];
    await client.claimGuestSession(token, { ticketIds });
    return 'claimed';
  }
  if (client.isLoggedIn && (client.userId ?? '').trim() === userId) {
    await client.applyHandoffAuth(verified, { sourceTicketId, mergeGuest: false });
    return 'adopted';
  }
  if (!(await ask(options.confirmSwitch, { current, offered: { ...offeredAccount, userId } }))) return keepAccount('declined');

  let guestToken = (client.token ?? '').trim();
  let guestUserId = (client.userId ?? '').trim();
  const fromGuest = client.isGuestAccount && guestToken !== '' && guestToken !== token;
  // hikes recorded before any account existed are a guest's too: they would go out under the new account
  const fromNobody = !client.isLoggedIn || client.isDemoMode;
  if (!fromGuest && !fromNobody) {
    await client.applyHandoffAuth(verified, { sourceTicketId, keepHikeRecords: true, mergeGuest: false });
    return 'adopted';
  }

  // the guest's hikes: those the service holds and those still waiting on the phone
  const sent = fromGuest ? ((await accountOfToken(client, guestToken))?.hikeCount ?? client._captureGuestTransferContext().ticketIds.length) : 0;
  const waiting = options.waitingHikesOf ? await options.waitingHikesOf(fromGuest ? guestUserId : '') : [];
  const hikeCount = sent + waiting.filter((h) => !h.sent).length;
  const from: HandoffAccount = current ?? { userId: null, name: null, email: null, isGuest: true };
  const move = hikeCount > 0 && (await ask(options.confirmMove, { hikeCount, from, to: offeredAccount }));
  const held = waiting.map((h) => h.sessionId);
  // a merge of the guest left pending (a sign-in that did not finish) would move its hikes at the next start
  if (!move && fromGuest) await client._removePendingGuestMergeToken(guestToken);
  if (!move && held.length > 0) {
    // hikes of nobody yet get a guest of their own, whose token is kept for them
    if (!fromGuest) {
      const guest = (await client.ensureGuestAccount()) && client.isGuestAccount;
      guestToken = guest ? (client.token ?? '').trim() : '';
      guestUserId = guest ? (client.userId ?? '').trim() : '';
    }
    if (guestToken === '' || !(await client._holdGuestTokenForRecords(guestToken, guestUserId, held))) {
      // without a guest's token its waiting hikes would go out under the new account: no switch then
      debugLog('[API] hand-off account switch not made: no guest key could be kept for the unsent hikes');
      return keepAccount('declined');
    }
  }
  await client.applyHandoffAuth(verified, { sourceTicketId, keepHikeRecords: true, mergeGuest: move });
  return 'adopted';
}
