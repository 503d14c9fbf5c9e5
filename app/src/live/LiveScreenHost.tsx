import { ChangeNotifier } from '../core/ChangeNotifier';
import { useWatch } from '../core/registry';
import { LIVE_TOAST_DEFAULT_MS, type LiveDialogSpec, type LiveScreenUi, type LiveToastOptions } from './LiveScreenUi';

interface OpenDialog {
  kind: 'dialog' | 'sheet';
  spec: LiveDialogSpec<unknown>;
  resolve: (value: unknown) => void;
}

/**
 * The live screen's UI port for React: dialogs and sheets wait in a queue and are drawn one at a
 * time by `LiveScreenHost`; the toast line shows the latest toast for its time; leaving calls the
 * opener's close callback once.
 */
export class ReactLiveScreenUi extends ChangeNotifier implements LiveScreenUi {
  private readonly _queue: OpenDialog[] = [];
  private _toast: string | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _onClose: () => void) {
    super();
  }

  /** The dialog or sheet shown now. */
  get current(): OpenDialog | null {
    return this._queue[0] ?? null;
  }

  get toast(): string | null {
    return this._toast;
  }

  showDialog<T>(spec: LiveDialogSpec<T>): Promise<T | undefined> {
    return this._open('dialog', spec);
  }

  showSheet<T>(spec: LiveDialogSpec<T>): Promise<T | undefined> {
    return this._open('sheet', spec);
  }

  showToast(text: string, opts?: LiveToastOptions): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toast = text;
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      this._toast = null;
      this.notifyListeners();
    }, opts?.durationMs ?? LIVE_TOAST_DEFAULT_MS);
    this.notifyListeners();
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

  /** Dismisses everything still open (the screen goes away). */
  override dispose(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    for (const open of this._queue.splice(0)) open.resolve(undefined);
    super.dispose();
  }

  private _open<T>(kind: 'dialog' | 'sheet', spec: LiveDialogSpec<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this._queue.push({ kind, spec: spec as LiveDialogSpec<unknown>, resolve: resolve as (value: unknown) => void });
      this.notifyListeners();
    });
  }
}

/** Draws the port's dialog (a modal with title, body and buttons) and its toast line. */
export function LiveScreenHost({ ui }: { ui: ReactLiveScreenUi }) {
  useWatch(ui);
  const open = ui.current;
  const dismissible = open?.spec.dismissible !== false;
  return (
    <>
      {ui.toast !== null && (
        <div className="vaz-live-toast" role="status">
          {ui.toast}
        </div>
      )}
      {open && (
        <div className="vaz-live-modal-backdrop" data-kind={open.kind} onClick={() => dismissible && ui.answer(undefined)}>
          <div
            className={open.kind === 'sheet' ? 'vaz-live-sheet' : 'vaz-live-dialog'}
            role="dialog"
            aria-modal="true"
            aria-label={open.spec.title}
            onClick={(e) => e.stopPropagation()}
          >
            <h2 className="vaz-live-dialog-title">{open.spec.title}</h2>
            {open.spec.body !== '' && <p className="vaz-live-dialog-body">{open.spec.body}</p>}
            <div className="vaz-live-dialog-buttons">
              {open.spec.buttons.map((b, i) => (
                <button
                  key={i}
                  type="button"
                  className={b.primary ? 'vaz-live-button vaz-live-button--primary' : b.destructive ? 'vaz-live-button vaz-live-button--danger' : 'vaz-live-button'}
                  onClick={() => ui.answer(b.value)}
                >
                  {b.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
