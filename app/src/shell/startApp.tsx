import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { createBrowserPlatform } from '../platform';
import { BrowserAppWindow } from '../platform/appWindow';
import { BrowserAppInstaller } from '../platform/serviceWorker';
import { WebLocksSingleInstance } from '../platform/singleInstance';
import { AppWakelockCoordinator } from '../platform/AppWakelockCoordinator';
import { reportPlatformError, reportZoneError } from '../core/crashReport';
import { ZudazCompanionApp } from './ZudazCompanionApp';

/** How long a page waits for the app's one-instance claim before it says another window holds it. */
const SECOND_INSTANCE_NOTICE_MS = 1500;
/**
 * How long the first screen stays on before the service worker is installed and keeps every file of
 * the app (ms), and how long after that it waits at most for the page to be idle: the download then
 * does not compete with the first screen and the hiker's first taps.
 */
const KEEP_OFFLINE_AFTER_MS = 2000;
const KEEP_OFFLINE_IDLE_TIMEOUT_MS = 10_000;

/** Runs `work` once the page has been up for a while and is idle. */
function whenSettled(work: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: KEEP_OFFLINE_IDLE_TIMEOUT_MS });
    else work();
  }, KEEP_OFFLINE_AFTER_MS);
}

/** System chrome, the process-wide services' platform parts, then the app (which starts the catalogue). */
async function bootstrapAndRun(element: HTMLElement): Promise<void> {
  const root = createRoot(element);
  // Portrait upside down cannot be refused by an installed web app; the manifest allows any orientation.
  // The bars take the cream of the theme through the page's theme colour.
  root.render(<div className="vaz-page" />);
  // A reload hands the claim over within moments; a second window waits, saying why, until the first is closed.
  const claimed = new WebLocksSingleInstance().claim();
  const waitNotice = setTimeout(() => {
    root.render(
      <p role="alert" data-testid="second-instance" style={{ padding: 24 }}>
        vazは別のウィンドウで開いています．そちらを閉じると，ここで続きが使えます．
      </p>,
    );
  }, SECOND_INSTANCE_NOTICE_MS);
  await claimed;
  clearTimeout(waitNotice);
  root.render(<div className="vaz-page" />);
  let platform;
  try {
    platform = await createBrowserPlatform();
  } catch (error) {
    // without its store the app cannot keep a hike: say so instead of recording into nothing
    reportPlatformError(error);
    root.render(
      <p role="alert" style={{ padding: 24 }}>
        {DodoviI18n.instance.t('crashGuardUi', { exception: String(error) })}
      </p>,
    );
    return;
  }
  DodoviI18n.instance.attach(platform);
  void AppWakelockCoordinator.instance.attach(platform.wakeLock);
  const appWindow = new BrowserAppWindow();
  // the hand-off inbox, the app links, the update check and the offline map packs are process-wide:
  // they get their platform parts once, when their code has loaded after the first screen
  root.render(
    <StrictMode>
      <ZudazCompanionApp platform={platform} leaveApp={() => appWindow.leave()} attachProcessServices />
    </StrictMode>,
  );
  // keep the whole app for use with no network once the first screen has settled: the worker's install
  // keeps every file (the parts loaded on first use too), and only then is the app ready offline;
  // a failure here never stops the app
  if (import.meta.env.PROD) whenSettled(() => void new BrowserAppInstaller().register());
}

/** Starts the app on the page's root element; the entry has installed the crash guard. */
export function startApp(element: HTMLElement): void {
  bootstrapAndRun(element).catch(reportZoneError);
}
