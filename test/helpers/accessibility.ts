/**
 * Accessibility checks of the screen a browser test shows: axe-core's serious and critical findings
 * (colour contrast aside: the palette is the app's own), and the hit area of every visible control,
 * measured by asking the page which element a tap at each point reaches.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/** The least hit area of a control, CSS px a side. */
const MIN_HIT_PX = 44;

/** A control whose hit area is smaller on an axis because a neighbour's begins where its own ends. */
export interface NeighbourLimited {
  control: string;
  width: number;
  height: number;
  /** The controls whose hit areas begin where this one's ends. */
  neighbours: string[];
}

interface AccessibilityReport {
  /** axe-core's serious and critical violations: "rule: target". */
  violations: string[];
  /** Controls whose hit area is below 44 × 44 with nothing beside them to explain it. */
  tooSmall: string[];
  /** Controls below 44 × 44 on an axis where a neighbour's hit area begins where theirs ends. */
  neighbourLimited: NeighbourLimited[];
}

async function runAxe(page: Page): Promise<string[]> {
  // evaluated through the browser's protocol: the app's content policy refuses inline scripts
  axeSource ??= fs.readFileSync(require.resolve('axe-core'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.map(String).join(' ')}`));
  });
}

/** Measures the hit area of every visible control in the viewport (run in the page). */
function measureHitAreas(minPx: number): { tooSmall: string[]; neighbourLimited: NeighbourLimited[] } {
  const SELECTOR = 'button, a[href], [role=button], input:not([type=hidden]), select, textarea';
  const controls = [...document.querySelectorAll<HTMLElement>(SELECTOR)];
  const isControl = (el: Element | null): HTMLElement | null => (el === null ? null : (el.closest(SELECTOR) as HTMLElement | null));
  const name = (el: HTMLElement): string => {
    const id = el.getAttribute('data-testid');
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''} "${label}"`;
  };
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const tooSmall: string[] = [];
  const neighbourLimited: { control: string; width: number; height: number; neighbours: string[] }[] = [];
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue;
    // a control under a sheet or a backdrop is not what a tap there reaches
    if (isControl(document.elementFromPoint(cx, cy)) !== el) continue;
    /** The point lies past the visible edge of a list that scrolls: the control is partly scrolled away, not too small. */
    const beyondScrolledEdge = (x: number, y: number, vertical: boolean): boolean => {
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const st = getComputedStyle(p);
        const overflow = vertical ? st.overflowY : st.overflowX;
        const scrolls = vertical ? p.scrollHeight > p.clientHeight + 1 : p.scrollWidth > p.clientWidth + 1;
        if ((overflow === 'auto' || overflow === 'scroll') && scrolls) {
          const b = p.getBoundingClientRect();
          return vertical ? y < b.top + p.clientTop || y >= b.top + p.clientTop + p.clientHeight : x < b.left + p.clientLeft || x >= b.left + p.clientLeft + p.clientWidth;
        }
      }
      return false;
    };
    /** How far from the centre a tap still reaches this control, walking in one direction. */
    const reach = (dx: number, dy: number): { px: number; stoppedBy: HTMLElement | null; edge: boolean; beyond?: Element | null } => {
      let px = 0;
      for (;;) {
        const x = cx + dx * (px + 1);
        const y = cy + dy * (px + 1);
        if (x < 0 || y < 0 || x >= vw || y >= vh) return { px, stoppedBy: null, edge: true };
        const at = document.elementFromPoint(x, y);
        const hit = isControl(at);
        // a point inside the control's own drawn box that reaches something else: the control lies partly under
        // another layer there (an open panel over a map label), which the screen's layering decides, not its size
        const covered = x >= r.left && x < r.right && y >= r.top && y < r.bottom;
        if (hit !== el) return { px, stoppedBy: hit, edge: covered || beyondScrolledEdge(x, y, dy !== 0), beyond: at };
        px++;
        if (px > minPx) return { px, stoppedBy: null, edge: false };
      }
    };
    const sides = { left: reach(-1, 0), right: reach(1, 0), up: reach(0, -1), down: reach(0, 1) };
    const width = sides.left.px + sides.right.px + 1;
    const height = sides.up.px + sides.down.px + 1;
    if (width >= minPx && height >= minPx) continue;
    // short on an axis: fine only where each side that stops short meets a neighbour (or the screen's edge)
    const neighbours = new Set<string>();
    const explained = (axis: ('left' | 'right' | 'up' | 'down')[]) =>
      axis.every((side) => {
        const s = sides[side];
        if (s.px + 1 >= minPx / 2 || s.edge || s.beyond === null) return true;
        if (s.stoppedBy === null) return false;
        neighbours.add(name(s.stoppedBy));
        return true;
      });
    const ok = (width >= minPx || explained(['left', 'right'])) && (height >= minPx || explained(['up', 'down']));
    if (ok) neighbourLimited.push({ control: name(el), width, height, neighbours: [...neighbours] });
    else {
      // what a tap just beyond each short side reaches instead
      const beyond = Object.entries(sides)
        .filter(([, s]) => s.px + 1 < minPx / 2 && !s.edge)
        .map(([side, s]) => `${side}: ${s.beyond ? `${s.beyond.tagName.toLowerCase()}.${String(s.beyond.className).split(' ')[0]}` : 'nothing'}`);
      tooSmall.push(`${name(el)} ${width}×${height} (${beyond.join(', ')})`);
    }
  }
  return { tooSmall, neighbourLimited };
}

/** The accessibility findings of the page as it shows now. */
async function accessibilityReport(page: Page): Promise<AccessibilityReport> {
  const violations = await runAxe(page);
  // the toast passes over the screen for a few seconds: the controls beneath it are measured as they are without it
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-testid=top-toast]').forEach((t) => t.style.setProperty('visibility', 'hidden')));
  try {
    const { tooSmall, neighbourLimited } = await page.evaluate(measureHitAreas, MIN_HIT_PX);
    return { violations, tooSmall, neighbourLimited };
  } finally {
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-testid=top-toast]').forEach((t) => t.style.removeProperty('visibility')));
  }
}

/**
 * Fails when the screen has a serious or critical axe finding beyond colour contrast, or a visible
 * control whose hit area is below 44 × 44 CSS px without a neighbour explaining it; returns the
 * neighbour-limited controls, which the test may list.
 */
export async function expectAccessible(page: Page, screen: string): Promise<NeighbourLimited[]> {
  const report = await accessibilityReport(page);
  expect({ screen, violations: report.violations, tooSmall: report.tooSmall }).toEqual({ screen, violations: [], tooSmall: [] });
  return report.neighbourLimited;
}
