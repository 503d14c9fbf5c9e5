import { ANIMAL_NAMES } from '../../../common/wireNames';
import type { PresetMountain } from '../data/presetMountains';
import { standardTimeMinutes } from '../plans/recommend';
import { escapeHtml, pageShell } from './html';

const PAGE_TITLE = 'vazプランの図書室';

/** Server-drawn: no script, nothing from elsewhere, the address (which may carry a pass) never sent on. */
export const COURSE_STUDIO_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'private, no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const STYLE = `body{font-family:"Noto Sans JP","Hiragino Sans",system-ui,sans-serif;margin:0;padding:1rem;background:#faf6ee;color:#1f2937;line-height:1.6}
main{max-width:40rem;margin:0 auto}h1{font-size:1.35rem;color:#15803d;margin:.4rem 0}h2{font-size:1.05rem;margin:1.4rem 0 .5rem}
.sub{color:#6b7280;margin:0 0 .8rem}.figures{display:grid;grid-template-columns:repeat(auto-fill,minmax(9rem,1fr));gap:.5rem;margin:0}
.figures div{background:#fff;border:1px solid #ebdcc9;border-radius:.7rem;padding:.4rem .7rem}.figures dt{font-size:.8rem;color:#6b7280}
.figures dd{margin:0;font-weight:700}.note{padding:.6rem .8rem;border-radius:.5rem;background:#e6f2e6;margin:.8rem 0}
.warn{background:#fdf0dc}.handoff{background:#fff;border:1px solid #ebdcc9;border-radius:.8rem;padding:1rem;margin:1rem 0;text-align:center}
.open{display:inline-block;background:#15803d;color:#fff;font-weight:700;text-decoration:none;padding:.8rem 1.2rem;border-radius:.7rem}
.qr{width:14rem;max-width:100%;margin:1rem auto .4rem;display:block}.qr svg{width:100%;height:auto;display:block}
.link{display:block;width:100%;box-sizing:border-box;font-size:.75rem;word-break:break-all;color:#374151;background:#f3f4f6;border-radius:.4rem;padding:.4rem;margin-top:.6rem;text-align:left}
table{border-collapse:collapse;width:100%;margin:.4rem 0;background:#fff}th,td{text-align:left;padding:.4rem .3rem;border-bottom:1px solid #eee;font-size:.85rem}
th,td.num{white-space:nowrap}
td a{color:#15803d;font-weight:700}.back{display:inline-block;margin-top:1rem;color:#15803d}`;

/** The figures of a preset mountain's course as the studio shows them. */
function courseFigures(m: PresetMountain): { distanceKm: number; ascentM: number; descentM: number; standardMin: number } {
  const c = m.course;
  return { distanceKm: c.distance_km, ascentM: c.ascent_m, descentM: c.descent_m, standardMin: standardTimeMinutes(c.distance_km, c.ascent_m, c.descent_m) };
}

/** Minutes as hours and minutes ("3時間05分"). */
function hoursAndMinutes(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  return `${Math.floor(whole / 60)}時間${String(whole % 60).padStart(2, '0')}分`;
}

function page(body: string): string {
  return pageShell({ title: PAGE_TITLE, body, style: STYLE });
}

/** A link to the studio with the given query (every value escaped when written into the page). */
export type StudioHref = (mountain: string | null) => string;

export interface StudioPlanView {
  mountain: PresetMountain;
  /** The animal the hiker's step check sorted them into, when the app named one. */
  animalId: string | null;
  /** The plan's predicted minutes (the standard minutes without a walked pace). */
  predictedMinutes: number | null;
  /** The hiker's pace from a walked track, percent of the standard pace. */
  targetPacePct: number | null;
  /** What the hiker's step check says of this course (its climb against the planned one, a descent too long). */
  advice: string | null;
  /** The hand-off link in the app's scope, absolute. */
  handoffUrl: string;
  /** The QR code of the link as SVG markup made here, or null when the link is too long for one. */
  qrSvg: string | null;
  /** The hand-off was made without the walked course, which would not fit a link. */
  routeLeftOut: boolean;
  signedInName: string | null;
}

function signedInLine(name: string | null): string {
  return name === null ? '' : `<p class="sub">${escapeHtml(name)}さんの図書室</p>`;
}

/** The page of one mountain's plan: its figures, and the plan handed to the app as a link and its QR code. */
export function renderStudioPlanPage(view: StudioPlanView, href: StudioHref): string {
  const m = view.mountain;
  const f = courseFigures(m);
  const animal = view.animalId !== null ? (ANIMAL_NAMES[view.animalId] ?? null) : null;
  const cells: [string, string][] = [
    ['コース', m.course.label],
    ['距離', `${f.distanceKm.toFixed(1)} km`],
    ['登り / 下り', `↑${f.ascentM} m / ↓${f.descentM} m`],
    ['標準タイム', hoursAndMinutes(f.standardMin)],
  ];
  if (view.predictedMinutes !== null) cells.push(['予想タイム', hoursAndMinutes(view.predictedMinutes)]);
  if (view.targetPacePct !== null) cells.push(['目標ペース', `標準の${view.targetPacePct}%`]);
  if (animal !== null) cells.push(['歩き方タイプ', animal]);
  const figures = `<dl class="figures">${cells.map(([k, v]) => `<div><dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd></div>`).join('')}</dl>`;
  const advice = view.advice === null ? '' : `<p class="note">${escapeHtml(view.advice)}</p>`;
  const routeNote = view.routeLeftOut ? '<p class="note warn">歩いた記録のコースは長すぎるため，計画だけを渡します．</p>' : '';
  const link = escapeHtml(view.handoffUrl);
  const qr = view.qrSvg === null ? '' : `<div class="qr" data-testid="studio-qr" role="img" aria-label="計画のQRコード">${view.qrSvg}</div>`;
  const body = `<h1>「${escapeHtml(m.name)}」のvazプラン</h1>
${signedInLine(view.signedInName)}<p class="sub">${escapeHtml(m.prefecture)}・山頂 ${m.summit_elevation_m} m</p>
${figures}
${advice}${routeNote}
<section class="handoff">
<a class="open" data-testid="studio-handoff-link" href="${link}">vazアプリで計画を受け取る</a>
${qr}<p class="sub">スマートフォンのカメラでQRコードを読むと，vazに計画が届きます．</p>
<code class="link" data-testid="studio-handoff-text">${link}</code>
</section>
<a class="back" href="${escapeHtml(href(null))}">ほかの山をえらぶ</a>`;
  return page(body);
}

export interface StudioTableView {
  mountains: readonly PresetMountain[];
  /** Mountains that suit the hiker's step check best, first among them the best. */
  recommended: readonly { mountain: PresetMountain; reason: string }[];
  /** The mountain the app named that the table does not hold (or holds more than once). */
  unknownMountain: string | null;
  signedInName: string | null;
}

function mountainRow(m: PresetMountain, href: StudioHref, reason: string | null): string {
  const f = courseFigures(m);
  const why = reason === null ? '' : `<br><small>${escapeHtml(reason)}</small>`;
  return (
    `<tr data-testid="studio-mountain-row"><td><a href="${escapeHtml(href(m.name))}">${escapeHtml(m.name)}</a>${why}</td>` +
    `<td>${escapeHtml(m.prefecture)}</td><td class="num">${f.distanceKm.toFixed(1)} km</td><td class="num">↑${f.ascentM} m</td><td class="num">${escapeHtml(hoursAndMinutes(f.standardMin))}</td></tr>`
  );
}

function table(rows: string[]): string {
  return `<table><thead><tr><th>山</th><th>都道府県</th><th>距離</th><th>登り</th><th>標準</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** The table of mountains to choose a plan from. */
export function renderStudioTablePage(view: StudioTableView, href: StudioHref): string {
  const unknown =
    view.unknownMountain === null
      ? ''
      : `<p class="note warn" data-testid="studio-unknown-mountain">「${escapeHtml(view.unknownMountain)}」は図書室の山の一覧にありません．下の一覧から山をえらんでください．</p>`;
  const recommended =
    view.recommended.length === 0
      ? ''
      : `<h2>10歩チェックからのおすすめ</h2>${table(view.recommended.map((r) => mountainRow(r.mountain, href, r.reason)))}`;
  const body = `<h1>${PAGE_TITLE}</h1>
${signedInLine(view.signedInName)}<p class="sub">山をえらぶと，その山のvazプランをアプリに渡せます．</p>
${unknown}${recommended}
<h2>山の一覧</h2>
${table(view.mountains.map((m) => mountainRow(m, href, null)))}`;
  return page(body);
}

/** The page for a ticket that cannot be one. */
export const STUDIO_NOT_FOUND_HTML = page(`<h1>${PAGE_TITLE}</h1><p class="note warn">このページは見つかりません．アプリから開き直してください．</p>`);
