/*
 * Draws the pieces of the login page, from the title bar with its language toggle down to the
 * footer, and the overlay shown while a sign-in runs. The builders are plain functions that turn
 * the texts, flags and handlers they are given into markup, so the sign-in state and the actions
 * stay with the caller. The one state kept here is whether a portrait's picture failed to load.
 * Some texts are fixed Japanese, while others come from the catalogue and follow the chosen
 * language.
 */
import { useState, type ReactNode } from 'react';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { argbToCss } from '../../theme/AppTheme';

const LOGIN_TITLE = '🏛️ vozの本棚';
const BACK_LINK = '📚 vazにもどる';
const PORTRAIT_ASSET = '/assets/raduv/ruzeve/note.png';
export const PORTRAIT_FALLBACK = '🏛️';
const WELCOME_BUBBLE = '🎙️ vaz：「vozの図書館へようこそ！どの利用証で入館する？」';
/**
 * The breaks are plain newline characters, which a browser folds into spaces by default;
 * `multilineText` turns them into real line breaks.
 */
export const INTRO_TEXT = '山行で綴ったあなたの大切な1ページ．\n端末が変わってもずっと無くさないように，\nvozの図書館に入館して本棚にしまっておこうね．';
const BYPASS_NOTE = '※ vozの図書館に入館しなくても，すぐにvazと山歩きを始められます．';
const FOOTER_TEXT = 'vozシリーズ（山行ログ歩行解析プロジェクト）\nZUDAZ 山岳安全歩行サポート';
const TERMS_LINK = '利用規約';
const PRIVACY_LINK = 'プライバシーポリシー';
const LINK_SEPARATOR = '｜';
const OVERLAY_TITLE = 'vozの図書館の入館手続きをしているよ🏛️\n利用者カードを準備するまで少し待っててね✨';
const OVERLAY_NOTE = '認証画面へご案内しています…';

/** The current language's code in the toggle, and the others. */
const LANG_CURRENT_COLOR = 0xffea580c;
/**
 * Colours are written as alpha, red, green, blue: here ff is opaque, then 78, 71, 6c give 120,
 * 113, 108.
 */
const LANG_OTHER_COLOR = 0xff78716c;
const ERROR_TEXT_COLOR = 0xffb91c1c;
/** Portrait diameters, px. */
const HEADER_PORTRAIT_PX = 108;
const OVERLAY_PORTRAIT_PX = 150;

/** The guide's round portrait; the glyph stands in its place when the picture does not load. */
function Portrait({ size, testId }: { size: number; testId: string }) {
  // Held per portrait and never set back, so a failed picture is not tried again until the
  // portrait is mounted anew. The font size on the wrapper matters for the glyph alone: 108 px
  // gives 49, 150 px gives 68.
  const [failed, setFailed] = useState(false);
  return (
    <div className="vaz-login-portrait" data-testid={testId} style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}>
      {failed ? <span>{PORTRAIT_FALLBACK}</span> : <img src={PORTRAIT_ASSET} alt="" onError={() => setFailed(true)} />}
    </div>
  );
}

/** Text with its line breaks kept. */
export function multilineText(text: string): ReactNode {
  // The break goes before each line but the first, so "a\nb" becomes a, break, b with none
  // trailing. The index serves as key because the lines have no identity beyond their place.
  return text.split('\n').map((line, i) => (
    <span key={i}>
      {i > 0 && <br />}
      {line}
    </span>
  ));
}

/** @public */
export function _buildLangToggle(i18n: DodoviI18n): ReactNode {
  // The toggle keeps no choice of its own: the highlight is worked out from `i18n.lang` on each
  // call, so it moves when the caller renders again after a switch.
  const codes = i18n.supported;
  return (
    <div className="vaz-login-langs" data-testid="login-lang-toggle">
      {codes.map((code, i) => {
        const current = code === i18n.lang;
        return (
          <span key={code} className="vaz-login-lang-cell">
            {i > 0 && <span className="vaz-login-lang-sep">|</span>}
            <button
              type="button"
              className="vaz-login-lang"
              data-testid={`login-lang-${code}`}
              data-current={current}
              style={{ color: argbToCss(current ? LANG_CURRENT_COLOR : LANG_OTHER_COLOR), fontWeight: current ? 700 : 400 }}
              onClick={() => {
                // A tap on the language already in use starts no switch. The promise is not waited
                // for, as nothing here depends on its end.
                if (!current) void i18n.setLang(code);
              }}
            >
              {code.toUpperCase()}
            </button>
          </span>
        );
      })}
    </div>
  );
}

/**
 * `canPop` false leaves the back link out altogether, since a login screen that is the only page
 * has nothing to go back to.
 */
