import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { useWatch } from '../core/registry';
import { AppColors, argbToCss } from '../theme/AppTheme';
import { useDismissal, type ScreenBackGuard } from './dismissal';
import './hitArea.css';
import './screenUiHost.css';

/** One button of a dialog or sheet. */
interface ScreenDialogButton<T> {
  label: string;
  value: T;
  /** The main action: bold. */
  primary?: boolean;
  /** A destructive action: red. */
  destructive?: boolean;
}

export interface ScreenDialogSpec<T> {
  title: string;
  body: string;
  buttons: readonly ScreenDialogButton<T>[];
  /** A tap outside or a back gesture closes it with no result (default true). */
  dismissible?: boolean;
  /** A dialog's own background colour (CSS) instead of the app's cream. */
  background?: string;
  /** A sheet's first height as a share of the screen (default 0.5); it is dragged between 0.25 and 0.9. */
  sheetHeight?: number;
  /** A sheet's least and greatest height when dragged (defaults 0.25 and 0.9). */
  sheetMinHeight?: number;
  sheetMaxHeight?: number;
  /**
   * Rich content drawn instead of the body and buttons, by the renderer registered for its `kind`
   * (`registerDialogContent`); without one the body and buttons are drawn.
   */
  content?: { kind: string };
}

/** What a content renderer gets: its spec and the way to close with a result (undefined = dismissed). */
export interface DialogContentProps {
  spec: ScreenDialogSpec<unknown>;
  answer: (value: unknown) => void;
}

const contentRenderers = new Map<string, (props: DialogContentProps) => ReactNode>();

/** Registers the renderer of one kind of rich dialog content (the last registration wins). */
export function registerDialogContent(kind: string, render: (props: DialogContentProps) => ReactNode): void {
  contentRenderers.set(kind, render);
}

function renderContent(ui: ReactScreenUi, open: OpenDialog): ReactNode | null {
  const kind = open.spec.content?.kind;
  const render = kind === undefined ? undefined : contentRenderers.get(kind);
  return render ? render({ spec: open.spec, answer: (v) => ui.answer(v) }) : null;
}

/** The toast's one action. */
interface ScreenToastAction {
  label: string;
  onPressed: () => void;
}

export interface ScreenToastOptions {
  /** How long a toast without an action stays, ms (default 3000). */
  durationMs?: number;
  /** Red instead of blue. */
  failed?: boolean;
  /** Green instead of blue: a done piece of work the hiker asked for (a copy, a save). */
  succeeded?: boolean;
  /** A check-circle or an error icon before the text. */
  icon?: ScreenToastIcon;
  /** With an action the toast stays until the action is used or it is swiped away. */
  action?: ScreenToastAction;
}

type ScreenToastIcon = 'check' | 'error';

/** How long a toast stays by default, ms. */
const SCREEN_TOAST_DEFAULT_MS = 3000;
/** Blue of an informing toast, red of a failure. */
const TOAST_INFO_COLOR = AppColors.snackBar;
export const TOAST_FAILED_COLOR = 0xffdc2626;
/** Green of a done piece of work. */
const TOAST_SUCCEEDED_COLOR = 0xff15803d;
/** An upward swipe longer than this dismisses the toast, px. */
const TOAST_SWIPE_DISMISS_PX = 24;
/** Sheet heights as shares of the screen. */
const SHEET_DEFAULT_HEIGHT = 0.5;
const SHEET_MIN_HEIGHT = 0.25;
const SHEET_MAX_HEIGHT = 0.9;

export interface ShownToast {
  id: number;
  text: string;
  failed: boolean;
  succeeded: boolean;
  icon: ScreenToastIcon | null;
  action: ScreenToastAction | null;
}

interface OpenDialog {
  kind: 'dialog' | 'sheet';
  spec: ScreenDialogSpec<unknown>;
  resolve: (value: unknown) => void;
}

/**
 * The screens' dialogs, sheets and toasts for React: dialogs and sheets wait in a queue and are shown
 * one at a time by `ScreenUiHost`; a new toast replaces the shown one; leaving calls the opener's
 * close callback once.
 */
export class ReactScreenUi extends ChangeNotifier {
  private readonly _queue: OpenDialog[] = [];
  private _toast: ShownToast | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _toastIds = 0;
  private _closed = false;

  constructor(private readonly _onClose: () => void) {
    super();
  }

  /** The dialog or sheet shown now. */
  get current(): OpenDialog | null {
    return this._queue[0] ?? null;
  }

  get toast(): ShownToast | null {
    return this._toast;
  }

