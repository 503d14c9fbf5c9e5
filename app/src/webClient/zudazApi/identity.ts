import { settings } from '../../config/settings';
import { isJsonObject } from '../../core/json';
import { TRACKER_CONFIG_KEY_PREFIX } from './keys';

type Text = string | null | undefined;

const GUEST_NAMES = ['guest', 'ゲスト'];

/** True for an e-mail address in the service's reserved guest domain. */
export function isGuestEmail(email: Text): boolean {
  const e = (email ?? '').trim().toLowerCase();
  if (e === '') return false;
  return e.endsWith(`@${settings.guestEmailDomain}`);
}

/** Whether an identity is one the service issued for a guest (or a demo identity); first matching rule wins. */
export function isGuestIdentity(email: Text, name: Text, token: Text, userId: Text): boolean {
  if (isDemoMarkerToken(token)) return true;
  const id = (userId ?? '').trim().toLowerCase();
  if (id.startsWith(settings.guestUserIdPrefix.toLowerCase()) || id === settings.demoUserId.toLowerCase()) return true;
  if (isGuestEmail(email)) return true;
  if ((email ?? '').trim() !== '') return false;
  return GUEST_NAMES.includes((name ?? '').trim().toLowerCase());
}

/** True for either demo marker token (compared trimmed). */
export function isDemoMarkerToken(token: Text): boolean {
  const t = (token ?? '').trim();
  return t === settings.demoToken || t === settings.guestDemoToken;
}

const IDENTITY_TEXT_KEYS = ['token', 'user_id', 'email', 'name', 'stripe_customer_id'];

/** An identity map whose fields, where present, are all texts; one that is not is ignored as a whole. */
export function isWellFormedIdentity(identity: unknown): identity is Record<string, unknown> {
  if (!isJsonObject(identity)) return false;
  return IDENTITY_TEXT_KEYS.every((k) => identity[k] === undefined || identity[k] === null || typeof identity[k] === 'string');
}

/** The preference key of a user's tracker configuration. */
export function trackerConfigCacheKey(userId: string | null, isDemoMode: boolean): string {
  if (userId !== null) return TRACKER_CONFIG_KEY_PREFIX + userId;
  return TRACKER_CONFIG_KEY_PREFIX + (isDemoMode ? settings.demoUserId : 'anonymous');
}
