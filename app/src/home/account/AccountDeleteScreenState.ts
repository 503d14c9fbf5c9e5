import { ChangeNotifier } from '../../core/ChangeNotifier';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { FilesFacility } from '../../platform/files';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HomeNavigator } from '../routeSelection/RouteSelectionHost';
import { erasePhoneRecords } from './phoneErase';

/** The "no" of the final question. */
const DELETE_CANCEL_LABEL = 'やめておく';
/** The kind of dialog content the final question is drawn with. */
export const DELETE_CONFIRM_KIND = 'accountDeleteConfirm';

export interface AccountDeleteDeps {
  registry: ServiceRegistry;
  navigator: Pick<HomeNavigator, 'showDialog' | 'showToast' | 'popToFirst'>;
  i18n: Pick<DodoviI18n, 't'>;
  /** The documents folder, whose salvage files go with the account; none: they stay. */
  files: Pick<FilesFacility, 'documentsFolder' | 'deleteFolder'> | null;
}

/**
 * The deletion page's state: the acknowledgement tick and the running request. The page sets
 * `mounted`; after every wait the state stops when the page has gone.
 */
export class _AccountDeleteScreenState extends ChangeNotifier {
  _confirmed = false;
  _deleting = false;
  mounted = false;

  constructor(private readonly deps: AccountDeleteDeps) {
    super();
  }

  /** The screen is shown. */
  initState(): void {
    this.mounted = true;
  }

  /** The screen has gone; waits that end later change nothing. */
  override dispose(): void {
    this.mounted = false;
  }

  _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  private _lookup<T>(type: ServiceType<T>): T | null {
    try {
      return this.deps.registry.has(type) ? this.deps.registry.get(type) : null;
    } catch {
      return null;
    }
  }

  /** The check box: an undecided value counts as not ticked. */
  setConfirmed(value: boolean | null): void {
    this._setState(() => {
      this._confirmed = value === true;
    });
  }

  get deleteEnabled(): boolean {
    return this._confirmed && !this._deleting;
  }

  /** The delete button's action: asks once more, deletes, clears the phone and returns home, or reports the failure. */
  async _handleDelete(): Promise<void> {
    if (!this._confirmed || this._deleting) return;
    const { i18n, navigator, registry } = this.deps;
    const client = registry.get(ZudazApiClient);
    const answer = await navigator.showDialog<boolean>({
      title: i18n.t('deleteAccountConfirmTitle'),
      body: i18n.t('deleteAccountFinalNotice'),
      buttons: [
        { label: DELETE_CANCEL_LABEL, value: false },
        { label: i18n.t('deleteAccountConfirmButton'), value: true, destructive: true },
      ],
      content: { kind: DELETE_CONFIRM_KIND },
    });
    if (answer !== true || !this.mounted) return;
    this._setState(() => {
      this._deleting = true;
    });
    const ok = await client.deleteAccount();
    // the account is gone: what the page promises goes from the phone too, also when the page has been left
    if (ok) await this._eraseLocalData();
    if (!this.mounted) return;
    this._setState(() => {
      this._deleting = false;
    });
    if (!ok) {
      navigator.showToast(client.lastError ?? i18n.t('deleteAccountFailed'), { failed: true });
      return;
    }
    try {
      const engine = this._lookup(ZUDAZEngine);
      if (engine !== null) {
        engine.reset();
        engine.loadFromServer(ZudazApiClient.defaultTrackerConfig);
      }
      (await motionRecorderOf(this.deps.registry))?.clearProfileTts();
    } catch (error) {
      debugLog(`[ACCOUNT] resets after the deletion failed: ${errorText(error)}`);
    }
    navigator.popToFirst();
  }

  private async _eraseLocalData(): Promise<void> {
    try {
      await erasePhoneRecords({
        sessions: this._lookup(HikeSessionManager),
        recorder: await motionRecorderOf(this.deps.registry),
        files: this.deps.files,
      });
    } catch (error) {
      debugLog(`[ACCOUNT] erasing the phone's records failed: ${errorText(error)}`);
    }
  }
}
