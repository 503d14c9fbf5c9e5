import { ChangeNotifier } from '../../core/ChangeNotifier';
import { debugLog } from '../../core/log';
import type { AssetBundle } from '../../platform/assets';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import type { RaduvAnimalSnapshot } from '../../physiology/RaduvAnimalSnapshot';
import type { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckPlanSelection } from '../../physiology/stepCheck/StepCheckPlanSelection';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import { hasPlanMetrics, serviceReportAddress, withStepReportId } from './stepCheckResultRules';

/** Asks for recommended mountains for the hiker's plan metrics and a preferred kind ("" balanced). */
export type PlanMountainsFetch = (args: { userMetrics: Record<string, unknown>; filter?: string }) => Promise<readonly PlanRecommendedMountain[]>;

/** The six values the dialog is built with. */
export interface StepCheckResultDialogValues {
  readonly summary: StepCheckSummary;
  readonly experience: StepCheckHikeExperience;
  readonly fetchPlanMountains: PlanMountainsFetch;
  /** Completes with the report page's address once the report is sent, or with none. */
  readonly reportUrlFuture: Promise<string | null> | null;
  /** A report address known at once. */
  readonly reportUrl: string | null;
  /** Open the report page by itself as soon as an address is known. */
  readonly autoOpenReport: boolean;
}

/** What the dialog uses beyond its values. */
export interface StepCheckResultServices {
  /** Where the animal profile table is loaded from; none skips the load. */
  readonly assets: AssetBundle | null;
  /** Opens a web page; resolves false when nothing opened (a blocked pop-up). */
  readonly openUrl: (address: string) => Promise<boolean>;
  /** The web service's base address: only its pages open as reports. */
  readonly serviceBaseUrl: () => string;
}

/**
 * The step-check result dialog's state beside its view: the chosen experience and filter, the
 * recommended mountains and the report address, and the tasks that run while it is shown. Every
 * change notifies; the view rebuilds whole. Answers that arrive after the dialog closed, or to a
 * mountain request that a later one replaced, change nothing.
 */
export class _StepCheckResultDialogState extends ChangeNotifier {
  /** The experience the plan metrics are made for. */
  _selectedExperience: StepCheckHikeExperience;
  /** "" (balanced), "nearby" or "gentle_descent". */
  _filter = '';
  /** The mountains of the latest answered request. */
  _mountains: readonly PlanRecommendedMountain[] = [];
  /** A mountain request is under way. */
  _loading = false;
  /** Mountain requests started so far; only the latest one's answer is shown. */
  _requestCounter = 0;
  /** The address the report button opens ("" none). */
  _reportUrl = '';
  /** The report address is being waited for. */
  _resolving = false;
  /** The report page was opened by itself once. */
  _autoOpened = false;

  private _mounted = false;
  private _close: (selection: StepCheckPlanSelection | undefined) => void = () => undefined;

  constructor(
    readonly widget: StepCheckResultDialogValues,
    readonly services: StepCheckResultServices,
  ) {
    super();
    this._selectedExperience = widget.experience;
  }

  /** The dialog is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  get summary(): StepCheckSummary {
    return this.widget.summary;
  }

  /** The check's animal result, from the profile table as far as it is loaded. */
  get animalSnapshot(): RaduvAnimalSnapshot {
    return this.widget.summary.evaluateAnimalSnapshot();
  }

  /** The plan metrics a choice returns (with the report id where the address has one); none for a short check. */
  get planMetrics(): Record<string, unknown> | null {
    if (!hasPlanMetrics(this.widget.summary)) return null;
    return withStepReportId(this.widget.summary.toZivovPlanUserMetrics(this._selectedExperience), this._reportUrl);
  }

  /** The report button is shown. */
  get showsReportButton(): boolean {
    return this.widget.reportUrlFuture !== null || this._reportUrl !== '';
  }