export function _buildShelfTopNav({ i18n, canPop, onBack }: { i18n: DodoviI18n; canPop: boolean; onBack: () => void }): ReactNode {
  return (
    <header className="vaz-login-nav" data-testid="login-top-nav">
      <h1 className="vaz-login-title">{LOGIN_TITLE}</h1>
      <div className="vaz-login-nav-end">
        {_buildLangToggle(i18n)}
        {canPop && (
          <button type="button" className="vaz-login-back" data-testid="login-back" onClick={onBack}>
            {BACK_LINK}
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * Calls no hook itself, and neither do the other builders, so they can be called as functions,
 * even conditionally. `Portrait` does use state and therefore has to stay a JSX element.
 */
export function _buildRuzeveHeader(): ReactNode {
  return (
    <div className="vaz-login-header">
      <Portrait size={HEADER_PORTRAIT_PX} testId="login-portrait" />
      <p className="vaz-login-bubble" data-testid="login-bubble">
        {WELCOME_BUBBLE}
      </p>
    </div>
  );
}

/**
 * Hidden from screen readers because the button's label already says it; `currentColor` makes the
 * mark follow the button's text colour.
 */
function AppleLogo() {
  return (
    <svg className="vaz-login-apple-logo" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16.4 12.6c0-2.6 2.1-3.8 2.2-3.9-1.2-1.8-3.1-2-3.7-2-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9-1.7 0-3.3 1-4.2 2.6-1.8 3.1-.5 7.7 1.3 10.2.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8 1.6 0 2 .8 3.4.8 1.4 0 2.3-1.3 3.1-2.5 1-1.4 1.4-2.8 1.4-2.9-.1 0-2.7-1-2.7-4.1zM13.9 4.9c.7-.9 1.2-2 1.1-3.2-1 0-2.3.7-3 1.6-.7.8-1.3 2-1.1 3.1 1.1.1 2.3-.6 3-1.5z"
      />
    </svg>
  );
}

/**
 * `busy` both disables the button, so a second tap cannot start another sign-in, and swaps the
 * label for the loading text; the logo stays.
 */
export function _buildAppleSignInButton({ i18n, busy, onTap }: { i18n: DodoviI18n; busy: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="vaz-login-signin vaz-login-signin--apple" data-testid="login-apple" disabled={busy} onClick={onTap}>
      <AppleLogo />
      <span className="vaz-login-signin-label">{i18n.t(busy ? 'loginLoading' : 'loginApple')}</span>
    </button>
  );
}

/**
 * Here the spinner takes the place of the letter while busy. `busy` does not say which sign-in is
 * running, so this button shows it for an Apple sign-in too if the caller passes one shared flag.
 */
export function _buildGoogleSignInButton({ i18n, busy, onTap }: { i18n: DodoviI18n; busy: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="vaz-login-signin vaz-login-signin--google" data-testid="login-google" disabled={busy} onClick={onTap}>
      {busy ? <span className="vaz-login-spinner" data-testid="login-google-spinner" /> : <span className="vaz-login-g">G</span>}
      <span className="vaz-login-signin-label">{i18n.t(busy ? 'loginLoading' : 'loginGoogle')}</span>
    </button>
  );
}

/**
 * Disabled while busy as well, so the page is not left through this button in the middle of a
 * sign-in.
 */
export function _buildBypassSection({ i18n, busy, onTap }: { i18n: DodoviI18n; busy: boolean; onTap: () => void }): ReactNode {
  return (
    <div className="vaz-login-bypass">
      <button type="button" className="vaz-login-bypass-btn" data-testid="login-bypass" disabled={busy} onClick={onTap}>
        {i18n.t('demoStart')}
      </button>
      <p className="vaz-login-bypass-note">{BYPASS_NOTE}</p>
    </div>
  );
}

/**
 * Null alone means no box; an empty string would still draw an empty one. The text is shown as
 * given, without a catalogue lookup.
 */
export function _buildErrorBox(error: string | null): ReactNode {
  if (error === null) return null;
  return (
    <div className="vaz-login-error" data-testid="login-error" style={{ color: argbToCss(ERROR_TEXT_COLOR) }}>
      {error}
    </div>
  );
}

/**
 * The links are buttons rather than anchors because opening the page is left to the caller's
 * handlers.
 */
export function _buildFooter({ onTerms, onPrivacy }: { onTerms: () => void; onPrivacy: () => void }): ReactNode {
  return (
    <footer className="vaz-login-footer" data-testid="login-footer">
      <p className="vaz-login-footer-text">{multilineText(FOOTER_TEXT)}</p>
      <p className="vaz-login-footer-links">
        <button type="button" className="vaz-login-link" data-testid="login-terms" onClick={onTerms}>
          {TERMS_LINK}
        </button>
        <span>{LINK_SEPARATOR}</span>
        <button type="button" className="vaz-login-link" data-testid="login-privacy" onClick={onPrivacy}>
          {PRIVACY_LINK}
        </button>
      </p>
    </footer>
  );
}

/**
 * Takes no flag, so the caller decides when it is up. The progress bar carries no value, which
 * marks it as indeterminate, and the portrait's own test id tells it apart from the header's.
 */
export function _buildLoadingOverlay(): ReactNode {
  return (
    <div className="vaz-login-overlay" data-testid="login-overlay">
      <div className="vaz-login-overlay-card">
        <Portrait size={OVERLAY_PORTRAIT_PX} testId="login-overlay-portrait" />
        <p className="vaz-login-overlay-title">{multilineText(OVERLAY_TITLE)}</p>
        <div className="vaz-login-progress" role="progressbar" aria-busy="true">
          <span className="vaz-login-progress-bar" />
        </div>
        <p className="vaz-login-overlay-note">{OVERLAY_NOTE}</p>
      </div>
    </div>
  );
}
