import type { AppLifecycleState } from '../platform/lifecycle';
import { reportZoneError } from '../core/crashReport';

/** A service the shell starts or wakes; each is looked up at the moment of the call. */
export interface ShellServices {
  /** Starts listening for app links (process-wide). */
  deepLinks(): { start(): Promise<void> | void; dispose(): void } | null;
  /** Writes the start-up backup of everything the app keeps (data salvage); not awaited. */
  startupBackup(): Promise<void>;
  /** Binds the motion recorder to the web client, loads its history and starts motion capture. */
  motion(): {
    bindApiClient(client: unknown): void;
    loadTtsHistory(): Promise<void>;
    initPlatformMotion(): Promise<void>;
    readonly pendingSyncCount: number;
    tryAutoSync(): Promise<unknown>;
    onAppResumed(): Promise<void> | void;
  } | null;
  apiClient(): unknown;
  location(): { ensureTrackingActive(): Promise<void> | void } | null;
  voice(): { reactivateAudioSession(): Promise<void> | void } | null;
  /** One automatic sending of pending tracks with the web client. */
  autoSyncPendingTracks(): Promise<unknown> | void;
}

function detach(work: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(work()).catch(reportZoneError);
  } catch (error) {
    reportZoneError(error);
  }
}

/**
 * The non-visual half of the shell: starts the platform services once per process when consent
 * is known, wakes the services that need it on every return to the foreground, and ends them.
 */
export class AppShellController {
  private _started = false;
  private _mounted = true;
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly services: ShellServices,
    private readonly afterNextFrame: (callback: () => void) => () => void,
  ) {}

  get platformServicesStarted(): boolean {
    return this._started;
  }

  /** The shell is on screen (again): a remount after `dispose` keeps the started flag. */
  mount(): void {
    this._mounted = true;
  }

  /** Safe to call any number of times: only the first call after consent does anything. */
  startPlatformServices(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    detach(() => this.services.deepLinks()?.start());
    this._cancelFrame = this.afterNextFrame(() => {
      this._cancelFrame = null;
      if (!this._mounted) return;
      detach(async () => {
        void this.services.startupBackup().catch(() => undefined);
        const client = this.services.apiClient();
        const motion = this.services.motion();
        if (!motion) return;
        motion.bindApiClient(client);
        await motion.loadTtsHistory();
        await motion.initPlatformMotion();
        if (motion.pendingSyncCount > 0) void motion.tryAutoSync();
      });
    });
  }

  /** Acts only on a return to the foreground once the platform services have started. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._started) return;
    detach(() => this.services.location()?.ensureTrackingActive());
    detach(() => this.services.voice()?.reactivateAudioSession());
    detach(() => this.services.motion()?.onAppResumed());
    detach(() => this.services.autoSyncPendingTracks());
  }

  /** The network came back while the app runs: what waits on the phone is sent without waiting for a return to the foreground. */
  onOnline(): void {
    if (!this._started) return;
    detach(() => this.services.autoSyncPendingTracks());
  }

  dispose(): void {
    this._mounted = false;
    this._cancelFrame?.();
    this._cancelFrame = null;
    try {
      this.services.deepLinks()?.dispose();
    } catch (error) {
      reportZoneError(error);
    }
  }
}
