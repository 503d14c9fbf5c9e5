/*
 * Draws the account deletion page and the custom content of its final question. The page creates
 * one state object, subscribes to it, and turns its tick and running flag into the look of the
 * check box and the delete button; a click hands control to the state, which asks the question,
 * sends the request and clears the phone. The question comes back here by another way: the state
 * names a dialog kind, and the last statement of the module ties that kind to the component that
 * draws it. Both back buttons just pop the page, so leaving does not cancel a request already
 * sent.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import type { FilesFacility } from '../../platform/files';
import { argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import type { LoginScreenHost } from '../LoginScreen';
import { DELETE_CONFIRM_KIND, _AccountDeleteScreenState } from './AccountDeleteScreenState';
import './account.css';

/**
 * The texts from here to the footer are literals that bypass host.i18n, so they stay Japanese
 * whatever language is chosen; the warning, list and button texts do go through the catalogue.
 */
const DELETE_SHELF_TITLE = '🏛️ vozの本棚';
const DELETE_BACK_LABEL = '📚 もどる';
const DELETE_BUBBLE = '🎙️ vaz：「図書館の本棚を本当に捨てちゃうの…？」';
const DELETE_BACK_TO_PROFILE = '📚 本棚を捨てずにプロフィールへもどる';
/**
 * The newline shows as a line break only where the stylesheet keeps white space; HTML otherwise
 * collapses it into a space.
 */
const DELETE_FOOTER = 'vozシリーズ（山行ログ歩行解析プロジェクト）\nZUDAZ 山岳安全歩行サポート';
const DELETE_PORTRAIT_ASSET = '/assets/raduv/ruzeve/note.png';
/**
 * Stands in when the portrait image cannot be loaded.
 */
const PORTRAIT_FALLBACK = '🏛️';

/** The check box frame: red while ticked, pale orange while not. */
const CHECK_FRAME_TICKED = 0xffdc2626;
/**
 * Colours are written as alpha, red, green, blue and pass through argbToCss before use. The red
 * above, for example, has the parts dc, 26, 26, which are the 220, 38, 38 of the delete button's
 * shadow.
 */
const CHECK_FRAME_UNTICKED = 0xfffed7aa;
/** The delete button: red with white text when it may be pressed, else pale grey with grey text. */
const DELETE_BUTTON_ON = 0xffdc2626;
const DELETE_BUTTON_OFF = 0xffe7e5e4;
const DELETE_TEXT_OFF = 0xff78716c;

/** The four rows of what goes: emoji and catalogue key. */
const DELETED_ITEMS: readonly [string, string][] = [
  ['🗺️', 'deleteAccountItemRoutes'],
  ['💓', 'deleteAccountItemHealth'],
  ['👤', 'deleteAccountItemProfile'],
  ['🏛️', 'deleteAccountItemServer'],
];

/**
 * Null is allowed and is handed on to the state as it is; the erase then has no folder to work on.
 */
type Files = Pick<FilesFacility, 'documentsFolder' | 'deleteFolder'> | null;

/** Pushes the deletion page without waiting for it; it returns no result. */
export function pushAccountDeleteScreen(host: LoginScreenHost, files: Files): Promise<unknown> {
  // The promise comes straight from the navigator. The route's pop drops its argument, so a caller
  // learns nothing from it about whether the account was deleted.
  return host.navigator.push(AccountDeleteScreen.route(host, files));
}

interface AccountDeleteScreenProps {
  host: LoginScreenHost;
  files: Files;
  pop: () => void;
  /**
   * Called from the mount effect, after initState, so the receiver gets a state that already
   * accepts changes.
   */
  onState?: (state: _AccountDeleteScreenState) => void;
}

/**
 * The page on which a registered hiker throws the bookshelf away: the account on the service and the records on the phone.
 * @public
 */
