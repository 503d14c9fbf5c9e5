import { reportPlatformError, reportZoneError } from '../core/crashReport';

export interface CrashGuardTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

let installed: (() => void) | null = null;

/**
 * Installs the app's error hooks: an uncaught error of the page is logged with its stack and
 * reported as handled; an unhandled promise rejection (background work) is logged the same way.
 * The app goes on running. Render errors are caught per screen part by CrashBoundary.
 * Returns a function that removes the hooks.
 */
export function installDodoviCrashGuard(target: CrashGuardTarget): () => void {
  installed?.();
  const onError = (event: ErrorEvent) => {
    reportPlatformError(event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reportZoneError(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const remove = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (installed === remove) installed = null;
  };
  installed = remove;
  return remove;
}
