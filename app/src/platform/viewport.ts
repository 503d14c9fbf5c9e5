/**
 * The screen the app draws on: the layout viewport's size (not shrunk by an on-screen keyboard) and the
 * system insets (status bar, gesture bar, cut-outs), in CSS pixels, with a notice when either changes.
 */
export interface ViewportInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ViewportMetrics {
  width: number;
  height: number;
  insets: ViewportInsets;
}

export interface ViewportFacility {
  /** The current size and insets. */
  metrics(): ViewportMetrics;
  /** Calls the listener after each change of size, orientation or insets; returns a function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** No insets. */
const NO_INSETS: ViewportInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * The CSS variables that carry the insets. The app's style sheet sets them from
 * `env(safe-area-inset-*)`; a page (or a test) may set them itself.
 */
export const INSET_CSS_VARIABLES = Object.freeze({
  top: '--vaz-inset-top',
  right: '--vaz-inset-right',
  bottom: '--vaz-inset-bottom',
  left: '--vaz-inset-left',
});

interface ViewportStyle {
  paddingTop: string;
  paddingRight: string;
  paddingBottom: string;
  paddingLeft: string;
}

interface ViewportElement {
  style: { cssText: string };
  remove(): void;
}

interface ViewportWindow {
  document: {
    documentElement: { clientWidth: number; clientHeight: number };
    body: { appendChild(el: ViewportElement): unknown } | null;
    createElement(tag: 'div'): ViewportElement;
  };
  innerWidth: number;
  innerHeight: number;
  getComputedStyle(el: ViewportElement): ViewportStyle;
  addEventListener(type: 'resize' | 'orientationchange', listener: () => void): void;
  removeEventListener(type: 'resize' | 'orientationchange', listener: () => void): void;
}

function px(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Browser build. The size is the layout viewport's (the document element's client box), which an
 * on-screen keyboard leaves alone; the insets are read from a hidden probe padded by the inset variables.
 */
export class BrowserViewport implements ViewportFacility {
  private _probe: ViewportElement | null = null;
  /** Read once and kept until the next resize or turn: a read forces style and layout. */
  private _cached: ViewportMetrics | null = null;
  private readonly _invalidate = () => {
    this._cached = null;
  };

  constructor(private readonly win: ViewportWindow = window as unknown as ViewportWindow) {
    win.addEventListener('resize', this._invalidate);
    win.addEventListener('orientationchange', this._invalidate);
  }

  metrics(): ViewportMetrics {
    if (this._cached !== null) return this._cached;
    const root = this.win.document.documentElement;
    const width = root.clientWidth > 0 ? root.clientWidth : this.win.innerWidth;
    const height = root.clientHeight > 0 ? root.clientHeight : this.win.innerHeight;
    const insets = this._insets();
    const metrics = { width, height, insets };
    // before the page has a body the insets cannot be read yet: read again next time
    if (this._probe !== null) this._cached = metrics;
    return metrics;
  }

  subscribe(listener: () => void): () => void {
    const changed = () => {
      this._cached = null;
      listener();
    };
    this.win.addEventListener('resize', changed);
    this.win.addEventListener('orientationchange', changed);
    return () => {
      this.win.removeEventListener('resize', changed);
      this.win.removeEventListener('orientationchange', changed);
    };
  }

  private _insets(): ViewportInsets {
    const probe = this._ensureProbe();
    if (probe === null) return NO_INSETS;
    const style = this.win.getComputedStyle(probe);
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  }

  private _ensureProbe(): ViewportElement | null {
    if (this._probe !== null) return this._probe;
    const body = this.win.document.body;
    if (body === null) return null;
    const probe = this.win.document.createElement('div');
    const v = INSET_CSS_VARIABLES;
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;box-sizing:content-box;' +
      `padding:var(${v.top},env(safe-area-inset-top,0px)) var(${v.right},env(safe-area-inset-right,0px)) ` +
      `var(${v.bottom},env(safe-area-inset-bottom,0px)) var(${v.left},env(safe-area-inset-left,0px));`;
    body.appendChild(probe);
    this._probe = probe;
    return probe;
  }
}

/** Memory build for tests: a phone in portrait (412 × 839, no insets) until a test sets other metrics. */
export class MemoryViewport implements ViewportFacility {
  private _metrics: ViewportMetrics;
  private readonly _listeners = new Set<() => void>();

  constructor(metrics: Partial<ViewportMetrics> = {}) {
    this._metrics = { width: 412, height: 839, insets: NO_INSETS, ...metrics };
  }

  metrics(): ViewportMetrics {
    return this._metrics;
  }

  /** Changes size or insets and tells the listeners. */
  set(metrics: Partial<ViewportMetrics>): void {
    this._metrics = { ...this._metrics, ...metrics };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
