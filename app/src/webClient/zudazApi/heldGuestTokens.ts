import { isJsonObject, tryParseJson } from '../../core/json';
import type { SecureStore } from '../../platform/secureStore';
import { HELD_GUEST_TOKENS_KEY } from './keys';

/**
 * When the hiker lets a hand-off link switch this phone from a guest to another account but keeps
 * the guest's hikes where they are, the hikes not yet sent still have to reach the service under the
 * guest. The guest's token is kept for them, in the secure store only, with the ids of those hikes;
 * it goes once none of them waits to be sent any more.
 */
export interface HeldGuestToken {
  token: string;
  userId: string | null;
  sessionIds: string[];
}

/** At most this many guests are kept (each switch that keeps a guest's hikes adds one). */
const MAX_HELD_GUEST_TOKENS = 10;

function readEntry(value: unknown): HeldGuestToken | null {
  if (!isJsonObject(value) || typeof value.token !== 'string' || value.token.trim() === '') return null;
  const ids = Array.isArray(value.session_ids) ? value.session_ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (ids.length === 0) return null;
  return { token: value.token.trim(), userId: typeof value.user_id === 'string' ? value.user_id : null, sessionIds: ids };
}

/** The kept guest tokens; none when nothing is kept or the store cannot be read. */
async function readHeldGuestTokens(secure: SecureStore): Promise<HeldGuestToken[]> {
  let text: string | null;
  try {
    text = await secure.read(HELD_GUEST_TOKENS_KEY);
  } catch {
    return [];
  }
  const list = text === null ? null : tryParseJson(text);
  if (!Array.isArray(list)) return [];
  return list.map(readEntry).filter((e): e is HeldGuestToken => e !== null);
}

async function writeHeldGuestTokens(secure: SecureStore, entries: readonly HeldGuestToken[]): Promise<void> {
  if (entries.length === 0) {
    await secure.delete(HELD_GUEST_TOKENS_KEY);
    return;
  }
  const list = entries.map((e) => ({ token: e.token, user_id: e.userId, session_ids: e.sessionIds }));
  await secure.write(HELD_GUEST_TOKENS_KEY, JSON.stringify(list));
}

/** Keeps a guest's token for the listed hikes; false when the secure store did not take it. */
export async function holdGuestToken(secure: SecureStore, held: HeldGuestToken): Promise<boolean> {
  const token = held.token.trim();
  const ids = [...new Set(held.sessionIds.filter((id) => id !== ''))];
  if (token === '' || ids.length === 0) return true;
  try {
    const entries = await readHeldGuestTokens(secure);
    const same = entries.find((e) => e.token === token);
    if (same) same.sessionIds = [...new Set([...same.sessionIds, ...ids])];
    else entries.push({ token, userId: held.userId, sessionIds: ids });
    while (entries.length > MAX_HELD_GUEST_TOKENS) entries.shift();
    await writeHeldGuestTokens(secure, entries);
    return (await readHeldGuestTokens(secure)).some((e) => e.token === token && ids.every((id) => e.sessionIds.includes(id)));
  } catch {
    return false;
  }
}

/**
 * The kept guest token of a hike, or null when the hike was not kept for a guest. Hikes that no
 * longer wait to be sent (`isWaiting` false; the one asked for still gets its answer this once) are
 * dropped from the store on the way, and a guest none of whose hikes waits is forgotten with its token.
 */
export async function heldGuestTokenFor(
  secure: SecureStore,
  sessionId: string,
  isWaiting: (sessionId: string) => boolean,
): Promise<string | null> {
  const entries = await readHeldGuestTokens(secure);
  if (entries.length === 0) return null;
  const found = entries.find((e) => e.sessionIds.includes(sessionId))?.token ?? null;
  let changed = false;
  const kept: HeldGuestToken[] = [];
  for (const entry of entries) {
    const waiting = entry.sessionIds.filter((id) => isWaiting(id));
    if (waiting.length !== entry.sessionIds.length) changed = true;
    if (waiting.length > 0) kept.push({ ...entry, sessionIds: waiting });
  }
  if (changed) {
    try {
      await writeHeldGuestTokens(secure, kept);
    } catch {
      // dropped again at the next look-up
    }
  }
  return found;
}