  showDialog<T>(spec: ScreenDialogSpec<T>): Promise<T | undefined> {
    return this._open('dialog', spec);
  }

  showSheet<T>(spec: ScreenDialogSpec<T>): Promise<T | undefined> {
    return this._open('sheet', spec);
  }

  showToast(text: string, opts: ScreenToastOptions = {}): void {
    if (this.isDisposed) return;
    this._clearToastTimer();
    const id = ++this._toastIds;
    this._toast = {
      id,
      text,
      failed: opts.failed === true,
      succeeded: opts.failed !== true && opts.succeeded === true,
      icon: opts.icon ?? null,
      action: opts.action ?? null,
    };
    if (opts.action === undefined) {
      this._toastTimer = setTimeout(() => this.dismissToast(id), opts.durationMs ?? SCREEN_TOAST_DEFAULT_MS);
    }
    this.notifyListeners();
  }

  /** Closes the toast (only the given one when an id is given). */
  dismissToast(id?: number): void {
    if (this._toast === null || (id !== undefined && this._toast.id !== id)) return;
    this._clearToastTimer();
    this._toast = null;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Runs the toast's action and closes it. */
  runToastAction(): void {
    const action = this._toast?.action ?? null;
    this.dismissToast();
    action?.onPressed();
  }

  popToFirstRoute(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
  }

  /** Closes the shown dialog with a result (undefined = dismissed). */
  answer(value: unknown): void {
    const open = this._queue.shift();
    if (!open) return;
    open.resolve(value);
    this.notifyListeners();
  }

  /** A tap outside or a back gesture: closes the shown dialog with no result when it allows that. */
  dismissCurrent(): boolean {
    const open = this.current;
    if (open === null || open.spec.dismissible === false) return false;
    this.answer(undefined);
    return true;
  }

  /** Dismisses everything still open (the screen goes away). */
  override dispose(): void {
    this._clearToastTimer();
    for (const open of this._queue.splice(0)) open.resolve(undefined);
    super.dispose();
  }

  private _clearToastTimer(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
  }

  private _open<T>(kind: 'dialog' | 'sheet', spec: ScreenDialogSpec<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this._queue.push({ kind, spec: spec as ScreenDialogSpec<unknown>, resolve: resolve as (value: unknown) => void });
      this.notifyListeners();
    });
  }
}

function buttonColor<T>(b: ScreenDialogButton<T>): string {
  return argbToCss(b.destructive ? TOAST_FAILED_COLOR : AppColors.primary);
}

/** A white check-circle or error (exclamation in a circle) icon, 20 px. */
function ToastIcon({ icon }: { icon: ScreenToastIcon }) {
  return (
    <svg className="vaz-toast-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" data-testid={`toast-icon-${icon}`}>
      <circle cx="12" cy="12" r="10" fill="none" stroke="#FFFFFF" strokeWidth="2" />
      {icon === 'check' ? (
        <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d="M12 7v6.5M12 16.6v.4" fill="none" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
      )}
    </svg>
  );
}

