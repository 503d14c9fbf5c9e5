import { settings } from './settings';

/** The platform word that opens the version label. */
const APP_PLATFORM_LABEL = 'Android';
/** The date of this build as the label shows it. */
const APP_BUILD_DATE = '2026/12/06';

/** The app's version label, as the settings sheet shows it after "バージョン情報：". */
export class ZudazAppMeta {
  /** "Android v1.10.30 (82) · 2026/12/06版": version, build number and build date; never fails. */
  static displayLabelFor(): string {
    return `${APP_PLATFORM_LABEL} v${settings.appVersion} (${settings.appBuildNumber}) · ${APP_BUILD_DATE}版`;
  }
}
