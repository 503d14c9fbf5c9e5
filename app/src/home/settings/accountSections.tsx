/*
 * Draws the lower part of the settings sheet: account card, language choice, help, data salvage,
 * update entry and version line. The account card picks its look from the API client's sign-in
 * state and sends its actions to the home state, usually after closing the sheet. Signing out is
 * the exception in order: the question is asked first, as a promise, and the sheet closes after a
 * yes. The handlers that wait on something check that the home screen is still mounted before they
 * go on with it. The help page address is built by an exported function that can be called without
 * rendering.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { settings } from '../../config/settings';
import { ZudazAppMeta } from '../../config/ZudazAppMeta';
import { useWatch } from '../../core/registry';
import { argbToCss } from '../../theme/AppTheme';
import { languageDisplayName } from '../../ui/LanguageSwitch';
import { ApkUpdateService } from '../../webClient/ApkUpdateService';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { pushProfileSetupScreen } from '../account/ProfileSetupScreen';
import { pushLoginScreen } from '../LoginScreen';
import type { RouteSelectionScreenState } from '../routeSelection/RouteSelectionScreenState';
import { _buildSettingsSectionCard, GREY } from './settingsSectionCard';
import './accountSections.css';

/**
 * The account and salvage cards take this same pair; the account card adds its sign-out question
 * to it.
 */
export interface SettingsSectionsProps {
  /** The home screen's state the sheet was opened from. */
  home: RouteSelectionScreenState;
  /** Closes the settings sheet. */
  closeSheet: () => void;
}

// ---- fixed texts ----

const LIBRARY_TITLE = '🏛️ vozの図書館（本棚）';
const LIBRARY_SUBTITLE = 'vozの図書館の本棚に山行記録や計画を保管し，自動で届くようになります．';
const REGISTERED_STATUS = 'vozの図書館に入館中';
const REGISTERED_LINE =
  'vozの図書館の本棚とつながっています．利用者カード（身体プロフィール）を記入すると，下り負荷や心拍の推定がよりあなたに最適化されます．';
const PROFILE_BUTTON = '利用者カード（身体プロフィールの設定）';
const SYNC_BUTTON = '本棚から最新の計画を読み込む';
const SIGN_OUT_BUTTON = 'vozの図書館から退館';
/**
 * Exported together with the two lines below so that tests can compare the drawn text with the
 * same constants.
 */
export const SIGNED_OUT_STATUS = '未入館（この端末内のみで保存中）';
export const GUEST_LINE = 'vozの図書館に入館すると，この端末で作った山行ページや本棚の計画がそのまま引き継がれます．';
export const SIGNED_OUT_LINE = 'vozの図書館に入館すると，本棚に保管した山行計画やノートが自動でこのアプリに届きます．';
const SIGN_IN_BUTTON = '🏛️ vozの図書館に入館（本棚をつなぐ）';
const SIGN_OUT_TITLE = '🚪 vozの図書館から退館しますか？';
const SIGN_OUT_BODY = '退館しても，vozの本棚やこの端末に保存されているコース・記録は消えません．いつでもまた入館できます．';
const SIGN_OUT_STAY = 'そのまま残る';
const SIGN_OUT_CONFIRM = '🚪 vozの図書館から退館';
/**
 * Shown on the home screen after the sign-out has completed, when the sheet is already closed.
 */
const SIGNED_OUT_TOAST = '🚪 vozの図書館から退館しました';
const LANGUAGE_TITLE = '🌐 表示言語';
const LANGUAGE_LABEL = '表示言語';
const LANGUAGE_HINT = 'アプリ全体の表示する言葉を選びます';
const CLOSE_BUTTON = '閉じる';
const HELP_BADGE = 'Webヘルプ';
const HELP_BUBBLE = '「画面の見方や歩き方で迷ったら，いつでもWebの詳しい解説を見てね！登りのペース配分や下りの小股のコツもまとめてあるよ」';
const HELP_GUIDE_BUTTON = 'vazとの歩き方ガイドを見る';
const HELP_POLICY_LINK = '運営方針とデータの取り扱い（プライバシー）';
const SALVAGE_HEADING = '🛟 データサルベージ（開発・検証）';
const SALVAGE_BADGE = 'ローカル救出';
const SALVAGE_LINE = '端末内に保存された未送信の腰部IMU生波形，TTS計測ログ，山行力学点（Sparkline）を抽出し，ファイル保存や共有を行います．';
const SALVAGE_BUTTON = 'ローカルデータ サルベージ画面を開く';
const VERSION_PREFIX = 'バージョン情報：';

/** The usage guide on the web service, and the help page with its policy section on the help site. */
const GUIDE_PATH = '/ruzeve/guide';
/**
 * Begins with a slash; helpPolicyAddress relies on that when it strips the slashes at the end of
 * the site address.
 */
