import { settings } from '../config/settings';
import { isJsonObject } from '../core/json';
import type { Platform } from '../platform';
import { queryInstallerPackageName } from '../platform/nativeServiceCalls';
import { ZudazApiClient } from './ZudazApiClient';
import { sendApiRequest } from './zudazApi/request';
import { APK_VERSION_PATH } from '../../../common/wireNames';
import { processService } from '../core/processServices';

const APK_VERSION_TIMEOUT_MS = 5_000;
export const APK_UPDATE_DISMISSED_BUILD_KEY = 'apk_update_dismissed_build';
/** The installer name of the platform's app store: such installs are updated by the store. */
const STORE_INSTALLER_PACKAGE = 'com.android.vending';

/** A newer build of the app. */
export interface ApkUpdateInfo {
  readonly latestVersion: string;
  readonly latestBuildNumber: number;
  readonly releaseNotes: string;
  /** Where the newer build is found: always an address on the web service's own origin. */
  readonly downloadUrl: string;
}

export type ApkUpdatePlatform = Pick<Platform, 'preferences' | 'http' | 'nativeService' | 'appUpdater'>;

export interface ApkUpdateOptions {
  /** The web service's base address; by default the web-service client's. */
  baseUrl?: string;
  /** The running build's number; by default the build constant. */
  buildNumber?: unknown;
}

const WHOLE_NUMBER_RE = /^[+-]?\d+$/;

/** A build number: a whole number, or a text holding one; anything else gives 0. */
export function wholeBuildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && WHOLE_NUMBER_RE.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A text trimmed, absent as empty; undefined for a value of another kind. */
function trimmedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : undefined;
}

/** The address resolved against the service's base address, or null when it lies outside the service's origin. */
function sameOriginAddress(address: string, baseUrl: string): string | null {
  try {
    const base = new URL(`${baseUrl}/`);
    const url = new URL(address, base);
    if (url.origin !== base.origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
    return url.toString();
  } catch {
    return null;
  }
}

export type ApkVersionReading =
  /** The service serves no newer build: nothing is known of one any more. */
  | { kind: 'notNewer' }
  /** A newer build, but the answer cannot be used: what was known stays. */
  | { kind: 'unusable' }
  | { kind: 'newer'; info: ApkUpdateInfo };

/**
 * Reads the version answer against the running build. A newer build needs a version name and a
 * download address; an address outside the service's own origin is never offered.
 */
export function readApkVersionAnswer(body: Record<string, unknown>, currentBuild: number, baseUrl: string): ApkVersionReading {
  const latest = wholeBuildNumber(body.latest_build_number);
  if (latest <= currentBuild) return { kind: 'notNewer' };
  const version = trimmedText(body.latest_version);
  const notes = trimmedText(body.release_notes);
  const download = trimmedText(body.download_url);
  if (version === undefined || notes === undefined || download === undefined) return { kind: 'unusable' };
  if (version === '' || download === '') return { kind: 'unusable' };
  const downloadUrl = sameOriginAddress(download, baseUrl);
  if (downloadUrl === null) return { kind: 'unusable' };
  return {
    kind: 'newer',
    info: Object.freeze({ latestVersion: version, latestBuildNumber: latest, releaseNotes: notes, downloadUrl }),
  };
}

/**
 * Asks the web service once per run whether it serves a newer build than the running one, unless
 * the app store installed the app. On the web the newer build is the app itself: applying it
 * reloads into the newer service worker. A build the hiker declined is not offered again; a later one is.
 */
export class ApkUpdateService {
  /** The process-wide update check, created on first use. */
  static get instance(): ApkUpdateService {
    return processService(ApkUpdateService, () => new ApkUpdateService());
  }

  /** The newer build found in this run, kept also when the hiker declined it. */
  latestInfo: ApkUpdateInfo | null = null;
  private _checked = false;

  constructor(
    private _platform: ApkUpdatePlatform | null = null,
    private _options: ApkUpdateOptions = {},
  ) {}

  /** Gives the check its platform (the process-wide instance gets it once the platform is up). */
  attach(platform: ApkUpdatePlatform, options: ApkUpdateOptions = {}): void {
    this._platform = platform;
    this._options = options;
  }

  private get _baseUrl(): string {
    return (this._options.baseUrl ?? ZudazApiClient.baseURL ?? '').replace(/\/+$/, '');
  }

  /** The installer's package name; null on any failure of the channel. */
  async _defaultInstallerFetcher(): Promise<string | null> {
    const channel = this._platform?.nativeService;
    return channel ? queryInstallerPackageName(channel) : null;
  }

  /** The newer build to offer, or null: at most one look per run, never a failure. */
  async checkForUpdate(): Promise<ApkUpdateInfo | null> {
    const platform = this._platform;
    // before the platform is up there is nothing to check with; the run's one check is still to come
    if (this._checked || !platform) return null;
    this._checked = true;
    try {
      const installer = await this._defaultInstallerFetcher();
      if (installer !== null && installer.trim() === STORE_INSTALLER_PACKAGE) {
        this.latestInfo = null;
        return null;
      }
      const current = wholeBuildNumber(this._options.buildNumber ?? settings.appBuildNumber);
      const base = this._baseUrl;
      const outcome = await sendApiRequest(platform.http, base, {
        method: 'GET',
        path: APK_VERSION_PATH,
        token: null,
        timeoutMs: APK_VERSION_TIMEOUT_MS,
        accept: [200],
      });
      if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return null;
      const reading = readApkVersionAnswer(outcome.body, current, base);
      if (reading.kind === 'notNewer') this.latestInfo = null;
      if (reading.kind !== 'newer') return null;
      const info = reading.info;
      this.latestInfo = info;
      const latest = info.latestBuildNumber;
      const declined = platform.preferences.getInt(APK_UPDATE_DISMISSED_BUILD_KEY) ?? 0;
      return declined < latest ? info : null;
    } catch {
      return null;
    }
  }

  /** Remembers the build the hiker declined, replacing the earlier one. */
  async dismissBuild(buildNumber: number): Promise<void> {
    try {
      await this._platform?.preferences.setInt(APK_UPDATE_DISMISSED_BUILD_KEY, buildNumber);
    } catch {
      // offered again at the next run
    }
  }

  /** Accepting the offer: reloads the app into the newer build. False when the reload could not be started. */
  async applyUpdate(): Promise<boolean> {
    try {
      return (await this._platform?.appUpdater.applyUpdate()) ?? false;
    } catch {
      return false;
    }
  }
}