export function AccountDeleteScreen({ host, files, pop, onState }: AccountDeleteScreenProps) {
  // The lazy initialiser builds the state once per mounted page. Building it on each render would
  // lose the tick and the running flag; in return, a later change of host or files does not reach
  // the existing state.
  const [state] = useState(() => new _AccountDeleteScreenState({ registry: host.registry, navigator: host.navigator, i18n: host.i18n, files }));
  useEffect(() => {
    // Must come before any input, because the state ignores changes while `mounted` is false.
    // Doing it in the effect rather than in the constructor also lets a repeated mount switch the
    // state on again after dispose.
    state.initState();
    onState?.(state);
    // Does not abort a running deletion: the state still erases the phone after a success, but
    // shows no snack and does not navigate.
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The state's fields are plain properties, so React sees a change only through the notification
  // sent by _setState.
  useWatch(state);
  useWatch(host.i18n);
  const t = (key: string) => host.i18n.t(key);
  // Governs whether the button can be pressed, while its colours follow the tick alone. During a
  // request the tick is still set, so the button is disabled but stays red and shows the spinner
  // in place of its label.
  const enabled = state.deleteEnabled;
  return (
    <div className="vaz-acct" data-testid="account-delete-screen">
      {_buildShelfTopNav(pop)}
      <div className="vaz-acct-scroll">
        <div className="vaz-acct-column">
          <div className="vaz-acct-card vaz-acct-orange">
            {_buildRuzeveHeader()}
            <p className="vaz-acct-warning">{t('deleteAccountWarningBody')}</p>
            <div className="vaz-acct-list">
              <div className="vaz-acct-list-title">
                <span aria-hidden="true">⚠️</span>
                {t('deleteAccountListTitle')}
              </div>
              {DELETED_ITEMS.map(([emoji, key]) => _buildDeletedItemRow(emoji, t(key), key))}
            </div>
            <label
              className="vaz-acct-check"
              data-testid="account-delete-check-frame"
              style={{ borderColor: argbToCss(state._confirmed ? CHECK_FRAME_TICKED : CHECK_FRAME_UNTICKED) }}
            >
              <input
                type="checkbox"
                data-testid="account-delete-check"
                checked={state._confirmed}
                onChange={(e) => state.setConfirmed(e.target.checked)}
              />
              <span>{t('deleteAccountCheckLabel')}</span>
            </label>
            <button
              type="button"
              className="vaz-acct-delete"
              data-testid="account-delete-button"
              disabled={!enabled}
              style={{
                background: argbToCss(state._confirmed ? DELETE_BUTTON_ON : DELETE_BUTTON_OFF),
                color: state._confirmed ? '#FFFFFF' : argbToCss(DELETE_TEXT_OFF),
                boxShadow: state._confirmed ? '0 2px 6px rgba(220, 38, 38, 0.35)' : 'none',
              }}
              onClick={() => void state._handleDelete()}
            >
              {state._deleting ? <span className="vaz-acct-spinner vaz-acct-small" data-testid="account-delete-progress" /> : t('deleteAccountConfirmButton')}
            </button>
            <hr className="vaz-acct-divider" style={{ borderTopColor: '#FDBA74' }} />
            <button type="button" className="vaz-acct-pill" style={{ alignSelf: 'center' }} data-testid="account-delete-back-to-profile" onClick={() => pop()}>
              {DELETE_BACK_TO_PROFILE}
            </button>
          </div>
          <div className="vaz-acct-footer">{DELETE_FOOTER}</div>
        </div>
      </div>
    </div>
  );
}

/** The page route: a full page showing the deletion screen. */
AccountDeleteScreen.route = (host: LoginScreenHost, files: Files) => (pop: (result?: unknown) => void) => (
  <AccountDeleteScreen host={host} files={files} pop={() => pop()} />
);

/**
 * The click handler wraps pop so that the mouse event is not passed on as an argument.
 */
function _buildShelfTopNav(pop: () => void): ReactNode {
  return (
    <div className="vaz-acct-top">
      <span className="vaz-acct-top-title">{DELETE_SHELF_TITLE}</span>
      <button type="button" className="vaz-acct-pill" data-testid="account-delete-back" onClick={() => pop()}>
        {DELETE_BACK_LABEL}
      </button>
    </div>
  );
}

function _buildRuzeveHeader(): ReactNode {
  return (
    <>
      <Portrait />
      <div className="vaz-acct-bubble">{DELETE_BUBBLE}</div>
    </>
  );
}

/**
 * A component of its own, unlike the _build helpers, because it holds a hook. Those helpers are
 * called as plain functions and would add their hooks to the page's own. Once the image has
 * failed, the emoji stays until the portrait is mounted again.
 */
function Portrait() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="vaz-acct-portrait">
      {failed ? <span aria-hidden="true">{PORTRAIT_FALLBACK}</span> : <img src={DELETE_PORTRAIT_ASSET} alt="" onError={() => setFailed(true)} />}
    </div>
  );
}

/**
 * The catalogue key doubles as the React key, so a row keeps its identity when a language change
 * alters its text.
 */
function _buildDeletedItemRow(emoji: string, text: string, key: string): ReactNode {
  return (
    <div className="vaz-acct-row" key={key}>
      <span aria-hidden="true">{emoji}</span>
      <span>{text}</span>
    </div>
  );
}

/** The final question: white with an orange border, a blue "やめておく" and a red confirm button. */
function DeleteConfirmDialog({ spec, answer }: DialogContentProps) {
  // Buttons are taken by position: the first gets the cancel style and the second the red one, so
  // the order in which _handleDelete lists them matters. The answer is the button's own value,
  // with false and true as defaults where a value is absent; the state goes on only when it
  // receives exactly true.
  const [no, yes] = spec.buttons;
  return (
    <div className="vaz-acct-confirm" data-testid="account-delete-confirm">
      <h2>{spec.title}</h2>
      <p>{spec.body}</p>
      <div className="vaz-acct-confirm-actions">
        <button type="button" className="vaz-acct-confirm-no" onClick={() => answer(no?.value ?? false)}>
          {no?.label}
        </button>
        <button type="button" className="vaz-acct-confirm-yes" style={{ background: argbToCss(DELETE_BUTTON_ON) }} onClick={() => answer(yes?.value ?? true)}>
          {yes?.label}
        </button>
      </div>
    </div>
  );
}

// Runs when the module is first imported, before the page can be pushed. It lets the state ask for
// this content by kind without importing a component, so the kind here and the one in the dialog
// request must be the same constant.
registerDialogContent(DELETE_CONFIRM_KIND, DeleteConfirmDialog);