const HELP_PAGE_PATH = '/help/raduv_radid_help.html';
const POLICY_ANCHOR = 'service-policy';
const HELP_PORTRAIT_ASSET = '/assets/raduv/ruzeve/guide.png';
const HELP_PORTRAIT_FALLBACK = '🧚\u200d♀️';

/** The registered look of the library card. */
const REGISTERED_FRAME = 0xff86efac;
/**
 * The registered look has one colour for the mark and another for the status text; the signed-out
 * look uses SIGNED_OUT_MARK for both.
 */
const REGISTERED_MARK = 0xff16a34a;
const REGISTERED_STATUS_COLOR = 0xff166534;
/** The signed-out look: a beige frame and a grey mark. */
const SIGNED_OUT_FRAME = 0xffe7dcc8;
const SIGNED_OUT_MARK = 0xff78716c;
/**
 * Marks the help and salvage buttons and the confirming button of the sign-out question; RED is
 * kept for the button that raises that question.
 */
const ORANGE = 0xffea580c;
const RED = 0xffdc2626;

/** The help page's address: on the help site when one is set, else on the web service. */
export function helpPolicyAddress(helpSiteBaseUrl: string = settings.helpSiteBaseUrl): string {
  // Strips however many slashes end the base, then adds the path and the anchor: a base ending in
  // `//` still gives one slash before `help`. The default argument is evaluated on each call, so
  // the setting is read when the link is pressed.
  return `${helpSiteBaseUrl.replace(/\/+$/, '')}${HELP_PAGE_PATH}#${POLICY_ANCHOR}`;
}

/**
 * The version comes without its letter: `1.11.0` is shown as `v1.11.0`.
 */
function updateButtonLabel(version: string): string {
  return `新しい版（v${version}）を入手する`;
}

/** The settings sheet's sections after the recording section: account, language, help, salvage, update, version. */
export function AccountAndAppSections({ home, closeSheet }: SettingsSectionsProps): ReactNode {
  // The question is held here and drawn last, beside the sections; the account card receives just
  // the function that asks it.
  const confirm = useConfirm();
  return (
    <>
      <LibraryCard home={home} closeSheet={closeSheet} askSignOut={confirm.ask} />
      <LanguageSection home={home} />
      <button type="button" className="vaz-acs-close" data-key="settings_close_btn" onClick={closeSheet}>
        {CLOSE_BUTTON}
      </button>
      <HelpCard home={home} />
      <SalvageCard home={home} closeSheet={closeSheet} />
      <UpdateEntry closeSheet={closeSheet} />
      <p className="vaz-acs-version" data-key="settings_app_version_text" style={{ color: GREY }}>
        {VERSION_PREFIX}
        {ZudazAppMeta.displayLabelFor()}
      </p>
      {confirm.dialog}
    </>
  );
}

// ---- the library card ----

