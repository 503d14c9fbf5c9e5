import { debugLog } from '../core/log';

const TAG = '[DODOVI crash-guard]';

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

/** Logs a failure of background work (a promise nobody else handles), with its stack. */
export function reportZoneError(error: unknown): void {
  const { text, stack } = describe(error);
  debugLog(`${TAG} Zone: ${text}\n${stack}`);
}

/** Logs an uncaught failure of the page itself, with its stack. */
export function reportPlatformError(error: unknown): void {
  const { text, stack } = describe(error);
  debugLog(`${TAG} PlatformDispatcher: ${text}\n${stack}`);
}

/** Logs an error raised while rendering a screen part: the React console report has already run. */
export function reportRenderError(error: unknown, componentStack?: string | null): void {
  debugLog(`${TAG} React render: ${describe(error).text}`);
  if (componentStack) debugLog(componentStack.trim());
}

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
