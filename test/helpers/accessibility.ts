/**
 * Accessibility checks of the screen a browser test shows: axe-core's serious and critical findings
 * (colour contrast aside: the palette is the app's own), and the hit area of every visible control,
 * measured by asking the page which element a tap at each point reaches. Where a neighbour holds a
 * control's hit area below 44 px, the two must meet on the halfway line between the drawn controls.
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
  /** The hit area's size, CSS px; 44 stands for 44 or more. */
  width: number;
  height: number;
  /** The controls whose hit areas begin where this one's ends. */
  neighbours: string[];
}

/** How far a tap on either side of the halfway line between two neighbours lies from it, CSS px. */
const HALFWAY_PROBE_PX = 1;

interface AccessibilityReport {
  /** axe-core's serious and critical violations: "rule: target". */
  violations: string[];
  /** Controls whose hit area is below 44 × 44 with nothing beside them to explain it. */
  tooSmall: string[];
  /** Controls below 44 × 44 on an axis where a neighbour's hit area begins where theirs ends. */
  neighbourLimited: NeighbourLimited[];
  /**
   * Neighbour-limited sides whose split is not at the halfway line between the two drawn controls: a
   * tap just short of it must reach the control, a tap just beyond it the neighbour.
   */
  notHalfway: string[];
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
function measureHitAreas({ minPx, probePx }: { minPx: number; probePx: number }): { tooSmall: string[]; neighbourLimited: NeighbourLimited[]; notHalfway: string[] } {
  const SELECTOR = 'button, a[href], [role=button], input:not([type=hidden]), select, textarea';
  const controls = [...document.querySelectorAll<HTMLElement>(SELECTOR)];
  const isControl = (el: Element | null): HTMLElement | null => (el === null ? null : (el.closest(SELECTOR) as HTMLElement | null));
  // a control with a test id is named by it alone, so that a name stays the same while its text changes (a clock, a distance)
  const name = (el: HTMLElement): string => {
    const id = el.getAttribute('data-testid');
    if (id) return `${el.tagName.toLowerCase()}[data-testid=${id}]`;
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()} "${label}"`;
  };
  const fmt = (v: number): string => String(Math.round(v * 10) / 10);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const tooSmall: string[] = [];
  const neighbourLimited: { control: string; width: number; height: number; neighbours: string[] }[] = [];
  const notHalfway: string[] = [];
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
        // likewise a control drawn over part of this one (a map label under a bar's button): no neighbour beside it
        const overlapping = (b: DOMRect) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom;
        if (hit !== el) return { px, stoppedBy: hit, edge: covered || (hit !== null && overlapping(hit.getBoundingClientRect())) || beyondScrolledEdge(x, y, dy !== 0), beyond: at };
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
    const met: { side: 'left' | 'right' | 'up' | 'down'; neighbour: HTMLElement }[] = [];
    const explained = (axis: ('left' | 'right' | 'up' | 'down')[]) =>
      axis.every((side) => {
        const s = sides[side];
        if (s.px + 1 >= minPx / 2 || s.edge || s.beyond === null) return true;
        if (s.stoppedBy === null) return false;
        neighbours.add(name(s.stoppedBy));
        met.push({ side, neighbour: s.stoppedBy });
        return true;
      });
    const ok = (width >= minPx || explained(['left', 'right'])) && (height >= minPx || explained(['up', 'down']));
    if (ok) {
      // the edge of a screen or a layer over the control explains a short side too; only sides that meet a neighbour are listed
      if (neighbours.size > 0) neighbourLimited.push({ control: name(el), width: Math.min(width, minPx), height: Math.min(height, minPx), neighbours: [...neighbours].sort() });
      // the split lies on the halfway line between the two drawn controls, on the line through this control's centre
      for (const { side, neighbour } of met) {
        const n = neighbour.getBoundingClientRect();
        const horizontal = side === 'left' || side === 'right';
        const toward = side === 'right' || side === 'down' ? 1 : -1;
        const mid = side === 'right' ? (r.right + n.left) / 2 : side === 'left' ? (r.left + n.right) / 2 : side === 'down' ? (r.bottom + n.top) / 2 : (r.top + n.bottom) / 2;
        const at = (offset: number): HTMLElement | null => {
          const p = mid + toward * offset;
          return isControl(horizontal ? document.elementFromPoint(p, cy) : document.elementFromPoint(cx, p));
        };
        const near = at(-probePx);
        const far = at(probePx);
        if (near !== el || far !== neighbour) {
          const what = (hit: HTMLElement | null) => (hit === null ? 'nothing' : hit === el ? 'itself' : hit === neighbour ? 'the neighbour' : name(hit));
          notHalfway.push(
            `${name(el)} ${side} of it, ${name(neighbour)}: halfway at ${horizontal ? 'x' : 'y'} ${fmt(mid)}, ${probePx} px short reaches ${what(near)}, ${probePx} px beyond reaches ${what(far)}`,
          );
        }
      }
    } else {
      // what a tap just beyond each short side reaches instead
      const beyond = Object.entries(sides)
        .filter(([, s]) => s.px + 1 < minPx / 2 && !s.edge)
        .map(([side, s]) => `${side}: ${s.beyond ? `${s.beyond.tagName.toLowerCase()}.${String(s.beyond.className).split(' ')[0]}` : 'nothing'}`);
      tooSmall.push(`${name(el)} ${width}×${height} (${beyond.join(', ')})`);
    }
  }
  return { tooSmall, neighbourLimited, notHalfway };
}

/** The accessibility findings of the page as it shows now. */
async function accessibilityReport(page: Page): Promise<AccessibilityReport> {
  const violations = await runAxe(page);
  // the toast passes over the screen for a few seconds: the controls beneath it are measured as they are without it
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-testid=top-toast]').forEach((t) => t.style.setProperty('visibility', 'hidden')));
  try {
    const hits = await page.evaluate(measureHitAreas, { minPx: MIN_HIT_PX, probePx: HALFWAY_PROBE_PX });
    return { violations, ...hits };
  } finally {
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-testid=top-toast]').forEach((t) => t.style.removeProperty('visibility')));
  }
}

/**
 * Fails when the screen has a serious or critical axe finding beyond colour contrast, a visible
 * control whose hit area is below 44 × 44 CSS px without a neighbour or an edge explaining it, two
 * neighbours whose hit areas do not meet on the halfway line between them, or neighbour-limited
 * controls other than the expected ones (none unless given).
 */
export async function expectAccessible(page: Page, screen: string, neighbourLimited: readonly NeighbourLimited[] = []): Promise<void> {
  const report = await accessibilityReport(page);
  expect({ screen, violations: report.violations, tooSmall: report.tooSmall, notHalfway: report.notHalfway, neighbourLimited: report.neighbourLimited }).toEqual({
    screen,
    violations: [],
    tooSmall: [],
    notHalfway: [],
    neighbourLimited,
  });
}

/**
 * The live screen's top bar on a course: the guide button between the title and "数字を見る", above the
 * arrival figures, and the menu button beside "数字を見る".
 */
export const LIVE_TOP_BAR_LIMITED: readonly NeighbourLimited[] = [
  { control: 'button[data-testid=hud-help]', width: 38, height: 41, neighbours: ['button[data-testid=hud-arrival-tap]', 'button[data-testid=hud-expand]'] },
  { control: 'button[data-testid=hud-menu-button]', width: 38, height: 44, neighbours: ['button[data-testid=hud-expand]'] },
];
