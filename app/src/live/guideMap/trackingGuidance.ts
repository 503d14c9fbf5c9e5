/**
 * The prompt shown before a recording starts when the phone could stop it with the screen off:
 * location not allowed "always", or the app under battery optimisation. A web page can never hold
 * location "always" nor open the phone's settings, so there the prompt asks instead to keep the
 * screen on with the app in front, and offers only to start.
 */
import type { LiveDialogButton, LiveDialogSpec } from '../LiveScreenUi';

export const TRACKING_GUIDANCE_TITLE = '記録を途中で止めないための確認';

export const TRACKING_GUIDANCE_LOCATION_TEXT =
  '画面を閉じて歩いている間も記録と案内が途切れないよう，位置情報の設定を「常に許可」にしておくと安心です．';
export const TRACKING_GUIDANCE_BATTERY_TEXT =
  '画面を閉じて歩いている間も記録と案内が途切れないよう，バッテリー設定を「制限なし」にしておくと安心です．';
export const TRACKING_GUIDANCE_BOTH_TEXT =
  '画面を閉じて歩いている間も記録と案内が途切れないよう，位置情報を「常に許可」，バッテリーを「制限なし」にしておくと安心です．';
export const TRACKING_GUIDANCE_WEB_TEXT =
  '画面が消えている間や，ほかのアプリを表示している間は，位置情報を記録できません．歩いている間は画面をつけたまま，このアプリを表示しておいてください．';

const TRACKING_GUIDANCE_PROCEED_LABEL = 'このまま始める';
const TRACKING_GUIDANCE_SETTINGS_LABEL = '設定を開く';

/** What the hiker chose in the prompt. */
export type TrackingGuidanceResult = 'proceed' | 'settings';

const PROCEED: LiveDialogButton<TrackingGuidanceResult> = Object.freeze({ label: TRACKING_GUIDANCE_PROCEED_LABEL, value: 'proceed' });
/** The emphasised (green) choice. */
const SETTINGS: LiveDialogButton<TrackingGuidanceResult> = Object.freeze({ label: TRACKING_GUIDANCE_SETTINGS_LABEL, value: 'settings', primary: true });

/**
 * The prompt for what is missing; none when both are fine. Where the platform cannot open the
 * phone's settings (a web page), the screen-on prompt with the one action to start.
 */
export function trackingGuidanceDialog(args: {
  locationFine: boolean;
  batteryFine: boolean;
  canOpenAppSettings: boolean;
}): LiveDialogSpec<TrackingGuidanceResult> | null {
  const { locationFine, batteryFine, canOpenAppSettings } = args;
  if (locationFine && batteryFine) return null;
  if (!canOpenAppSettings) return Object.freeze({ title: TRACKING_GUIDANCE_TITLE, body: TRACKING_GUIDANCE_WEB_TEXT, buttons: Object.freeze([PROCEED]) });
  const body = !locationFine && !batteryFine ? TRACKING_GUIDANCE_BOTH_TEXT : !locationFine ? TRACKING_GUIDANCE_LOCATION_TEXT : TRACKING_GUIDANCE_BATTERY_TEXT;
  return Object.freeze({ title: TRACKING_GUIDANCE_TITLE, body, buttons: Object.freeze([PROCEED, SETTINGS]) });
}
