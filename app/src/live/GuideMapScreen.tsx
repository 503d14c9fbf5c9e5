import { useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../core/ValueNotifier';
import { useRegistry, useWatch } from '../core/registry';
import type { Platform } from '../platform';
import { guideMapScreenArgs, type GuideMapScreenArgs } from './GuideMapScreenArgs';
import { GuideMapScreenState } from './GuideMapScreenState';
import { LiveScreenHost, ReactLiveScreenUi } from './LiveScreenHost';
import './guideMapScreen.css';

export interface GuideMapScreenProps extends Partial<GuideMapScreenArgs> {
  platform: Platform;
  /** Called once when the screen leaves (back to the opener's first screen). */
  onClose: () => void;
  /** Told of each state the screen makes (a mount makes a new one). */
  onState?: (state: GuideMapScreenState) => void;
}

const ARG_KEYS: readonly (keyof GuideMapScreenArgs)[] = [
  'isFreeWalk',
  'freeWalkMode',
  'handoff',
  'autoResume',
  'autoStart',
  'autoSimulate',
  'stepCheckExperience',
  'stepCheckDebugProfile',
  'routeCacheKey',
  'routeAssetPath',
];

function argsOf(props: GuideMapScreenProps): GuideMapScreenArgs {
  const given: Partial<GuideMapScreenArgs> = {};
  for (const key of ARG_KEYS) {
    if (props[key] !== undefined) (given as Record<string, unknown>)[key] = props[key];
  }
  return guideMapScreenArgs(given);
}

/** Moving time as "H:MM:SS". */
export function formatClock(totalSec: number): string {
  const s = Math.max(0, Math.trunc(totalSec));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The live screen. Its arguments are fixed when it opens; each mount makes a new state, runs its
 * initState (the post-frame work follows after the next frame) and disposes it on unmount.
 */
export function GuideMapScreen(props: GuideMapScreenProps) {
  const registry = useRegistry();
  const { platform } = props;
  // the screen's description is fixed when it opens
  const [args] = useState(() => argsOf(props));
  const onCloseRef = useRef(props.onClose);
  const onStateRef = useRef(props.onState);
  useEffect(() => {
    onCloseRef.current = props.onClose;
    onStateRef.current = props.onState;
  });
  const [live, setLive] = useState<{ state: GuideMapScreenState; ui: ReactLiveScreenUi } | null>(null);

  useEffect(() => {
    const ui = new ReactLiveScreenUi(() => onCloseRef.current());
    const state = new GuideMapScreenState(args, { platform, ui, registry });
    state.initState();
    setLive({ state, ui });
    onStateRef.current?.(state);
    return () => {
      state.dispose();
      ui.dispose();
    };
  }, [args, platform, registry]);

  if (live === null) return <div className="vaz-live" />;
  return (
    <div className="vaz-live" data-testid="guide-map-screen">
      <LiveBody state={live.state} />
      <LiveScreenHost ui={live.ui} />
    </div>
  );
}

function LiveBody({ state }: { state: GuideMapScreenState }) {
  useWatch(state);
  const elapsed = useWatch(state._elapsedNotifier).value;
  return (
    <>
      <div className="vaz-live-clock" data-testid="live-clock">
        {formatClock(elapsed)}
      </div>
      {state._recordPulseController && <RecordButton state={state} pulse={state._recordPulseController} />}
    </>
  );
}

function RecordButton({ state, pulse }: { state: GuideMapScreenState; pulse: ValueNotifier<boolean> }) {
  const pulsing = useWatch(pulse).value;
  const on = state._isRecording;
  const classes = ['vaz-live-record', on ? 'vaz-live-record--on' : '', pulsing ? 'vaz-live-record--pulse' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} data-testid="live-record" aria-pressed={on} aria-label={state._t('sessionRecordingTitle')} onClick={() => state._toggleRecording()}>
      {on ? '■' : '●'}
    </button>
  );
}
