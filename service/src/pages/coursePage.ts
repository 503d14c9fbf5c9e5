import { COURSE_PAGE_PATH, COURSE_UPLOAD_FIELDS, COURSE_UPLOAD_FILE_FIELD } from '../../../common/wireNames';
import type { Account } from '../store/accounts';
import type { RouteRow } from '../store/routes';
import { escapeHtml, pageShell } from './html';

const PAGE_TITLE = 'コース';

/** The page may be opened with a pass in its address: no script, no outside resources, no referrer. */
export const COURSE_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'private, no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:1rem;background:#f7f3ea;color:#2b2b2b}
main{max-width:40rem;margin:0 auto}h1{font-size:1.4rem}table{border-collapse:collapse;width:100%;margin:1rem 0}
th,td{text-align:left;padding:.4rem;border-bottom:1px solid #ddd}form{background:#fff;padding:1rem;border-radius:.5rem}
label{display:block;margin:.6rem 0}.note{padding:.6rem;border-radius:.4rem;background:#e6f2e6}.error{background:#f8e1e1}`;

function formatKm(metres: number): string {
  return (metres / 1000).toFixed(1);
}

function formatM(metres: number): string {
  return String(Math.round(metres));
}

function page(body: string): string {
  return pageShell({ title: PAGE_TITLE, body, style: STYLE });
}

/** The page without a (valid) pass: it can only send the hiker back to the app. */
export const NO_PASS_HTML = page(
  `<h1>${PAGE_TITLE}</h1><p class="note error">このページはアプリから開いてください．（リンクの有効期限が切れている可能性があります）</p>`,
);

/** The page when a form could not be read at all, so whose courses to show is unknown. */
export function courseFormErrorPage(message: string): string {
  return page(`<h1>${PAGE_TITLE}</h1><p class="note error">${escapeHtml(message)}</p>`);
}

function courseTable(rows: RouteRow[]): string {
  if (rows.length === 0) return '<p>登録されたコースはまだありません．</p>';
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.name)}${r.active_at ? ' <strong>（アクティブ）</strong>' : ''}</td>` +
        `<td>${formatKm(r.distance_m)} km</td><td>${formatM(r.ascent_m)} m</td><td>${formatM(r.descent_m)} m</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>コース名</th><th>距離</th><th>登り</th><th>下り</th></tr></thead><tbody>${body}</tbody></table>`;
}

export interface CoursePageNotice {
  text: string;
  error: boolean;
}

/** A hiker's courses, a notice of what the last form did, and the form that adds a course. */
export function renderCoursePage(account: Account, pass: string, rows: RouteRow[], notice: CoursePageNotice | null): string {
  const who = account.name ? `${escapeHtml(account.name)} さんのコース` : 'あなたのコース';
  const note = notice ? `<p class="note${notice.error ? ' error' : ''}">${escapeHtml(notice.text)}</p>` : '';
  return page(
    `<h1>${who}</h1>${note}${courseTable(rows)}
<form method="post" action="${COURSE_PAGE_PATH}" enctype="multipart/form-data">
<input type="hidden" name="${COURSE_UPLOAD_FIELDS.pass}" value="${escapeHtml(pass)}">
<label>GPXファイル <input type="file" name="${COURSE_UPLOAD_FILE_FIELD}" accept=".gpx,application/gpx+xml,application/xml,text/xml" required></label>
<label>コース名（空欄ならファイルの名前） <input type="text" name="${COURSE_UPLOAD_FIELDS.name}" maxlength="200"></label>
<label><input type="checkbox" name="${COURSE_UPLOAD_FIELDS.active}" value="1"> このコースをアクティブにする</label>
<button type="submit">コースを登録</button>
</form>`,
  );
}
