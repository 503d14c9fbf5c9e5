import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useRegistry, useWatch } from '../core/registry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import type { HikeSession } from '../records/HikeSession';
import { HikeSessionManager } from '../records/HikeSessionManager';
import { useNavigator } from '../ui/AppNavigator';
import { MountainBackdrop } from '../ui/MountainBackdrop';
import { PartLoading } from '../ui/PartLoading';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { CachedRoutesCard, DemoButton, DirectStepCheckButton } from './routeSelection/HomeSections';
import { RouteSelectionScreenState, type LiveScreenPage } from './routeSelection/RouteSelectionScreenState';
import type { HikeCheckInOpener } from './routeSelection/walkedRecordFlows';
import { _buildFreeWalkRecordRow, walkedRecordSheet } from './routeSelection/walkedRecords';
// the step-check entry, hand-off, sample-course and how-to-start sheets' contents register themselves
// with the dialog host, and the login screen fills its slot
import './routeSelection/stepCheckEntrySheet';
import './routeSelection/handoffSheet';
import './routeSelection/sampleCoursesSheet';
import './routeSelection/offlinePacksStartPanel';
import './LoginScreen';
import './routeSelectionScreen.css';

/** The live screen (with its map, sensing, gait and voice code) loads when a hike or a preview first opens it. */
const GuideMapScreen = lazy(async () => ({ default: (await import('../live/GuideMapScreen')).GuideMapScreen }));

/** The guide character's portrait, and the glyph shown when it cannot load. */
const GUIDE_PORTRAIT_ASSET = '/assets/raduv/ruzeve/guide.png';
const GUIDE_PORTRAIT_FALLBACK = '🧚\u200d♀️';
/** Height of the backdrop behind the top of the screen, px. */
const HOME_BACKDROP_HEIGHT_PX = 320;

const HOME_TITLE = '山を一緒に歩くvaz🐾';
const PORTRAIT_TOAST = 'あなたの山歩き，vazがしっかり覚えているよ！🐾';
const HEALTH_TOOLTIP = 'Health Connect の心拍をvozノートへ送信';
const PLAN_SYNC_TOOLTIP = '本棚から最新の計画を読み込む';
const PLAN_QR_TOOLTIP = '計画・コースを受け取る（QRコード）';
const SETTINGS_TOOLTIP = '山歩きの設定';

/** Green of the health button's heart. */
const HEART_COLOR = '#15803D';

/** What the current hike's card can do; the card itself comes from the hike record screens. */
export interface CurrentHikeCardActions {
  onResume: () => void;
  onFinish: () => void;
  onClose: () => void;
  /** Only for a finished session. */
  onDelete: (() => void) | null;
}

export interface RouteSelectionScreenProps {
  platform: Platform;
  /** Draws the current hike's card. */
  currentHikeCard?: (session: HikeSession, actions: CurrentHikeCardActions) => ReactNode;
  /** Opens the check-in dialog of a walked record. */
  hikeCheckIn?: HikeCheckInOpener;
  /** Draws the data-salvage page the settings sheet opens. */
  dataSalvagePage?: () => ReactNode;
  /** Hands the state to tests. */
  onState?: (state: RouteSelectionScreenState) => void;
}

