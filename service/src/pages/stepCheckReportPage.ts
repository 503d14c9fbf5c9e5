/*
 * Builds the step-check result page from loosely typed values, either a stored payload or an
 * address's query. Both entry points wrap their source in a small reader function, and one shared
 * renderer pulls values through it by key. Each value is checked as a finite number or non-blank
 * text before use, and whatever fails the check is left out instead of breaking the page. Texts
 * are escaped as they enter the markup, and the report shell wraps the result.
 */
import { animalName } from '../../../common/wireNames';
import { escapeHtml, formatFixed, formatInteger, htmlPage } from './html';

export const STEP_CHECK_TITLE = '階段チェックの結果';

/**
 * Hides where the values come from. The result is unknown on purpose: callers must narrow it with
 * `finiteNumber`, `text` or an array check.
 */
type Read = (key: string) => unknown;

interface Figure {
  label: string;
  /** Keys to read in order; the first finite number counts. */
  keys: string[];
  format: (x: number) => string;
}

const fixed = (d: number, unit: string) => (x: number) => `${formatFixed(x, d)}${unit}`;

/**
 * The order here is the order on the page. The overload probability is read as a fraction, so
 * 0.256 shows as "25.6 %", and its second key is tried only if the first holds no finite number.
 */
const FIGURES: Figure[] = [
  { label: '歩数', keys: ['total_steps'], format: (x) => `${formatInteger(x)} 歩` },
  { label: '計測できた区間', keys: ['completed_windows'], format: (x) => `${formatInteger(x)}` },
  { label: '下り階段の区間', keys: ['stair_descent_windows'], format: (x) => `${formatInteger(x)}` },
  { label: '最大の着地衝撃（体重比）', keys: ['worst_bw'], format: fixed(2, ' 倍') },
  { label: '注意後の着地衝撃（体重比）', keys: ['calm_after_alert_bw'], format: fixed(2, ' 倍') },
  { label: '最大の着地加速度', keys: ['worst_peak_g'], format: fixed(2, ' G') },
  { label: '安全に下れる標高差の目安', keys: ['safe_max_descent_m'], format: (x) => `${formatInteger(x)} m` },
  { label: '行動時間の目安', keys: ['budget_hours'], format: fixed(1, ' 時間') },
  { label: '負担が大きくなる確率', keys: ['effective_overload_probability', 'acute_overload_prob'], format: (x) => `${formatFixed(x * 100, 1)} %` },
  { label: '衝撃負荷比', keys: ['impact_load_ratio'], format: fixed(2, '') },
  { label: '着地のやさしさ', keys: ['acute_landing_care'], format: (x) => `${formatFixed(x, 1)} / 100` },
  { label: 'ピッチ', keys: ['last_cadence_spm'], format: (x) => `${formatInteger(x)} 歩/分` },
  { label: '歩幅リズムのばらつき', keys: ['mean_cv_pct'], format: fixed(1, ' %') },
];

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Query values arrive as text, so "12" must count as 12. Blank text is excluded first because
  // `Number('')` is 0 and would show up as a real figure; "12abc" becomes NaN and gives null.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Gives trimmed text cut to `max` UTF-16 units, or null for blank text and for anything that is
 * not a string.
 */
function text(value: unknown, max = 2000): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null;
}

function render(read: Read, footer: string): string {
  const animalId = text(read('animal_id'), 32);
  // A name in the data wins over the one looked up from the id.
  const animal = text(read('animal_name'), 100) ?? animalName(animalId);
  const match = finiteNumber(read('animal_match_pct'));
  const rows: string[] = [];
  for (const f of FIGURES) {
    for (const key of f.keys) {
      const n = finiteNumber(read(key));
      if (n !== null) {
        rows.push(`<div><dt>${escapeHtml(f.label)}</dt><dd>${escapeHtml(f.format(n))}</dd></div>`);
        // Stops at the first usable key, so a figure gets at most one row.
        break;
      }
    }
  }
  const tipsValue = read('tips_ja');
  // Blank and non-text tips are removed before the limit of 20 applies, so they take no place from
  // real ones.
  const tips = Array.isArray(tipsValue) ? tipsValue.map((t) => text(t, 500)).filter((t): t is string => t !== null).slice(0, 20) : [];
  const parts = [`<h1>${escapeHtml(STEP_CHECK_TITLE)}</h1>`];
  const experience = text(read('experience_label'), 100);
  if (experience !== null) parts.push(`<p class="sub">${escapeHtml(experience)}</p>`);
  if (animal !== null) {
    // The match percentage is shown only beside an animal; without one it is dropped.
    parts.push(`<h2>${escapeHtml(animal)}${match !== null ? ` <small>（一致度 ${escapeHtml(formatInteger(match))}%）</small>` : ''}</h2>`);
  }
  // These texts appear in this order, each as its own paragraph, and absent ones leave no gap.
  for (const key of ['terrain_badge_ja', 'headline_ja', 'tendency_ja', 'why_mechanism_ja']) {
    const t = text(read(key));
    if (t !== null) parts.push(`<p>${escapeHtml(t)}</p>`);
  }
  if (rows.length > 0) parts.push(`<dl class="figures">${rows.join('')}</dl>`);
  if (tips.length > 0) parts.push(`<h2>歩き方のヒント</h2>\n<ul>${tips.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul>`);
  parts.push(`<footer>${escapeHtml(footer)}</footer>`);
  return htmlPage(`${STEP_CHECK_TITLE} | vozノート`, parts.join('\n'));
}

/** The page of a stored step-check report. */
export function renderStoredStepCheckReport(reportId: string, payload: Record<string, unknown>): string {
  return render((key) => payload[key], `vozノート · 階段チェック ${reportId}`);
}

/** The page of a step-check result given in the address's query (the app's own summary link). */
export function renderStepCheckQueryReport(query: Record<string, unknown>): string {
  return render((key) => {
    const v = query[key];
    // A key repeated in the address can arrive as an array; the first value counts.
    return Array.isArray(v) ? v[0] : v;
  }, 'vozノート · 階段チェック');
}
