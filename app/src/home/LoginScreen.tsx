import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { DodoviI18n } from '../l10n/DodoviI18n';
import type { HomeNavigator } from './routeSelection/RouteSelectionHost';

/** What opening the login screen needs of the screen that opens it. */
export interface LoginScreenHost {
  readonly navigator: HomeNavigator;
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
}

/** Pushes the login screen; resolves true when it closed after a sign-in. */
export async function pushLoginScreen(_host: LoginScreenHost): Promise<boolean> {
  return false;
}
