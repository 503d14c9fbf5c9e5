/*
 * Renders the consent form and keeps its short-lived state: the tick, the declined banner and
 * whether an acceptance is under way. Storing the consent and moving on to the next screen are
 * left to `onAccept`, while links and leaving go out through the other callbacks. The accept
 * button needs the tick, and during a submission the tick, accept and decline controls are locked.
 * From mount to unmount the screen holds the page's back gesture.
 */
import './consent.css';
import { useEffect, useRef, useState } from 'react';
import type { PageFacility } from '../platform/page';

export interface TermsConsentScreenProps {
  /**
   * Resolves when the acceptance has gone through; a rejection unlocks the form and is passed to
   * `onError`.
   */
  onAccept: () => Promise<void>;
  openUrl: (path: string) => void;
  leaveApp: () => void;
  onError?: (error: unknown) => void;
  /** The screen keeps the back gesture on itself while it shows. */
  page: PageFacility;
}

/**
 * Pairs of title and body. The title is also the React key in the list, so titles must differ from
 * each other.
 */
const POINTS: [string, string][] = [
  [
    '🐾 面倒なお手続きはかかりません',
    '確認はこの最初の1回きりです．あとから面倒な手続きをお願いしたり，下山後に位置を追いかけ続けたりすることはありません．',
  ],
  [
    '🗺️ 個人名や生ルートは外に出しません',
    '氏名・個人を特定できる生軌跡や詳細な日時は公開しません．山の安全や地域施策に役立てる場合も，誰のものか分からない完全な匿名統計のみを活用します．',
  ],
  [
    '⛰️ 安全の目安＆ヘルスケアデータの保護',
    '本アプリは医療機器ではなく歩くための参考案内です（安全判断はご自身で優先してください）．Apple ヘルスケア / Health Connect 由来の健康データは外部研究や第三者統計には一切含めません．',
  ],
];

/**
 * Shows the portrait, or a mountain emoji once the picture has failed to load; the failure is
 * remembered until the header is unmounted.
 */
function RuzeveHeader() {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <div className="vaz-consent-header">
      <div className="vaz-portrait">
        {pictureFailed ? (
          <span aria-hidden="true">⛰️</span>
        ) : (
          <img src="/assets/raduv/ruzeve/note.png" alt="" onError={() => setPictureFailed(true)} />
        )}
      </div>
      <p className="vaz-bubble">🎙️ vaz：「山を一緒に歩く前に，最初の1回だけ安心のお約束を確認させてね！」</p>
    </div>
  );
}

function Point({ title, body }: { title: string; body: string }) {
  return (
    <div className="vaz-point">
      <strong>{title}</strong>
      <p>{body}</p>
    </div>
  );
}

/** The first-run consent: three promises, links to the terms and the privacy policy, a tick and accept. */
export function TermsConsentScreen({ onAccept, openUrl, leaveApp, onError, page }: TermsConsentScreenProps) {
  const [agreed, setAgreed] = useState(false);
  const [declined, setDeclined] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run (a changed `page`, or React's
    // strict mode) has left it false.
    mounted.current = true;
    // the back gesture must not leave the consent screen
    const letGo = page.holdBackGesture({ consent: true });
    return () => {
      mounted.current = false;
      letGo();
    };
  }, [page]);

  // Ticking also removes the declined banner; unticking leaves the banner as it is.
  const setAgreedValue = (value: boolean) => {
    setAgreed(value);
    if (value) setDeclined(false);
  };

  const accept = async () => {
    // Repeats the button's disabled condition, so a call that arrives without the tick or during a
    // submission does nothing.
    if (!agreed || submitting) return;
    setSubmitting(true);
    setDeclined(false);
    try {
      await onAccept();
      // A successful `onAccept` may already have replaced this screen, so state is touched only
      // while it is still mounted.
      if (mounted.current) setSubmitting(false);
    } catch (error) {
      // Unlocks the form but keeps `agreed`, so the hiker can press accept again straight away.
      // The error is reported even if the screen has gone.
      if (mounted.current) setSubmitting(false);
      onError?.(error);
    }
  };

  const decline = () => {
    // The state changes come before `leaveApp`, so if the app stays open the screen shows the
    // banner and an empty tick, with accept disabled.
    setDeclined(true);
    setAgreed(false);
    leaveApp();
  };

  return (
    <div className="vaz-page vaz-consent">
      <div className="vaz-consent-column">
        <RuzeveHeader />
        <section className="vaz-card vaz-consent-card">
          <h1 className="vaz-consent-title">ご利用前の確認・同意（初回のみ）</h1>
          <p>
            一度チェックを入れていただくと，次回からはこの確認は表示されずそのまま歩き始められます（安心してご利用いただくため，最初だけご確認ください）．
          </p>
          {POINTS.map(([title, body]) => (
            <Point key={title} title={title} body={body} />
          ))}
          <div className="vaz-link-row">
            <button type="button" className="vaz-outlined" data-key="open_terms_btn" onClick={() => openUrl('/terms')}>
              📄 利用規約を読む
            </button>
            <button type="button" className="vaz-outlined" data-key="open_privacy_btn" onClick={() => openUrl('/privacy')}>
              🔒 プライバシーポリシーを読む
            </button>
          </div>
          <div
            className={`vaz-agree-row${agreed ? ' vaz-agree-row--on' : ''}`}
            data-key="terms_checkbox_row"
            onClick={() => {
              // The box is disabled while submitting, but this row is a plain `div` and needs its
              // own check. Clicks on the box stop there, since bubbling up would make this handler
              // toggle as well.
              if (!submitting) setAgreedValue(!agreed);
            }}
          >
            <input
              type="checkbox"
              data-key="terms_agree_checkbox"
              checked={agreed}
              disabled={submitting}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => setAgreedValue(e.target.checked === true)}
              aria-label="利用規約およびプライバシーポリシーに同意します"
            />
            <span>利用規約およびプライバシーポリシーに同意します</span>
          </div>
          {declined ? (
            <div className="vaz-declined" data-key="terms_declined_banner" role="alert">
              安心してご利用いただくため，同意のうえでお使いいただけます（あとで始める場合はそのまま閉じていただいて大丈夫です）．
            </div>
          ) : null}
          <button
            type="button"
            className="vaz-primary vaz-full"
            data-key="terms_accept_btn"
            disabled={!agreed || submitting}
            onClick={() => void accept()}
          >
            {submitting ? '準備中...' : '同意してはじめる'}
          </button>
          <button type="button" className="vaz-text-button" data-key="terms_decline_btn" disabled={submitting} onClick={decline}>
            同意しない
          </button>
        </section>
      </div>
    </div>
  );
}
