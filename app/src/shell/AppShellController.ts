import type { AppLifecycleState } from '../platform/lifecycle';
import { reportZoneError } from '../core/crashReport';

/** A service there at once, or once its code has loaded. */
type Later<T> = T | Promise<T>;

/** A service the shell starts or wakes; each is looked up at the moment of the call. */
export interface ShellServices {
  /** Starts listening for app links (process-wide). */
  deepLinks(): { start(): Promise<void> | void; dispose(): void } | null;
  /** Writes the start-up backup of everything the app keeps (data salvage); not awaited. */
  startupBackup(): Promise<void>;
  /** Binds the motion recorder to the web client, loads its history and starts motion capture (its code may load first). */
  motion(): Later<{
    bindApiClient(client: unknown): void;
    loadTtsHistory(): Promise<void>;
    initPlatformMotion(): Promise<void>;
    readonly pendingSyncCount: number;
    tryAutoSync(): Promise<unknown>;
    onAppResumed(): Promise<void> | void;
  } | null>;
  /** The web client (its code may load first). */
  apiClient(): Later<unknown>;
  location(): Later<{ ensureTrackingActive(): Promise<void> | void } | null>;
  voice(): Later<{ reactivateAudioSession(): Promise<void> | void } | null>;
  /** One automatic sending of pending tracks with the web client. */
  autoSyncPendingTracks(): Promise<unknown> | void;
}

/** Runs `work` without waiting for it; a failure is reported. Settles (never rejects) when it is done. */
function detach(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    return Promise.resolve(work()).then(() => undefined, reportZoneError);
  } catch (error) {
    reportZoneError(error);
    return Promise.resolve();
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
    void detach(() => this.services.deepLinks()?.start());
    this._cancelFrame = this.afterNextFrame(() => {
      this._cancelFrame = null;
      if (!this._mounted) return;
      void detach(async () => {
        void this.services.startupBackup().catch(() => undefined);
        const client = await this.services.apiClient();
        const motion = await this.services.motion();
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
    // each in the order listed, the sending last, also while the sensing and speech code still loads
    const woken = [
      detach(async () => (await this.services.location())?.ensureTrackingActive()),
      detach(async () => (await this.services.voice())?.reactivateAudioSession()),
      detach(async () => (await this.services.motion())?.onAppResumed()),
    ];
    void detach(async () => {
      await Promise.all(woken);
      return this.services.autoSyncPendingTracks();
    });
  }

  /** The network came back while the app runs: what waits on the phone is sent without waiting for a return to the foreground. */
  onOnline(): void {
    if (!this._started) return;
    void detach(() => this.services.autoSyncPendingTracks());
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
