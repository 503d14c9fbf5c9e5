import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { DodoviI18n } from '../l10n/DodoviI18n';
import type { FrameClock } from '../platform/frames';
import type { HomeNavigator } from './routeSelection/RouteSelectionHost';

/** What opening the login screen needs of the screen that opens it. */
export interface LoginScreenHost {
  readonly navigator: HomeNavigator;
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  /** The display's frames; left out, a frame's worth of time stands in for the end of the frame. */
  readonly frames?: FrameClock;
}

type LoginScreenOpener = (host: LoginScreenHost) => Promise<boolean>;

let opener: LoginScreenOpener | null = null;

/**
 * The login screen is drawn by React; the home screen's plain flows reach it through this slot,
 * which the screen's file fills when it loads.
 */
export function installLoginScreen(open: LoginScreenOpener): void {
  opener = open;
}

/** Pushes the login screen; resolves true when it closed after a sign-in, false when there is none to show. */
export function openLoginScreen(host: LoginScreenHost): Promise<boolean> {
  return opener === null ? Promise.resolve(false) : opener(host);
}
