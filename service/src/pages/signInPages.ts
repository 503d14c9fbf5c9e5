import { randomBytes } from 'node:crypto';
import { escapeHtml, pageShell } from './html';

/** The message the final page hands to the app window that opened it. */
const WEB_AUTH_MESSAGE_TYPE = 'zudaz-web-auth';

/** JSON that can stand inside a <script> element: nothing in it can close the element or open markup. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * Headers of every sign-in page: nothing but this page's own nonce-marked script and style runs,
 * forms post only to this service, the page is never framed, cached or sent as a referrer.
 */
export function signInPageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'Cache-Control': 'private, no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f1e7; color: #2c2a26; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem; }
.dev { background: #b3261e; color: #fff; padding: .75rem 1rem; border-radius: .5rem; font-weight: bold; }
label { display: block; margin-top: 1rem; }
input, select { display: block; width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .25rem; font-size: 1rem; }
.error { color: #b3261e; font-weight: bold; }
.actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
button { flex: 1; padding: .75rem; font-size: 1rem; }
`;

function page(title: string, nonce: string, body: string, script = ''): string {
  return pageShell({ title, body, style: STYLE, nonce, script });
}

/** What the sign-in form carries from the page address to its submission. */
export interface SignInCarried {
  state: string | null;
  guestToken: string | null;
  ticketIds: string[];
  native: boolean;
}

export interface SignInFormPage {
  /** "Google" or "Apple": the sign-in the hiker chose in the app. */
  providerLabel: string;
  /** The path the form posts to. */
  action: string;
  carried: SignInCarried;
  values: { name: string; email: string; locale: string };
  error: string | null;
  nonce: string;
}

const LOCALE_CHOICES: [string, string][] = [
  ['', '指定しない'],
  ['ja', '日本語'],
  ['en', 'English'],
];

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
}

/** The development sign-in: a form for a name and an e-mail address, marked as such at the top. */
export function renderDevSignInForm(p: SignInFormPage): string {
  const fields: string[] = [];
  if (p.carried.native) fields.push(hidden('native', '1'));
  if (p.carried.state) fields.push(hidden('state', p.carried.state));
  if (p.carried.guestToken) fields.push(hidden('guest_token', p.carried.guestToken));
  if (p.carried.ticketIds.length > 0) fields.push(hidden('ticket_id', p.carried.ticketIds.join(',')));
  const options = LOCALE_CHOICES.map(
    ([value, label]) => `<option value="${value}"${value === p.values.locale ? ' selected' : ''}>${escapeHtml(label)}</option>`,
  ).join('');
  const carriedLine =
    p.carried.guestToken !== null
      ? '<p>ゲストとして記録した山行は，サインインするアカウントに引き継がれます．</p>'
      : p.carried.ticketIds.length > 0
        ? `<p>ゲストの記録 ${p.carried.ticketIds.length} 件は，サインイン後にアプリが引き継ぎます．</p>`
        : '';
  const body = `
<p class="dev" role="note">開発用サインイン：名前とメールアドレスは確認されません．本番では ${escapeHtml(p.providerLabel)} のサインインに置き換わります．</p>
<h1>${escapeHtml(p.providerLabel)} でサインイン（開発用）</h1>
${carriedLine}
${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ''}
<form method="post" action="${escapeHtml(p.action)}" autocomplete="on">
${fields.join('\n')}
<label>名前<input name="name" required maxlength="50" value="${escapeHtml(p.values.name)}" autocomplete="name"></label>
<label>メールアドレス<input name="email" type="email" required maxlength="254" value="${escapeHtml(p.values.email)}" autocomplete="email"></label>
<label>言語<select name="locale">${options}</select></label>
<div class="actions">
<button type="button" id="cancel">キャンセル</button>
<button type="submit" id="submit">サインイン</button>
</div>
</form>`;
  const script = `document.getElementById('cancel').addEventListener('click', function () { window.close(); });`;
  return page(`${p.providerLabel} でサインイン（開発用）`, p.nonce, body, script);
}

/**
 * The last page: hands the callback address to the app window that opened it, and only if that
 * window belongs to this origin. The app closes this window once it has the address.
 */
export function renderSignInDone(callback: string, nonce: string): string {
  const body = `
<h1>サインインしました</h1>
<p id="status" role="status">アプリに戻ります…</p>
<script type="application/json" id="zudaz-callback">${jsonForScript({ callback })}</script>`;
  const script = `(function () {
  var el = document.getElementById('zudaz-callback');
  var data = JSON.parse(el.textContent);
  el.parentNode.removeChild(el);
  var status = document.getElementById('status');
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage({ type: ${jsonForScript(WEB_AUTH_MESSAGE_TYPE)}, callback: data.callback }, window.location.origin);
  } else {
    status.textContent = 'このページを閉じて，もう一度アプリからサインインしてください．';
  }
})();`;
  return page('サインインしました', nonce, body, script);
}

/** A page that only explains: sign-in is closed, or the address was malformed. */
export function renderSignInMessage(title: string, message: string, nonce: string): string {
  return page(title, nonce, `<h1>${escapeHtml(title)}</h1>\n<p role="alert">${escapeHtml(message)}</p>`);
}
