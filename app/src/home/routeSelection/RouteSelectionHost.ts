import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { ValueNotifier } from '../../core/ValueNotifier';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { RadidHandoff } from '../../webClient/RadidHandoff';

/** The hand-off inbox as the home screen uses it. */
export interface HandoffInboxPort {
  readonly value: ValueNotifier<RadidHandoff | null>;
  load(): Promise<void>;
}

/** The deep-link counters the home screen follows. */
export interface DeepLinkCounters {
  readonly healthSyncRequests: ValueNotifier<number>;
  readonly stepCheckRequests: ValueNotifier<number>;
}

/** A dialog or sheet of the home screen: text and buttons, each closing it with its value. */
export interface HomeDialogSpec<T> {
  title: string;
  body: string;
  buttons: readonly { label: string; value: T; primary?: boolean; destructive?: boolean }[];
  dismissible?: boolean;
  /** A dialog's own background colour (CSS). */
  background?: string;
  sheetHeight?: number;
  sheetMinHeight?: number;
  sheetMaxHeight?: number;
  /** Rich content drawn by the renderer registered for its kind (see the app's one dialog host). */
  content?: { kind: string };
}

/** The page stack as the home screen uses it; a page is whatever the screen's view draws. */
export interface HomeNavigator {
  push(build: (pop: (result?: unknown) => void) => unknown): Promise<unknown>;
  popToFirst(): void;
  readonly canPop: boolean;
  showToast(text: string, opts?: { failed?: boolean; durationMs?: number; icon?: 'check' | 'error' }): void;
  /** Resolve with the chosen button's value, or undefined when dismissed. */
  showDialog<T>(spec: HomeDialogSpec<T>): Promise<T | undefined>;
  showSheet<T>(spec: HomeDialogSpec<T>): Promise<T | undefined>;
}

/**
 * What the concern files of the home screen's state use of it: the state class is the one
 * implementation; the files take it through this interface.
 */
export interface RouteSelectionHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly handoffInbox: HandoffInboxPort;
  readonly deepLinks: DeepLinkCounters;
  readonly mounted: boolean;
  _syncing: boolean;
  readonly _stepCheckEntryTriggered: boolean;
  _setState(change: () => void): void;
  _lookup<T>(type: ServiceType<T>): T | null;
  _delay(ms: number): Promise<void>;
  _showToast(message: string, success: boolean): void;
  _syncFromServer(): Promise<void>;
  _autoSyncRoutesIfAuthenticated(options?: { silent?: boolean }): Promise<void>;
  _reconfigureEngineAfterAccountWork(): Promise<void>;
  _loadCachedRoutes(): Promise<void>;
  _fetchHealthData(): Promise<void>;
  _checkApkUpdateIfNeeded(): Promise<void>;
  _checkPendingHealthSyncRequest(): Promise<void>;
  _handleDeepLinkHealthSync(): Promise<void>;
}
