import type { VerifiedIdentity } from '../store/signInIdentities';

const DEV_PROVIDER_ID = 'dev';
export const MAX_NAME_CHARS = 50;
export const MAX_EMAIL_CHARS = 254;

const EMAIL_RE = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;
const LOCALE_RE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export interface DevSignInInput {
  name?: unknown;
  email?: unknown;
  locale?: unknown;
}

export type DevSignInResult =
  | { ok: true; identity: VerifiedIdentity }
  | { ok: false; error: string; values: { name: string; email: string; locale: string } };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads the development sign-in form. Nobody checks the name or address: the e-mail address,
 * in lower case, is the person's id with this provider. Addresses of the guest domain are refused,
 * since the app would take such an account for a guest.
 */
export function readDevSignIn(input: DevSignInInput, guestEmailDomain: string): DevSignInResult {
  const name = text(input.name);
  const email = text(input.email);
  const locale = text(input.locale);
  const values = { name, email, locale };
  const fail = (error: string): DevSignInResult => ({ ok: false, error, values });
  if (name === '' || name.length > MAX_NAME_CHARS || CONTROL_RE.test(name)) {
    return fail(`名前を${MAX_NAME_CHARS}文字以内で入力してください．`);
  }
  if (email.length > MAX_EMAIL_CHARS || !EMAIL_RE.test(email) || CONTROL_RE.test(email)) return fail('メールアドレスを正しく入力してください．');
  const lower = email.toLowerCase();
  if (lower.endsWith(`@${guestEmailDomain.toLowerCase()}`)) return fail('このメールアドレスはゲスト用のため使えません．');
  if (locale !== '' && !LOCALE_RE.test(locale)) return fail('言語の指定が正しくありません．');
  return {
    ok: true,
    identity: { provider: DEV_PROVIDER_ID, subject: lower, email, name, locale: locale === '' ? null : locale },
  };
}