  /** Takes the known report address and starts the start-up and report tasks; `close` ends the dialog. */
  initState(close: (selection: StepCheckPlanSelection | undefined) => void): void {
    if (this._mounted || this.isDisposed) return;
    this._mounted = true;
    this._close = close;
    this._reportUrl = this._acceptedAddress(this.widget.reportUrl) ?? '';
    void this._bootstrap();
    void this._resolveAndMaybeAutoOpenReport();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  /** Loads the animal profile table when it is not yet, then asks for mountains. */
  async _bootstrap(): Promise<void> {
    const assets = this.services.assets;
    if (RaduvAnimalSubspaceMatcher._profileCache === null && assets !== null) {
      try {
        await RaduvAnimalSubspaceMatcher.ensureLoaded(assets);
        if (this._mounted) this.notifyListeners();
      } catch (error) {
        debugLog(`[StepCheckResult] animal profiles not loaded: ${String(error)}`);
      }
    }
    await this._refreshPlanMountains();
  }

  /** Waits for the sent report's address, then opens it by itself once when asked to. */
  async _resolveAndMaybeAutoOpenReport(): Promise<void> {
    const future = this.widget.reportUrlFuture;
    if (future !== null) {
      if (this._mounted) {
        this._resolving = true;
        this.notifyListeners();
      }
      let received: string | null;
      try {
        received = await future;
      } catch {
        received = null;
      }
      if (!this._mounted) return;
      const address = this._acceptedAddress(received) ?? this._acceptedAddress(this.widget.reportUrl) ?? '';
      this._resolving = false;
      if (address !== '') this._reportUrl = address;
      this.notifyListeners();
      if (this.widget.autoOpenReport && !this._autoOpened && address !== '') {
        this._autoOpened = true;
        void this._open(address);
      }
      return;
    }
    if (this.widget.autoOpenReport && !this._autoOpened && this._reportUrl !== '') {
      this._autoOpened = true;
      void this._open(this._reportUrl);
    }
  }

  /** Asks for the mountains of the current experience and filter; only the latest request's answer is kept. */
  async _refreshPlanMountains(): Promise<void> {
    if (!hasPlanMetrics(this.widget.summary)) return;
    const request = ++this._requestCounter;
    if (this._mounted) {
      this._loading = true;
      this.notifyListeners();
    }
    const userMetrics = this.widget.summary.toZivovPlanUserMetrics(this._selectedExperience);
    const filter = this._filter;
    try {
      const mountains = await this.widget.fetchPlanMountains({ userMetrics, filter });
      if (!this._mounted || request !== this._requestCounter) return;
      this._mountains = Object.freeze([...mountains]);
      this._loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this._mounted || request !== this._requestCounter) return;
      debugLog(`[StepCheckResult] mountain request failed: ${String(error)}`);
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** An experience chip: another one is chosen and asked for; the chosen one does nothing. */
  _selectExperience(experience: StepCheckHikeExperience): void {
    if (!this._mounted || experience === this._selectedExperience) return;
    this._selectedExperience = experience;
    this.notifyListeners();
    void this._refreshPlanMountains();
  }

  /** A filter chip: another kind is chosen and asked for; the chosen one does nothing. */
  _selectFilter(filter: string): void {
    if (!this._mounted || filter === this._filter) return;
    this._filter = filter;
    this.notifyListeners();
    void this._refreshPlanMountains();
  }

  /** The report button: opens the page; the dialog stays. */
  _openReport(): void {
    if (this._reportUrl === '') return;
    void this._open(this._reportUrl);
  }

  /** A mountain tile: the dialog closes with that mountain. */
  _chooseMountain(mountain: PlanRecommendedMountain): void {
    const metrics = this.planMetrics;
    if (metrics === null) return;
    this._finish(new StepCheckPlanSelection(mountain, metrics, false));
  }

  /** The own-plan button: the dialog closes asking for a plan of one's own. */
  _chooseOwnPlan(): void {
    const metrics = this.planMetrics;
    if (metrics === null) return;
    this._finish(new StepCheckPlanSelection(null, metrics, true));
  }

  /** "確認して閉じる", a tap outside: closes with no choice. */
  _dismiss(): void {
    this._finish(undefined);
  }

  private _finish(selection: StepCheckPlanSelection | undefined): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._close(selection);
  }

  private _acceptedAddress(address: string | null | undefined): string | null {
    let base: string;
    try {
      base = this.services.serviceBaseUrl();
    } catch {
      return null;
    }
    return serviceReportAddress(address, base);
  }

  private async _open(address: string): Promise<void> {
    try {
      if (!(await this.services.openUrl(address))) debugLog('[StepCheckResult] report page did not open');
    } catch (error) {
      debugLog(`[StepCheckResult] report page failed to open: ${String(error)}`);
    }
  }
}
