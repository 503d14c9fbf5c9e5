import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema';
import { serviceSecret } from '../store/serviceSecrets';

/** The scope of the view tokens that open a record page. */
export const REPORT_VIEW_SCOPE = 'report';

/** The name of the key that signs view tokens, among the service's secrets. */
const VIEW_TOKEN_KEY_NAME = 'page_view_token_key_v1';

const VERSION = 'v1';
const TOKEN_RE = /^v1\.(\d{1,13})\.([A-Za-z0-9_-]{43})$/;

function signature(key: Buffer, scope: string, subject: string, expiresAtMs: number): string {
  return createHmac('sha256', key).update(`${VERSION}\n${scope}\n${subject}\n${expiresAtMs}`, 'utf8').digest('base64url');
}

/**
 * A short-lived token that lets a browser open one page (the scope, such as "report") of one
 * subject (such as a ticket) without the hiker's bearer token: "v1.<expiry ms>.<HMAC-SHA256>".
 */
export async function issueViewToken(
  db: Kysely<Database>,
  scope: string,
  subject: string,
  ttlMs: number,
  nowMs: number = Date.now(),
): Promise<string> {
  const key = await serviceSecret(db, VIEW_TOKEN_KEY_NAME);
  const expiresAt = nowMs + ttlMs;
  return `${VERSION}.${expiresAt}.${signature(key, scope, subject, expiresAt)}`;
}

export type ViewTokenCheck = 'valid' | 'expired' | 'invalid';

/** Whether a token opens the page of this scope and subject now. */
export async function checkViewToken(
  db: Kysely<Database>,
  scope: string,
  subject: string,
  token: unknown,
  nowMs: number = Date.now(),
): Promise<ViewTokenCheck> {
  if (typeof token !== 'string') return 'invalid';
  const m = TOKEN_RE.exec(token);
  if (!m) return 'invalid';
  const expiresAt = Number(m[1]);
  const key = await serviceSecret(db, VIEW_TOKEN_KEY_NAME);
  const expected = Buffer.from(signature(key, scope, subject, expiresAt));
  const given = Buffer.from(m[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
  return expiresAt > nowMs ? 'valid' : 'expired';
}