function LibraryCard({ home, closeSheet, askSignOut }: SettingsSectionsProps & { askSignOut: () => Promise<boolean> }) {
  // The home state is watched for its `_syncing` flag, which disables the synchronisation button
  // while a run is in progress.
  useWatch(home);
  const client = useWatch(home.registry.get(ZudazApiClient));
  // A guest account is not registered: it gets the signed-out box and the sign-in button, with its
  // own line of text.
  const registered = client.isRegisteredUser;

  const openProfile = () => {
    closeSheet();
    void pushProfileSetupScreen(home).catch(() => undefined);
  };
  // The sheet closes first, so the synchronisation runs with the home screen in view.
  const sync = async () => {
    closeSheet();
    await home._syncFromServer();
  };
  // Waits until the login page is done and ignores its result; an error from the page does not
  // stop the steps after it.
  const signIn = async () => {
    closeSheet();
    try {
      await pushLoginScreen(home);
    } catch {
      // the synchronisation below decides by the sign-in state
    }
    // The home screen may have gone while the login page was open, so this is checked again before
    // the state is used. Errors from the synchronisation are swallowed, as nothing awaits it.
    if (home.mounted) void home._handlePostLoginSync().catch(() => undefined);
  };
  // The order matters: asking before closing keeps the sheet, and with it this question, on
  // screen. Closing first would unmount the question, which answers no.
  const signOut = async () => {
    const yes = await askSignOut();
    // A no leaves both the account and the sheet as they were. A home screen that went away during
    // the question ends the sign-out too.
    if (!yes || !home.mounted) return;
    closeSheet();
    await home._logout();
    // Signing out is awaited, so the screen is checked once more before the message is shown.
    if (home.mounted) home._showToast(SIGNED_OUT_TOAST, true);
  };

  // Both looks share the frame and the status line; the profile, synchronisation and sign-out
  // buttons exist only in the registered one.
  const box = registered ? (
    <div className="vaz-acs-state" data-testid="library-state" data-registered="true" style={{ borderColor: argbToCss(REGISTERED_FRAME) }}>
      <div className="vaz-acs-status">
        <span className="vaz-acs-mark" data-testid="library-mark" style={{ color: argbToCss(REGISTERED_MARK) }} aria-hidden="true">
          ✔
        </span>
        <strong data-testid="library-status" style={{ color: argbToCss(REGISTERED_STATUS_COLOR) }}>
          {REGISTERED_STATUS}
        </strong>
      </div>
      <p className="vaz-acs-line">{REGISTERED_LINE}</p>
      <button type="button" className="vaz-acs-outlined" data-key="settings_profile_btn" onClick={openProfile}>
        <span aria-hidden="true">🪪</span> {PROFILE_BUTTON}
      </button>
      <button type="button" className="vaz-acs-outlined" data-key="settings_sync_btn" disabled={home._syncing} onClick={() => void sync()}>
        <span aria-hidden="true">⟳</span> {SYNC_BUTTON}
      </button>
      <button
        type="button"
        className="vaz-acs-outlined"
        data-key="settings_logout_btn"
        style={{ color: argbToCss(RED), borderColor: argbToCss(RED) }}
        onClick={() => void signOut()}
      >
        🚪 {SIGN_OUT_BUTTON}
      </button>
    </div>
  ) : (
    <div className="vaz-acs-state" data-testid="library-state" data-registered="false" style={{ borderColor: argbToCss(SIGNED_OUT_FRAME) }}>
      <div className="vaz-acs-status">
        <span className="vaz-acs-mark" data-testid="library-mark" style={{ color: argbToCss(SIGNED_OUT_MARK) }} aria-hidden="true">
          ☁︎
        </span>
        <strong data-testid="library-status" style={{ color: argbToCss(SIGNED_OUT_MARK) }}>
          {SIGNED_OUT_STATUS}
        </strong>
      </div>
      <p className="vaz-acs-line">{client.isGuestAccount ? GUEST_LINE : SIGNED_OUT_LINE}</p>
      <button type="button" className="vaz-acs-filled" data-key="settings_login_btn" onClick={() => void signIn()}>
        <span aria-hidden="true">⇥</span> {SIGN_IN_BUTTON}
      </button>
    </div>
  );
  return _buildSettingsSectionCard([box], LIBRARY_TITLE, { subtitle: LIBRARY_SUBTITLE });
}

// ---- the sign-out question, drawn over the sheet ----

/**
 * A question drawn over the open sheet (the app's one dialog host shows one layer at a time, and the
 * sheet must stay open when the hiker stays): "そのまま残る" or a tap outside answers no.
 */
function useConfirm(): { ask: () => Promise<boolean>; dialog: ReactNode } {
  // Decides whether the question is drawn; the waiting caller is kept separately in the ref below.
  const [open, setOpen] = useState(false);
  // Resolves the promise of the question now open, or null when none is waiting. A ref fits
  // because changing it needs no redraw, and the unmount cleanup reads its latest value.
  const resolver = useRef<((yes: boolean) => void) | null>(null);
  useEffect(
    () => () => {
      // Runs on unmount. If the sheet goes away with the question open, the caller gets a no and
      // does not wait for ever.
      resolver.current?.(false);
      resolver.current = null;
    },
    [],
  );
  // Empties the ref before resolving, so a second click on either button finds nothing left to
  // answer and a promise is settled once.
  const answer = (yes: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(yes);
  };
  const ask = () =>
    new Promise<boolean>((resolve) => {
      // Asking again while a question is open answers the earlier one with no, so no caller is
      // left behind when its resolver is replaced.
      resolver.current?.(false);
      resolver.current = resolve;
      setOpen(true);
    });
  // The portal puts the question in the document body, outside the sheet's own layout and
  // clipping. A click on the scrim answers no; the inner box stops its clicks from reaching the
  // scrim, or pressing the text would dismiss the question.
  const dialog = open
    ? createPortal(
        <div className="vaz-acs-scrim" data-testid="signout-dialog-scrim" onClick={() => answer(false)}>
          <div className="vaz-acs-dialog" role="dialog" aria-modal="true" data-testid="signout-dialog" onClick={(e) => e.stopPropagation()}>
            <h3>{SIGN_OUT_TITLE}</h3>
            <p>{SIGN_OUT_BODY}</p>
            <div className="vaz-acs-dialog-actions">
              <button type="button" className="vaz-acs-text" onClick={() => answer(false)}>
                {SIGN_OUT_STAY}
              </button>
              <button type="button" className="vaz-acs-filled" style={{ background: argbToCss(ORANGE) }} onClick={() => answer(true)}>
                {SIGN_OUT_CONFIRM}
              </button>
            </div>
          </div>
        </div>,
        document.body,
      )
    : null;
  return { ask, dialog };
}

