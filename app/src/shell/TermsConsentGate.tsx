import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { FrameClock } from '../platform/frames';
import type { PageFacility } from '../platform/page';
import { TermsConsentScreen } from './TermsConsentScreen';
import type { TermsConsentStore } from './TermsConsentStore';

export interface TermsConsentGateProps {
  /** The screen to show once consent exists (the home screen). */
  builder: () => ReactNode;
  /** Called once, after the first frame that shows the builder's screen. */
  onGranted: () => void;
  store: TermsConsentStore;
  /** Opens a page of the web service ("/terms", "/privacy"); its result is not used. */
  openUrl: (path: string) => void;
  /** Asks the platform to leave the app (decline). */
  leaveApp: () => void;
  /** Reports an error that escaped (a failed write of the consent). */
  onError?: (error: unknown) => void;
  frames: FrameClock;
  /** The consent screen keeps the back gesture on itself. */
  page: PageFacility;
}

/** Shows the consent screen until the current terms are accepted, then the builder's screen. */
export function TermsConsentGate({ builder, onGranted, store, openUrl, leaveApp, onError, frames, page }: TermsConsentGateProps) {
  const [checking, setChecking] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const mounted = useRef(true);
  const grantedNotified = useRef(false);
  const pendingFrame = useRef<(() => void) | null>(null);
  const onGrantedRef = useRef(onGranted);
  useLayoutEffect(() => {
    onGrantedRef.current = onGranted;
  }, [onGranted]);

  const notifyGrantedOnce = useCallback(() => {
    if (grantedNotified.current || !mounted.current) return;
    grantedNotified.current = true;
    onGrantedRef.current();
  }, []);

  const scheduleNotify = useCallback(() => {
    pendingFrame.current?.();
    pendingFrame.current = frames.afterNextFrame(notifyGrantedOnce);
  }, [frames, notifyGrantedOnce]);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    void store.isAccepted().then((answer) => {
      if (!live || !mounted.current) return;
      setChecking(false);
      setAccepted(answer);
    });
    return () => {
      live = false;
      mounted.current = false;
      pendingFrame.current?.();
      pendingFrame.current = null;
    };
  }, [store]);

  // once the accepted state has been committed, tell the shell after the next frame
  useEffect(() => {
    if (!checking && accepted && !grantedNotified.current) scheduleNotify();
  }, [checking, accepted, scheduleNotify]);

  const handleAccepted = useCallback(async () => {
    await store.markAccepted();
    if (!mounted.current) return;
    setAccepted(true);
  }, [store]);

  if (checking) {
    return (
      <div className="vaz-page vaz-center" data-testid="terms-checking">
        <div className="vaz-spinner" role="progressbar" aria-label="loading" />
      </div>
    );
  }
  if (accepted) return <>{builder()}</>;
  return <TermsConsentScreen onAccept={handleAccepted} openUrl={openUrl} leaveApp={leaveApp} onError={onError} page={page} />;
}
