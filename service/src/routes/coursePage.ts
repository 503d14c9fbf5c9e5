import type { FastifyInstance, FastifyReply } from 'fastify';
import { CourseUploadError, courseFromForm, enableCourseUploads, formPass, readCourseForm } from '../courses/courseUpload';
import type { Account } from '../store/accounts';
import { accountForCoursePagePass, createRoute, listRoutes, ROUTE_ID_RE, type RouteRow } from '../store/routes';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function formatKm(metres: number): string {
  return (metres / 1000).toFixed(1);
}

function formatM(metres: number): string {
  return String(Math.round(metres));
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:1rem;background:#f7f3ea;color:#2b2b2b}
main{max-width:40rem;margin:0 auto}h1{font-size:1.4rem}table{border-collapse:collapse;width:100%;margin:1rem 0}
th,td{text-align:left;padding:.4rem;border-bottom:1px solid #ddd}form{background:#fff;padding:1rem;border-radius:.5rem}
label{display:block;margin:.6rem 0}.note{padding:.6rem;border-radius:.4rem;background:#e6f2e6}.error{background:#f8e1e1}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** The page may be opened with a pass in its address: no script, no outside resources, no referrer. */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(html);
}

const NO_PASS_HTML = page(
  'コース',
  `<h1>コース</h1><p class="note error">このページはアプリから開いてください．（リンクの有効期限が切れている可能性があります）</p>`,
);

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

function coursePage(account: Account, pass: string, rows: RouteRow[], notice: { text: string; error: boolean } | null): string {
  const who = account.name ? `${escapeHtml(account.name)} さんのコース` : 'あなたのコース';
  const note = notice ? `<p class="note${notice.error ? ' error' : ''}">${escapeHtml(notice.text)}</p>` : '';
  return page(
    'コース',
    `<h1>${who}</h1>${note}${courseTable(rows)}
<form method="post" action="/courses" enctype="multipart/form-data">
<input type="hidden" name="pass" value="${escapeHtml(pass)}">
<label>GPXファイル <input type="file" name="file" accept=".gpx,application/gpx+xml,application/xml,text/xml" required></label>
<label>コース名（空欄ならファイルの名前） <input type="text" name="name" maxlength="200"></label>
<label><input type="checkbox" name="active" value="1"> このコースをアクティブにする</label>
<button type="submit">コースを登録</button>
</form>`,
  );
}

/**
 * The course page: a signed-in hiker's courses and a form that turns a GPX file into a course.
 * The app opens it with a short-lived pass (POST "/api/course-page/pass"); the page needs no script.
 */
export async function coursePageRoutes(app: FastifyInstance): Promise<void> {
  await enableCourseUploads(app);

  app.get<{ Querystring: { pass?: string; added?: string } }>('/courses', async (request, reply) => {
    const pass = typeof request.query.pass === 'string' ? request.query.pass : '';
    const account = await accountForCoursePagePass(app.store.db, pass);
    if (!account) return sendPage(reply, 401, NO_PASS_HTML);
    const rows = await listRoutes(app.store.db, account.id);
    const addedId = typeof request.query.added === 'string' && ROUTE_ID_RE.test(request.query.added) ? request.query.added : null;
    const added = addedId ? rows.find((r) => r.id === addedId) : undefined;
    const notice = added ? { text: `「${added.name}」を登録しました．`, error: false } : null;
    return sendPage(reply, 200, coursePage(account, pass, rows, notice));
  });

  app.post('/courses', async (request, reply) => {
    let form;
    try {
      form = await readCourseForm(request);
    } catch (error) {
      if (!(error instanceof CourseUploadError)) throw error;
      // the form could not be read as a whole, so its pass is unknown
      return sendPage(reply, error.status, page('コース', `<h1>コース</h1><p class="note error">${escapeHtml(error.message)}</p>`));
    }
    const pass = formPass(form);
    const account = pass ? await accountForCoursePagePass(app.store.db, pass) : null;
    if (!account || !pass) return sendPage(reply, 401, NO_PASS_HTML);
    let upload;
    try {
      upload = courseFromForm(form);
    } catch (error) {
      if (!(error instanceof CourseUploadError)) throw error;
      const rows = await listRoutes(app.store.db, account.id);
      return sendPage(reply, error.status, coursePage(account, pass, rows, { text: error.message, error: true }));
    }
    const row = await createRoute(app.store.db, account.id, upload);
    return reply.code(303).header('Location', `/courses?pass=${encodeURIComponent(pass)}&added=${encodeURIComponent(row.id)}`).send();
  });
}