// ---- language ----

function LanguageSection({ home }: { home: RouteSelectionScreenState }) {
  // Watching the catalogue redraws this section when the language changes, including a change made
  // elsewhere.
  const i18n = useWatch(home.i18n);
  const supported = i18n.supported;
  // The select needs an option for its present value. With `fr` in use and `ja`, `en` supported,
  // the list becomes `fr`, `ja`, `en`; when the language is already supported the list is used
  // unchanged, so no code appears twice.
  const codes = supported.includes(i18n.lang) ? supported : [i18n.lang, ...supported];
  return _buildSettingsSectionCard(
    [
      <label key="lang" className="vaz-acs-language">
        <span className="vaz-acs-language-label">
          <span aria-hidden="true">🌐</span> {LANGUAGE_LABEL}
        </span>
        <select data-key="settings_language_dropdown" value={i18n.lang} onChange={(e) => void i18n.setLang(e.target.value)}>
          {codes.map((code) => (
            <option key={code} value={code}>
              {languageDisplayName(code)}
            </option>
          ))}
        </select>
        <span className="vaz-acs-hint" style={{ color: GREY }}>
          {LANGUAGE_HINT}
        </span>
      </label>,
    ],
    LANGUAGE_TITLE,
  );
}

// ---- help ----

function HelpCard({ home }: { home: RouteSelectionScreenState }) {
  // Set when the portrait fails to load; the emoji then takes its place.
  const [failed, setFailed] = useState(false);
  return (
    <section className="vaz-acs-help" data-testid="help-card">
      <div className="vaz-acs-help-head">
        <div className="vaz-acs-help-portrait">
          {failed ? <span aria-hidden="true">{HELP_PORTRAIT_FALLBACK}</span> : <img src={HELP_PORTRAIT_ASSET} alt="" onError={() => setFailed(true)} />}
        </div>
        <span className="vaz-acs-badge">{HELP_BADGE}</span>
      </div>
      <p className="vaz-acs-bubble">{HELP_BUBBLE}</p>
      <button type="button" className="vaz-acs-filled" data-key="settings_help_guide_btn" style={{ background: argbToCss(ORANGE) }} onClick={() => void home._openExternalUrl(GUIDE_PATH)}>
        {HELP_GUIDE_BUTTON} <span aria-hidden="true">↗</span>
      </button>
      <button type="button" className="vaz-acs-link" data-key="settings_help_policy_link" onClick={() => void home._openExternalUrl(helpPolicyAddress())}>
        {HELP_POLICY_LINK}
      </button>
    </section>
  );
}

// ---- data salvage ----

function SalvageCard({ home, closeSheet }: SettingsSectionsProps) {
  // Closes the sheet, then opens the salvage page if the home state provides one. The page is
  // built inside the callback given to the navigator, not at the moment of the press; with null,
  // closing is all that happens.
  const open = () => {
    closeSheet();
    const page = home._dataSalvagePage;
    if (page !== null) void home.navigator.push(() => page());
  };
  return (
    <section className="vaz-acs-salvage" data-testid="salvage-card">
      <div className="vaz-acs-salvage-head">
        <strong>{SALVAGE_HEADING}</strong>
        <span className="vaz-acs-badge" style={{ background: '#FFEDD5', color: argbToCss(ORANGE) }}>
          {SALVAGE_BADGE}
        </span>
      </div>
      <p className="vaz-acs-line">{SALVAGE_LINE}</p>
      <button type="button" className="vaz-acs-outlined" data-key="settings_salvage_btn" style={{ color: argbToCss(ORANGE), borderColor: argbToCss(ORANGE) }} onClick={open}>
        <span aria-hidden="true">💾</span> {SALVAGE_BUTTON}
      </button>
    </section>
  );
}

// ---- update ----

function UpdateEntry({ closeSheet }: { closeSheet: () => void }) {
  // Read at render time without watching, so a build that becomes known later shows up at the next
  // redraw.
  const info = ApkUpdateService.instance.latestInfo;
  // Null means no newer build is known, and the entry takes no room in the sheet.
  if (info === null) return null;
  return (
    <button
      type="button"
      className="vaz-acs-text vaz-acs-update"
      data-key="settings_apk_update_button"
      onClick={() => {
        // The sheet is closed before the update starts. A failed update is turned into false and
        // dropped, which keeps the rejection from going unhandled.
        closeSheet();
        void ApkUpdateService.instance.applyUpdate().catch(() => false);
      }}
    >
      <span aria-hidden="true">⤓</span> {updateButtonLabel(info.latestVersion)}
    </button>
  );
}
