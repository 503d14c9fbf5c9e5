import type { CSSProperties } from 'react';
import { useWatch } from '../core/registry';
import type { MessageParams } from '../l10n/DodoviI18n';
import type { MotionRecorder } from '../sensing/MotionRecorder';
import type { GuideMapScreenState } from './GuideMapScreenState';
import { ttsResultBannerContent } from './guideMap/autoMeasureRules';

/** Orange of the banner while a measurement runs. */
const TTS_MEASURING_COLOR = 0xffea580c;
/** Amber of the banner that shows the latest result. */
const TTS_RESULT_COLOR = 0xffb45309;
/** Red of the error banner. */
const TTS_ERROR_COLOR = 0xffdc2626;
/** The banners' opacity. */
const TTS_BANNER_OPACITY = 0.9;

type Translate = (key: string, params?: MessageParams) => string;

/** "rgba(…)" of an ARGB colour's RGB at the given opacity. */
function rgba(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

function boxStyle(color: number): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    maxWidth: 300,
    padding: '8px 12px',
    borderRadius: 12,
    background: rgba(color, TTS_BANNER_OPACITY),
    boxShadow: `0 3px 10px ${rgba(color, 0.35)}`,
    color: '#FFFFFF',
    fontSize: 13,
    fontWeight: 600,
    lineHeight: 1.35,
  };
}

function Spinner() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke="rgba(255,255,255,0.35)" strokeWidth="3" />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', opacity: 0.85 }}>
      <path d="M6 6l12 12M18 6 6 18" stroke="#FFFFFF" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

function SensorOffIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M4.9 4.9a10 10 0 0 0 0 14.2M7.8 7.8a6 6 0 0 0 0 8.4M19.1 19.1a10 10 0 0 0 0-14.2M16.2 16.2a6 6 0 0 0 0-8.4" fill="none" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="12" r="2" fill="#FFFFFF" />
      <path d="M3 3l18 18" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/** A tap on the result banner: the recorder forgets its latest result, and the banner goes. */
function clearLatestResult(recorder: MotionRecorder): void {
  recorder.latestResult = null;
  recorder.notifyListeners();
}

/**
 * The measurement banner: orange with the countdown while the recorder measures (not tappable),
 * else amber with the latest result, which a tap clears. Nothing when there is neither.
 */
export function TtsBanner({ recorder, t }: { recorder: MotionRecorder; t: Translate }) {
  useWatch(recorder);
  if (recorder.isMeasuring) {
    return (
      <div data-testid="tts-banner" data-kind="measuring" style={boxStyle(TTS_MEASURING_COLOR)}>
        <Spinner />
        <span style={{ whiteSpace: 'pre' }}>{t('ttsMeasuringHud', { sec: recorder.measureSecondsLeft })}</span>
      </div>
    );
  }
  const result = recorder.latestResult;
  if (result === null) return null;
  const content = ttsResultBannerContent(result, recorder.lastKneeAssessment);
  const clear = () => clearLatestResult(recorder);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="tts-banner"
      data-kind="result"
      onClick={clear}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') clear();
      }}
      style={{ ...boxStyle(TTS_RESULT_COLOR), cursor: 'pointer' }}
    >
      <span style={{ fontSize: 20, flex: 'none' }}>{content.sign}</span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span>{content.firstLine}</span>
        <span style={{ fontSize: 11, fontWeight: 500, opacity: 0.9 }}>{t('ttsResultStridesPeak', { strides: content.strides, peakMs: content.peakMs })}</span>
      </span>
      <CloseIcon />
    </div>
  );
}

/** The red banner of a failed measurement or a knee warning. */
export function TtsErrorBanner({ text }: { text: string }) {
  return (
    <div role="status" data-testid="tts-error-banner" style={boxStyle(TTS_ERROR_COLOR)}>
      <SensorOffIcon />
      <span style={{ whiteSpace: 'pre-line' }}>{text}</span>
    </div>
  );
}

/**
 * The banner the layout places at the top left of the map: the red one while the screen holds an
 * error text, else the measurement banner of the recorder (which shows nothing when idle).
 */
export function TtsBannerSlot({ state, recorder }: { state: GuideMapScreenState; recorder: MotionRecorder | null }) {
  useWatch(state);
  const text = state._ttsErrorText;
  if (text !== null && text !== '') return <TtsErrorBanner text={text} />;
  if (recorder === null) return null;
  return <TtsBanner recorder={recorder} t={(key, params) => state._t(key, params)} />;
}