/** The app's home screen, at the bottom of the page stack for the life of the app. */
export function RouteSelectionScreen({ platform, currentHikeCard, hikeCheckIn, dataSalvagePage, onState }: RouteSelectionScreenProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const onStateRef = useRef(onState);
  useEffect(() => {
    onStateRef.current = onState;
  });
  const [state] = useState(() => {
    const liveScreenPage: LiveScreenPage = (args, onClose) => (
      <Suspense fallback={<PartLoading page />}>
        <GuideMapScreen platform={platform} onClose={onClose} {...args} />
      </Suspense>
    );
    return new RouteSelectionScreenState({ registry, platform, navigator, i18n: DodoviI18n.instance, liveScreenPage });
  });

  // the walked-record sheet draws the same card; the check-in dialog comes with it
  useEffect(() => {
    state._setReviewParts(currentHikeCard ? walkedRecordSheet(currentHikeCard) : null, hikeCheckIn ?? null);
  }, [state, currentHikeCard, hikeCheckIn]);
  useEffect(() => {
    state._setDataSalvagePage(dataSalvagePage ?? null);
  }, [state, dataSalvagePage]);

  // started when shown and ended when gone; a remount (StrictMode) starts the same state again
  useEffect(() => {
    state.initState();
    onStateRef.current?.(state);
    return () => state.dispose();
  }, [state]);

  useWatch(DodoviI18n.instance);
  return (
    <div className="vaz-home" data-testid="home-screen">
      <div className="vaz-home-backdrop">
        <MountainBackdrop height={HOME_BACKDROP_HEIGHT_PX} opacity={1} />
      </div>
      <div className="vaz-home-safe">
        <HomeHeader state={state} />
        <div className="vaz-home-body" data-testid="home-body">
          <div className="vaz-home-content">
            <CurrentHikeCardSlot state={state} render={currentHikeCard} />
            <div className="vaz-home-fill">
              <CachedRoutesCard state={state} walkedRecordRow={(record) => _buildFreeWalkRecordRow(state, record)} />
              <DirectStepCheckButton state={state} />
              <DemoButton state={state} />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

function HomeHeader({ state }: { state: RouteSelectionScreenState }) {
  useWatch(state);
  const client = useWatch(state.registry.get(ZudazApiClient));
  const registered = client.isRegisteredUser;
  const planTooltip = registered ? PLAN_SYNC_TOOLTIP : PLAN_QR_TOOLTIP;
  return (
    <header className="vaz-home-header" data-testid="home-header">
      <GuidePortrait onTap={() => state._showToast(PORTRAIT_TOAST, true)} />
      <FitTitle text={HOME_TITLE} />
      <button
        type="button"
        className="vaz-home-icon"
        data-testid="home-health-btn"
        title={HEALTH_TOOLTIP}
        aria-label={HEALTH_TOOLTIP}
        disabled={state._healthSyncing}
        onClick={() => void state._syncHealthToZudaz()}
      >
        {state._healthSyncing ? <Spinner /> : <HeartIcon />}
      </button>
      <button
        type="button"
        className="vaz-home-icon"
        data-testid="home-plan-btn"
        title={planTooltip}
        aria-label={planTooltip}
        disabled={state._syncing}
        onClick={() => void (registered ? state._syncFromServer() : state._openPlanHandoffSheet())}
      >
        {state._syncing ? <Spinner /> : <SyncIcon />}
      </button>
      <button
        type="button"
        className="vaz-home-icon"
        data-testid="home-settings-btn"
        title={SETTINGS_TOOLTIP}
        aria-label={SETTINGS_TOOLTIP}
        // the settings sheet's content registers itself with the dialog host when its code loads
        onClick={() => void import('./settings/SettingsSheet').then(() => state._openSettingsSheet(), () => undefined)}
      >
        <GearIcon />
      </button>
    </header>
  );
}

function CurrentHikeCardSlot({ state, render }: { state: RouteSelectionScreenState; render: RouteSelectionScreenProps['currentHikeCard'] }) {
  useWatch(state);
  useWatch(state.registry.get(HikeSessionManager));
  const session = state._currentHikeCardSession();
  if (session === null || !render) return null;
  return (
    <>
      {render(session, {
        onResume: () => void state._resumePausedSession(),
        onFinish: () => void state._finishPausedFromList(),
        onClose: () => state._closeCurrentHikeCard(session.id),
        onDelete: session.phase === 'finished' ? () => void state._deleteHikeResult(session.id) : null,
      })}
    </>
  );
}

function GuidePortrait({ onTap }: { onTap: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className="vaz-home-portrait" data-testid="home-portrait" aria-label="vaz" onClick={onTap}>
      {failed ? (
        <span aria-hidden="true">{GUIDE_PORTRAIT_FALLBACK}</span>
      ) : (
        <img src={GUIDE_PORTRAIT_ASSET} alt="" onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/** One line of text, its font made smaller until it fits the room the row leaves it. */
function FitTitle({ text }: { text: string }) {
  const ref = useRef<HTMLHeadingElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const fit = () => {
      el.style.fontSize = '';
      const room = el.clientWidth;
      const need = el.scrollWidth;
      if (room > 0 && need > room) {
        const base = parseFloat(getComputedStyle(el).fontSize);
        el.style.fontSize = `${Math.floor(base * (room / need) * 10) / 10}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={ref} className="vaz-home-title" data-testid="home-title">
      {text}
    </h1>
  );
}

function Spinner() {
  return <span className="vaz-home-spinner" role="progressbar" aria-label="loading" />;
}

function HeartIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={HEART_COLOR}
        d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
      />
    </svg>
  );
}

function SyncIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z"
      />
    </svg>
  );
}

function GearIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 00.12-.61l-1.92-3.32a.488.488 0 00-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 00-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 00-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z"
      />
    </svg>
  );
}
