import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { GeolocationFacility } from '../platform/geolocation';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../records/HikeSession';
import type { TrackPoint } from '../records/TrackPoint';
import { installHikeCheckInDialog } from '../live/guideMap/reviewDialogs';
import { _HikeCheckInDialogState, type HikeCheckInDialogValues } from './hikeCheckIn/HikeCheckInDialogState';

/**
 * Puts the dialog's view on screen for this state: it calls `state.initState(close)` as the view is
 * built and resolves with what the dialog closed with (undefined: dismissed). The React build is
 * `presentThroughNavigator` beside the view.
 */
export type HikeCheckInPresenter = (state: _HikeCheckInDialogState) => Promise<HikeCheckIn | undefined>;

/** Where the dialog opens and what it reads: the app root installs one, tests install theirs. */
export interface HikeCheckInContext {
  readonly registry: ServiceRegistry;
  readonly geolocation: GeolocationFacility;
  readonly present: HikeCheckInPresenter;
  /** The host's red snack near the top. */
  readonly showSnack?: ((text: string) => void) | null;
  /** Opens a page of the web service. */
  readonly openUrl?: (address: string) => Promise<boolean>;
}

let installed: HikeCheckInContext | null = null;

/**
 * The end-of-hike review and check-in dialog. It shows what was measured on one hike record and asks
 * for a short self-report; it resolves with the saved check-in, or undefined (skip, close, outside
 * tap, back). The caller stores the check-in.
 */
export class HikeCheckInDialog implements HikeCheckInDialogValues {
  constructor(
    readonly initialCheckIn: HikeCheckIn | null = null,
    readonly snapshot: MetricSnapshot | null = null,
    readonly session: HikeSession | null = null,
    readonly trackPoints: readonly TrackPoint[] | null = null,
  ) {}

  /** Makes `context` the one `show` uses without its own (none removes it). */
  static install(context: HikeCheckInContext | null): void {
    installed = context;
  }

  static get installedContext(): HikeCheckInContext | null {
    return installed;
  }

  static show(
    context: HikeCheckInContext | null,
    session?: HikeSession | null,
    snapshot?: MetricSnapshot | null,
    named: { initialCheckIn?: HikeCheckIn | null; trackPoints?: readonly TrackPoint[] | null } = {},
  ): Promise<HikeCheckIn | undefined> {
    const ctx = context ?? installed;
    if (ctx === null) return Promise.resolve(undefined);
    const dialog = new HikeCheckInDialog(named.initialCheckIn ?? null, snapshot ?? null, session ?? null, named.trackPoints ?? null);
    const state = dialog.createState(ctx);
    return ctx.present(state).finally(() => state.dispose());
  }

  createState(context: HikeCheckInContext): _HikeCheckInDialogState {
    return new _HikeCheckInDialogState(this, {
      registry: context.registry,
      geolocation: context.geolocation,
      showSnack: context.showSnack ?? null,
      openUrl: context.openUrl,
    });
  }
}

installHikeCheckInDialog(async (args) => {
  const saved = await HikeCheckInDialog.show(null, args.record, args.snapshot, {
    initialCheckIn: args.initialCheckIn ?? null,
    trackPoints: args.trackPoints ?? null,
  });
  return saved ?? null;
});
