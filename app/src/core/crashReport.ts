/** Log lines of the crash guard: failures of background work, of the page and of rendering. */
import { debugLog } from './log';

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