function Toast({ ui, toast }: { ui: ReactScreenUi; toast: ShownToast }) {
  const start = useRef<{ y: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    start.current = { y: e.clientY, id: e.pointerId };
    // a one-line toast is shorter than the swipe: keep getting the moves once the pointer leaves it;
    // a press on the action keeps its own target so its click still lands
    if (!(e.target instanceof Element && e.target.closest('.vaz-toast-action') !== null)) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (s === null || s.id !== e.pointerId) return;
    if (s.y - e.clientY > TOAST_SWIPE_DISMISS_PX) {
      start.current = null;
      ui.dismissToast(toast.id);
    }
  };
  const onUp = () => {
    start.current = null;
  };
  return (
    <div
      className="vaz-toast"
      role="status"
      data-testid="top-toast"
      data-failed={toast.failed ? 'true' : 'false'}
      data-icon={toast.icon ?? undefined}
      style={{ background: argbToCss(toast.failed ? TOAST_FAILED_COLOR : toast.succeeded ? TOAST_SUCCEEDED_COLOR : TOAST_INFO_COLOR) }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {toast.icon !== null && <ToastIcon icon={toast.icon} />}
      <span className="vaz-toast-text">{toast.text}</span>
      {toast.action !== null && (
        <button type="button" className="vaz-toast-action" onClick={() => ui.runToastAction()}>
          {toast.action.label}
        </button>
      )}
    </div>
  );
}

function Sheet({ ui, open }: { ui: ReactScreenUi; open: OpenDialog }) {
  const panel = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ y: number; h: number; id: number } | null>(null);
  const minH = open.spec.sheetMinHeight ?? SHEET_MIN_HEIGHT;
  const maxH = open.spec.sheetMaxHeight ?? SHEET_MAX_HEIGHT;
  const first = Math.min(maxH, Math.max(minH, open.spec.sheetHeight ?? SHEET_DEFAULT_HEIGHT));
  const rich = renderContent(ui, open);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (panel.current === null) return;
    drag.current = { y: e.clientY, h: panel.current.getBoundingClientRect().height, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = panel.current;
    if (d === null || el === null || d.id !== e.pointerId) return;
    const screenH = el.parentElement?.getBoundingClientRect().height ?? d.h;
    const h = Math.min(maxH * screenH, Math.max(0, d.h + d.y - e.clientY));
    el.style.height = `${h}px`;
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = panel.current;
    drag.current = null;
    if (d === null || el === null) return;
    const screenH = el.parentElement?.getBoundingClientRect().height ?? d.h;
    const h = d.h + d.y - e.clientY;
    if (h < minH * screenH && ui.dismissCurrent()) return;
    el.style.height = `${Math.min(maxH * screenH, Math.max(minH * screenH, h))}px`;
  };
  return (
    <div
      ref={panel}
      className="vaz-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={open.spec.title}
      style={{ height: `${first * 100}%` }}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="vaz-sheet-handle" data-testid="sheet-handle" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
        <span />
      </div>
      {rich !== null ? (
        <div className="vaz-sheet-content">{rich}</div>
      ) : (
      <div className="vaz-sheet-content">
        <h2 className="vaz-dialog-title">{open.spec.title}</h2>
        {open.spec.body !== '' && <p className="vaz-dialog-body">{open.spec.body}</p>}
        <div className="vaz-sheet-buttons">
          {open.spec.buttons.map((b, i) => (
            <button key={i} type="button" className="vaz-sheet-choice" style={{ color: buttonColor(b), fontWeight: b.primary ? 700 : 500 }} onClick={() => ui.answer(b.value)}>
              {b.label}
            </button>
          ))}
        </div>
      </div>
      )}
    </div>
  );
}

function Dialog({ ui, open }: { ui: ReactScreenUi; open: OpenDialog }) {
  const rich = renderContent(ui, open);
  if (rich !== null) {
    return (
      <div className="vaz-dialog vaz-dialog-rich" role="dialog" aria-modal="true" aria-label={open.spec.title} onClick={(e) => e.stopPropagation()}>
        {rich}
      </div>
    );
  }
  return (
    <div
      className="vaz-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={open.spec.title}
      style={open.spec.background === undefined ? undefined : { background: open.spec.background }}
      onClick={(e) => e.stopPropagation()}
    >
      <h2 className="vaz-dialog-title">{open.spec.title}</h2>
      {open.spec.body !== '' && <p className="vaz-dialog-body">{open.spec.body}</p>}
      <div className="vaz-dialog-buttons">
        {open.spec.buttons.map((b, i) => (
          <button key={i} type="button" className="vaz-dialog-button" style={{ color: buttonColor(b), fontWeight: b.primary ? 700 : 500 }} onClick={() => ui.answer(b.value)}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export type { ScreenBackGuard } from './dismissal';

/**
 * Draws the port's shown dialog or sheet over a dimmed screen and its toast under the status bar.
 * While a dialog or sheet is shown, a tap outside it, the Escape key and a back gesture close it
 * with no result (one that may not be dismissed stays) instead of reaching the screen.
 */
export function ScreenUiHost({ ui, backGuard }: { ui: ReactScreenUi; backGuard?: ScreenBackGuard }) {
  useWatch(ui);
  const open = ui.current;
  const toast = ui.toast;
  const backdrop = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (open === null || backGuard === undefined) return undefined;
    return backGuard.install(() => void ui.dismissCurrent());
  }, [open, backGuard, ui]);
  useDismissal(open !== null, () => void ui.dismissCurrent(), { anchor: backdrop });
  return (
    <>
      {toast !== null && <Toast key={toast.id} ui={ui} toast={toast} />}
      {open && (
        <div ref={backdrop} className="vaz-modal-backdrop" data-kind={open.kind} data-testid="modal-backdrop" onClick={() => ui.dismissCurrent()}>
          {open.kind === 'sheet' ? <Sheet key={ui.current?.spec.title} ui={ui} open={open} /> : <Dialog ui={ui} open={open} />}
        </div>
      )}
    </>
  );
}
