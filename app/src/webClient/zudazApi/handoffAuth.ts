import { isJsonObject } from '../../core/json';
import { isDemoMarkerToken, isGuestIdentity, isWellFormedIdentity } from './identity';
import type { ApiCall, ApiOutcome } from './request';
import { ACCOUNT_PATH } from '../../../../common/wireNames';

/**
 * A plan hand-off may carry an account identity ("auth"), but a hand-off is outside input that anyone
 * can craft. So its identity is never adopted as it stands: the offered token is first checked with the
 * service, the identity the service names for it replaces what the hand-off says, and any change of the
 * account the app is signed in to waits for the hiker's confirmation. A switch made this way keeps the
 * recorded hikes on the phone.
 */

export const VERIFY_IDENTITY_TIMEOUT_MS = 5_000;

export interface HandoffAccount {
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

/**
 * What became of a hand-off's identity: none offered (or one that cannot be an account), the service did
 * not confirm it, the hiker declined the switch, a guest's data was claimed for the signed-in account, or
 * the identity was adopted.
 */
export type HandoffAuthOutcome = 'none' | 'unverified' | 'declined' | 'claimed' | 'adopted';

/** What the hand-off adoption needs of the web-service client: the signed-in account, a request, and the adoption itself. */
export interface HandoffAuthHost {
  readonly isLoggedIn: boolean;
  readonly isRegisteredUser: boolean;
  readonly isGuestAccount: boolean;
  readonly userId: string | null;
  readonly userName: string | null;
  readonly userEmail: string | null;
  _request(call: ApiCall): Promise<ApiOutcome>;
  applyHandoffAuth(
    identity: Record<string, unknown> | null,
    options: { sourceTicketId?: string | null; keepHikeRecords?: boolean },
  ): Promise<void>;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export async function adoptHandoffAuth(
  client: HandoffAuthHost,
  auth: Record<string, unknown> | null,
  options: { sourceTicketId?: string | null; confirmSwitch: (offer: HandoffAccountOffer) => Promise<boolean> },
): Promise<HandoffAuthOutcome> {
  const sourceTicketId = options.sourceTicketId ?? null;
  const keepAccount = async (outcome: HandoffAuthOutcome) => {
    await client.applyHandoffAuth(null, { sourceTicketId });
    return outcome;
  };
  const token = isWellFormedIdentity(auth) ? (text(auth.token) ?? '').trim() : '';
  if (token === '') return keepAccount('none');
  if (isDemoMarkerToken(token)) {
    // a marker names no account: at most the source ticket is claimed for the signed-in one
    await client.applyHandoffAuth({ token }, { sourceTicketId });
    return 'none';
  }

  const answer = await client._request({
    method: 'GET',
    path: ACCOUNT_PATH,
    token,
    timeoutMs: VERIFY_IDENTITY_TIMEOUT_MS,
    accept: [200],
  });
  const body = answer.kind === 'accepted' && isJsonObject(answer.body) ? answer.body : null;
  const userId = body ? (text(body.user_id) ?? '').trim() : '';
  if (body === null || userId === '') return keepAccount('unverified');
  const email = text(body.email);
  const name = text(body.name);
  const verified = { token, user_id: userId, email, name };
  const offeredIsGuest = isGuestIdentity(email, name, token, userId);

  if (client.isRegisteredUser && offeredIsGuest) {
    await client.applyHandoffAuth(verified, { sourceTicketId });
    return 'claimed';
  }
  if (client.isLoggedIn && (client.userId ?? '').trim() === userId) {
    await client.applyHandoffAuth(verified, { sourceTicketId });
    return 'adopted';
  }
  const offer: HandoffAccountOffer = {
    current: client.isLoggedIn
      ? { userId: client.userId, name: client.userName, email: client.userEmail, isGuest: client.isGuestAccount }
      : null,
    offered: { userId, name, email, isGuest: offeredIsGuest },
  };
  let confirmed: boolean;
  try {
    confirmed = (await options.confirmSwitch(offer)) === true;
  } catch {
    confirmed = false;
  }
  if (!confirmed) return keepAccount('declined');
  await client.applyHandoffAuth(verified, { sourceTicketId, keepHikeRecords: true });
  return 'adopted';
}
