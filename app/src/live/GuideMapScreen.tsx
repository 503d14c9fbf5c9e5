import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../core/registry';
import type { Platform } from '../platform';
import { guideMapScreenArgs, type GuideMapScreenArgs } from './GuideMapScreenArgs';
import { GuideMapScreenState } from './GuideMapScreenState';
import { ReactScreenUi, ScreenUiHost } from '../ui/ScreenUiHost';
// the service's pages open in a sheet over the screen
import '../ui/PageSheet';
import { GuideMapLayout } from './screen/GuideMapLayout';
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

export { formatClock } from './formatClock';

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
  const [live, setLive] = useState<{ state: GuideMapScreenState; ui: ReactScreenUi } | null>(null);

  useEffect(() => {
    const ui = new ReactScreenUi(() => onCloseRef.current());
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
      <GuideMapLayout s={live.state} />
      <ScreenUiHost ui={live.ui} backGuard={platform.backGuard} />
    </div>
  );
}
