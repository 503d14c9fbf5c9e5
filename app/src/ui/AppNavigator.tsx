import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { useWatch } from '../core/registry';
import { BackGuardContext } from './dismissal';
import { ReactScreenUi, ScreenUiHost, type ScreenBackGuard, type ScreenDialogSpec, type ScreenToastOptions } from './ScreenUiHost';

/** Closes the page it was handed to, with a result for the one that pushed it. */
export type PopPage = (result?: unknown) => void;

export interface PushOptions {
  /**
   * Asked on a back gesture while the page is on top: false keeps the page (it may leave later by
   * its own means). Left out, a back gesture pops the page with no result.
   */
  willPop?: () => boolean | Promise<boolean>;
}

interface OpenPage {
  readonly key: number;
  readonly element: ReactNode;
  readonly options: PushOptions;
  readonly resolve: (result: unknown) => void;
  readonly removeGuard: () => void;
}

/**
 * The app's page stack over the first screen (the home screen, which stays mounted under every page).
 * `push` resolves with the result the page pops with (undefined when it is popped without one);
 * dialogs, sheets and toasts go through the one screen host. Each open page and each open dialog or
 * sheet holds one back-gesture guard, so a back gesture reaches only the topmost layer.
 */
export class AppNavigator extends ChangeNotifier {
  readonly ui: ReactScreenUi;
  private readonly _pages: OpenPage[] = [];
  private _keys = 0;

  constructor(private readonly _backGuard: ScreenBackGuard) {
    super();
    this.ui = new ReactScreenUi(() => this.popToFirst());
  }

  /** The back guard its pages, dialogs and menus share. */
  get backGuard(): ScreenBackGuard {
    return this._backGuard;
  }

  /** The pushed pages, oldest first (the first screen is not among them). */
  get pages(): readonly { key: number; element: ReactNode }[] {
    return this._pages;
  }

  /** A page is open above the first screen. */
  get canPop(): boolean {
    return this._pages.length > 0;
  }

  /** Opens a page on top; `build` receives the function that closes this page. */
  push<T>(build: (pop: PopPage) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const key = ++this._keys;
      // installed here, before the page renders, so a guard the page installs itself comes after it
      const removeGuard = this._backGuard.install(() => void this._onBack(key));
      let element: ReactNode;
      try {
        element = build((result) => this._close(key, result));
      } catch (error) {
        removeGuard();
        throw error;
      }
      this._pages.push({ key, element, options, resolve: resolve as (r: unknown) => void, removeGuard });
      this.notifyListeners();
    });
  }

  /** Closes the topmost page with a result; false when only the first screen is shown. */
  pop(result?: unknown): boolean {
    const top = this._pages[this._pages.length - 1];
    if (!top) return false;
    this._close(top.key, result);
    return true;
  }

  /** Closes every page, newest first, each with no result. */
  popToFirst(): void {
    if (this._pages.length === 0) return;
    for (const page of this._pages.splice(0).reverse()) {
      page.removeGuard();
      page.resolve(undefined);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Resolves with the chosen button's value, or undefined when the dialog is dismissed. */
  showDialog<T>(spec: ScreenDialogSpec<T>): Promise<T | undefined> {
    return this._guarded(this.ui.showDialog(spec));
  }

  /** Resolves like a dialog. */
  showSheet<T>(spec: ScreenDialogSpec<T>): Promise<T | undefined> {
    return this._guarded(this.ui.showSheet(spec));
  }

  showToast(text: string, opts?: ScreenToastOptions): void {
    this.ui.showToast(text, opts);
  }

  override dispose(): void {
    this.popToFirst();
    this.ui.dispose();
    super.dispose();
  }

  private _guarded<T>(answer: Promise<T | undefined>): Promise<T | undefined> {
    if (this.isDisposed) return answer;
    const removeGuard = this._backGuard.install(() => void this.ui.dismissCurrent());
    return answer.finally(removeGuard);
  }

  private async _onBack(key: number): Promise<void> {
    const page = this._pages.find((p) => p.key === key);
    if (!page) return;
    const willPop = page.options.willPop;
    if (willPop && !(await willPop())) return;
    this._close(key, undefined);
  }

  private _close(key: number, result: unknown): void {
    const i = this._pages.findIndex((p) => p.key === key);
    if (i < 0) return;
    const [page] = this._pages.splice(i, 1);
    page.removeGuard();
    page.resolve(result);
    if (!this.isDisposed) this.notifyListeners();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the screen this component is shown in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside AppNavigatorHost');
  return navigator;
}

/**
 * Draws the first screen and the pushed pages, only the topmost visible; the ones beneath stay
 * mounted. The host's dialogs, sheets and toast lie over all of them.
 */
export function AppNavigatorHost({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  useWatch(navigator);
  const pages = navigator.pages;
  const covered = pages.length > 0;
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackGuardContext.Provider value={navigator.backGuard}>
        <div className="vaz-nav-layer" data-testid="nav-first" data-covered={covered} style={covered ? { display: 'none' } : undefined}>
          {children}
        </div>
        {pages.map((page, i) => (
          <div
            key={page.key}
            className="vaz-nav-layer"
            data-testid="nav-page"
            style={i === pages.length - 1 ? undefined : { display: 'none' }}
          >
            {page.element}
          </div>
        ))}
        <ScreenUiHost ui={navigator.ui} />
      </BackGuardContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Makes the app's one navigator for its first screen and draws it. Leaving the tree closes every
 * page; a remount (StrictMode) finds the same navigator.
 */
export function AppNavigatorRoot({ backGuard, children }: { backGuard: ScreenBackGuard; children: ReactNode }) {
  const [navigator] = useState(() => new AppNavigator(backGuard));
  useEffect(() => () => navigator.popToFirst(), [navigator]);
  return <AppNavigatorHost navigator={navigator}>{children}</AppNavigatorHost>;
}
