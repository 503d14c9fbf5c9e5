import { isJsonObject, tryParseJson } from '../../core/json';
import type { PreferenceStore } from '../../platform/preferences';
import { RadidWebContextParser } from '../RadidWebContextParser';
import { isDemoMarkerToken } from './identity';
import { PENDING_GUEST_MERGES_KEY, WALKED_RECORDS_KEY } from './keys';

const MAX_PENDING_GUEST_MERGES = 10;
const MAX_CLAIM_TICKET_IDS = 20;

/** The guest's token and the real ticket ids to hand over to the account that takes its place. */
export interface GuestTransferContext {
  guestToken: string | null;
  ticketIds: string[];
}

export function readPendingGuestMerges(prefs: PreferenceStore): string[] {
  return prefs.getStringList(PENDING_GUEST_MERGES_KEY) ?? [];
}

/** Adds a guest token to the pending merges (oldest first, no repeats, at most 10). Store failures are ignored. */
export async function enqueuePendingGuestMerge(
  prefs: PreferenceStore,
  token: string | null,
  currentToken: string | null,
  allowCurrentToken: boolean,
): Promise<void> {
  const t = (token ?? '').trim();
  if (t === '' || isDemoMarkerToken(t)) return;
  if (!allowCurrentToken && t === (currentToken ?? '').trim()) return;
  try {
    const list = readPendingGuestMerges(prefs);
    if (list.includes(t)) return;
    list.push(t);
    while (list.length > MAX_PENDING_GUEST_MERGES) list.shift();
    await prefs.setStringList(PENDING_GUEST_MERGES_KEY, list);
  } catch {
    // the merge is tried again only if it was stored; nothing more to do
  }
}

/** Removes the first pending entry equal to the token; writes only when one was removed. */
export async function removePendingGuestMerge(prefs: PreferenceStore, token: string | null): Promise<void> {
  if (!token) return;
  try {
    const list = readPendingGuestMerges(prefs);
    const i = list.indexOf(token);
    if (i < 0) return;
    list.splice(i, 1);
    await prefs.setStringList(PENDING_GUEST_MERGES_KEY, list);
  } catch {
    // ignored: the entry is retried by the next flush
  }
}

function isRealTicket(id: string): boolean {
  return RadidWebContextParser.isRealTicketId(id);
}

/** Ticket ids for a claim: trimmed, real ones only, first occurrence kept, at most 20. */
export function claimTicketIds(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    if (out.length >= MAX_CLAIM_TICKET_IDS) break;
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (isRealTicket(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The guest's token (when the account is a guest) and its real ticket ids: the last ticket, then the finished records'. */
export function captureGuestTransferContext(
  prefs: PreferenceStore,
  account: { isGuestAccount: boolean; token: string | null; lastTicketId: string | null },
): GuestTransferContext {
  const trimmedToken = (account.token ?? '').trim();
  const guestToken = account.isGuestAccount && trimmedToken !== '' ? trimmedToken : null;
  const ticketIds: string[] = [];
  const last = (account.lastTicketId ?? '').trim();
  if (isRealTicket(last)) ticketIds.push(last);
  let records: string[];
  try {
    records = prefs.getStringList(WALKED_RECORDS_KEY) ?? [];
  } catch {
    records = [];
  }
  for (const entry of records) {
    if (ticketIds.length >= MAX_CLAIM_TICKET_IDS) break;
    const record = tryParseJson(entry);
    if (!isJsonObject(record)) continue;
    const raw = record.zivovTicketId ?? '';
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (isRealTicket(id) && !ticketIds.includes(id)) ticketIds.push(id);
  }
  return { guestToken, ticketIds };
}
