import type { ServiceType } from '../../core/ServiceRegistry';
import { ApkUpdateService, type ApkUpdateInfo } from '../../webClient/ApkUpdateService';
import type { DeepLinkCounters, HomeNavigator } from './RouteSelectionHost';

const UPDATE_DIALOG_SENTENCE = 'ダウンロードページを開いて，新しい版へ入れ替えられます．';
const UPDATE_LATER_BUTTON = 'あとで';
const UPDATE_GET_BUTTON = '新しい版を入手する';
/** The update dialog stands on white, apart from the app's cream dialogs. */
const UPDATE_DIALOG_BACKGROUND = '#FFFFFF';

function updateDialogTitle(version: string): string {
  return `新しいvaz（v${version}）があります`;
}

/** The sentence, and the release notes after one blank line when there are any. */
function updateDialogBody(releaseNotes: string): string {
  return releaseNotes === '' ? UPDATE_DIALOG_SENTENCE : `${UPDATE_DIALOG_SENTENCE}\n\n${releaseNotes}`;
}

/** What the update prompt uses of the home screen's state. */
export interface UpdatePromptHost {
  readonly navigator: HomeNavigator;
  readonly deepLinks: DeepLinkCounters;
  readonly mounted: boolean;
  readonly _stepCheckEntryTriggered: boolean;
  _lookup<T>(type: ServiceType<T>): T | null;
  _showApkUpdateDialog(info: ApkUpdateInfo): Promise<void>;
}

/** The app's update check: the registry's when it holds one, else the process-wide one. */
function updatesOf(s: UpdatePromptHost): ApkUpdateService {
  return s._lookup(ApkUpdateService) ?? ApkUpdateService.instance;
}

/**
 * A step-check link of this run leads the hiker straight into the step check: no update prompt
 * then. The link's counter is read as well as the entry's flag, since the link may arrive before
 * the entry has been opened.
 */
function stepCheckLinkOpened(s: UpdatePromptHost): boolean {
  return s._stepCheckEntryTriggered || s.deepLinks.stepCheckRequests.value > 0;
}

/** Offers a newer build once per run, unless the run began with a step-check link. Never throws. */
export async function checkApkUpdateIfNeeded(s: UpdatePromptHost): Promise<void> {
  if (stepCheckLinkOpened(s)) return;
  let info: ApkUpdateInfo | null;
  try {
    info = await updatesOf(s).checkForUpdate();
  } catch {
    return;
  }
  if (!s.mounted || info === null || stepCheckLinkOpened(s)) return;
  await s._showApkUpdateDialog(info);
}

/**
 * The newer build's dialog. "あとで" declines this build for good; the highlighted button reloads
 * the app into the newer build; closing it otherwise stores nothing.
 */
export async function showApkUpdateDialog(s: UpdatePromptHost, info: ApkUpdateInfo): Promise<void> {
  const updates = updatesOf(s);
  let choice: 'later' | 'get' | undefined;
  try {
    choice = await s.navigator.showDialog<'later' | 'get'>({
      title: updateDialogTitle(info.latestVersion),
      body: updateDialogBody(info.releaseNotes),
      background: UPDATE_DIALOG_BACKGROUND,
      buttons: [
        { label: UPDATE_LATER_BUTTON, value: 'later' },
        { label: UPDATE_GET_BUTTON, value: 'get', primary: true },
      ],
    });
  } catch {
    return;
  }
  if (choice === 'later') void updates.dismissBuild(info.latestBuildNumber).catch(() => undefined);
  else if (choice === 'get') void updates.applyUpdate().catch(() => false);
}
