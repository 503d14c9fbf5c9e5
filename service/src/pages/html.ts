import type { FastifyReply } from 'fastify';

/** Escapes a text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** What makes one server-rendered page: every page of the service is built by `pageShell` from these. */
export interface PageParts {
  title: string;
  /** The body's markup, every value in it already escaped. */
  body: string;
  /** The stylesheet of the page's kind. */
  style: string;
  /** Marks the page's own style and script, for a policy that lets nothing else run. */
  nonce?: string;
  /** The page's own script, run after the body. */
  script?: string;
}

/**
 * The one page shell: Japanese, sized for phones, never sending its address (which may carry a pass or a
 * token) on as a referrer.
 */
export function pageShell(parts: PageParts): string {
  const nonce = parts.nonce === undefined ? '' : ` nonce="${escapeHtml(parts.nonce)}"`;
  const script = parts.script ? `<script${nonce}>${parts.script}</script>\n` : '';
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(parts.title)}</title>
<style${nonce}>${parts.style}</style>
</head>
<body>
<main>
${parts.body}
</main>
${script}</body>
</html>
`;
}

/** Sends a page with the headers of its kind. */
export function sendPage(reply: FastifyReply, status: number, html: string, headers: Readonly<Record<string, string>>): FastifyReply {
  return reply.code(status).headers(headers).send(html);
}

/**
 * Record and report pages are plain HTML with inline styles and inline SVG: no script runs, nothing
 * loads from elsewhere, and the page address (which may carry a view token) is never sent on as a referrer.
 */
export const REPORT_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'private, no-store',
};

const REPORT_STYLE = `
:root { color-scheme: light; --cream: #faf6ee; --green: #15803d; --ink: #1f2937; --sand: #ebdcc9; --muted: #6b7280; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--cream); color: var(--ink);
  font-family: "Noto Sans JP", "Hiragino Sans", "Yu Gothic", system-ui, sans-serif; line-height: 1.6; }
main { max-width: 720px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.5rem; margin: 8px 0 0; color: var(--green); }
h2 { font-size: 1.1rem; margin: 24px 0 8px; }
.sub { color: var(--muted); margin: 0 0 16px; }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 8px; margin: 0; }
.figures div { background: #fff; border: 1px solid var(--sand); border-radius: 12px; padding: 8px 12px; }
.figures dt { font-size: .8rem; color: var(--muted); }
.figures dd { margin: 0; font-size: 1.25rem; font-weight: 600; }
figure { margin: 0; background: #fff; border: 1px solid var(--sand); border-radius: 12px; padding: 8px; }
svg { display: block; width: 100%; height: auto; }
ul { padding-left: 1.2em; }
.note { white-space: pre-wrap; background: #fff; border: 1px solid var(--sand); border-radius: 12px; padding: 8px 12px; }
.message { background: #fff; border: 1px solid var(--sand); border-radius: 12px; padding: 16px; }
footer { color: var(--muted); font-size: .8rem; margin: 32px 0 8px; }
`;

/** A record or report page around already escaped body markup. */
export function htmlPage(title: string, bodyHtml: string): string {
  return pageShell({ title, body: bodyHtml, style: REPORT_STYLE });
}

/** A page with a heading and one message, for links that no longer (or never did) open a page. */
export function messagePage(title: string, message: string): string {
  return htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n<p class="message">${escapeHtml(message)}</p>`);
}

const integerFormat = new Intl.NumberFormat('ja-JP', { maximumFractionDigits: 0 });

/** A whole number with digit grouping: 1,234. */
export function formatInteger(x: number): string {
  const r = Math.round(x);
  // a value that rounds to zero from below shows no minus sign
  return integerFormat.format(r === 0 ? 0 : r);
}

/** `decimals` fixed decimals, without the "-0.0" of a small negative value. */
export function formatFixed(x: number, decimals: number): string {
  const text = x.toFixed(decimals);
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Seconds as hours and minutes: "5時間07分", "45分". */
export function formatDuration(seconds: number): string {
  const totalMin = Math.round(seconds / 60);
  const h = Math.floor(totalMin / 60);
  const m = totalMin % 60;
  if (h < 1) return `${m}分`;
  return `${h}時間${String(m).padStart(2, '0')}分`;
}
