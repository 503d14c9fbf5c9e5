/*
 * Draws the home screen's card of stored courses and the two entry buttons beneath it. The card
 * watches the screen state, the offline maps and the session manager, and picks one body: a
 * spinner, a list of courses followed by walked records, or an empty state. For each course,
 * courseRowModel turns the route, current session, records and offline pack into what the row
 * shows, and taps and menu choices go back to methods of the shared screen state. Rows subscribe
 * to nothing themselves, so they stay current only because the card redraws them. The one thing a
 * row keeps is whether its menu is open.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeUploads } from '../../records/HikeUploads';
import { freeWalkHistoryRecords, type HikeSession } from '../../records/HikeSession';
import { AppDecorations } from '../../theme/AppDecorations';
import { argbToCss } from '../../theme/AppTheme';
import { useBackGuard, useDismissal } from '../../ui/dismissal';
import { COURSE_BADGES, courseRowModel, type CourseMenuValue, type CourseRowModel } from './courseList';
import type { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { UnsentMark } from './UnsentMark';

/** Green of the badges, chips and trail; red of the delete entry. */
const COURSE_GREEN = 0xff15803d;
/**
 * Like COURSE_GREEN this is an ARGB number and needs argbToCss before it goes into a style,
 * whereas GREY is already CSS.
 */
const DELETE_RED = 0xffdc2626;
const GREY = '#64748B';
const COURSE_CARD_RADIUS = 22;
const PICTURE_TILE_PX = 56;
/**
 * Used both as the strip's height and as the drawing's default height, so vertical units in the
 * drawing equal pixels on screen.
 */
const PAINTER_STRIP_HEIGHT_PX = 108;

const CARD_TITLE = '行きたいお山';
const CARD_SUBTITLE = '山での歩き方に合わせて，vazが声をかけるよ🐾';
const WALKED_SECTION_TITLE = '歩いた記録（コースなし）';

/**
 * 21, 128, 61 are the bytes 0x15, 0x80, 0x3d of COURSE_GREEN written out so that an alpha can be
 * added. The two must change together.
 */
const green = (alpha: number) => `rgba(21, 128, 61, ${alpha})`;

/** The offline-pack side of a row; absent where the app has no pack service. */
interface RowOfflineMaps {
  resolveDescriptorFromCachedRoute(route: Record<string, unknown>): OfflineRoutePackInfo | null;
  activeDownloadFor(packId: string): OfflineMapPackStatus | null;
}

/**
 * Narrows the state's offline maps to the two methods above by looking for them at run time. Both
 * must be functions: an object with only one of them counts as having no pack service, and rows
 * then show no live download.
 */
function rowMapsOf(state: RouteSelectionScreenState): RowOfflineMaps | null {
  const maps = state.offlineMaps as Partial<RowOfflineMaps>;
  return typeof maps.resolveDescriptorFromCachedRoute === 'function' && typeof maps.activeDownloadFor === 'function' ? (maps as RowOfflineMaps) : null;
}

/** The card of stored courses, with the walked records below them, or the empty state. */
export function CachedRoutesCardView({
  state,
  walkedRecordRow,
}: {
  state: RouteSelectionScreenState;
  walkedRecordRow?: (session: HikeSession) => ReactNode;
}) {
  // All three watches run before the body is chosen, as React needs the same hooks on every
  // render. Without them a change to the course list, a download or a session would not redraw the
  // card.
  useWatch(state);
  useWatch(state.offlineMaps);
  const sessions = useWatch(state.registry.get(HikeSessionManager));
  // Picks the records for the lower section. Hikes belonging to a stored course are left out here
  // and reach the card through that course's badge and menu instead.
  const walked = freeWalkHistoryRecords(sessions.records);
  let body: ReactNode;
  // Loading is tested first, so it hides walked records as well as courses. After that one
  // non-empty list is enough: no courses and one walk gives a list holding just the section header
  // and that walk.
  if (state._loadingCachedRoutes) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <span className="vaz-home-spinner" role="progressbar" aria-label="loading" />
      </div>
    );
  } else if (state._cachedRoutes.length > 0 || walked.length > 0) {
    // Rows are keyed by cache key, which keeps an open menu with its course when the list changes
    // order. A route without a key falls back to its position, so its row state stays with the
    // position instead.
    body = (
      <div data-testid="cached-routes-list" style={{ overflowY: 'auto', flex: 1, padding: '0 6px', margin: '0 -6px' }}>
        {state._cachedRoutes.map((route, i) => (
          <CourseRow key={String(route.cache_key ?? i)} state={state} route={route} />
        ))}
        {walked.length > 0 && (
          <>
            <div data-testid="walked-records-header" style={{ display: 'flex', gap: 6, alignItems: 'center', fontWeight: 700, padding: '10px 4px 4px' }}>
              <span aria-hidden="true">🥾</span>
              {WALKED_SECTION_TITLE}
            </div>
            {walked.map((record) => (
              <div key={record.id}>{walkedRecordRow ? walkedRecordRow(record) : <WalkedRecordPlaceholder record={record} state={state} />}</div>
            ))}
          </>
        )}
      </div>
    );
  } else {
    body = <EmptyState state={state} />;
  }
  // The zero minimum heights here and on the body's wrapper let these flex items shrink below
  // their content. Without them a long list would stretch the card instead of scrolling inside it.
  return (
    <section
      data-testid="cached-routes-card"
      style={{ ...AppDecorations.card(COURSE_CARD_RADIUS), display: 'flex', flexDirection: 'column', padding: 14, minHeight: 0, flex: 1 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 17, whiteSpace: 'nowrap' }}>{CARD_TITLE}</div>
          <div style={{ fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{CARD_SUBTITLE}</div>
        </div>
        <SmallTextButton testId="add-gpx-btn" icon="⤒" label="GPX追加" onClick={() => void state._pickAndAddDemoGpx()} />
        <SmallTextButton testId="make-plan-btn" icon="🛣" label="計画をつくる" onClick={() => void state._openRecipeCourseStudio()} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginTop: 8 }}>{body}</div>
    </section>
  );
}

function SmallTextButton({ testId, icon, label, onClick }: { testId: string; icon: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{ border: 'none', background: 'transparent', color: argbToCss(COURSE_GREEN), fontWeight: 700, fontSize: 12, padding: '4px 6px', whiteSpace: 'nowrap' }}
    >
      <span aria-hidden="true">{icon}</span> {label}
    </button>
  );
}

/**
 * Used when the caller passes no row renderer. The label is the route name, else the walk mode,
 * else blank; since ?? passes over only null and undefined, an empty route name stays empty.
 */
function WalkedRecordPlaceholder({ record, state }: { record: HikeSession; state: RouteSelectionScreenState }) {
  return (
    <button
      type="button"
      data-testid={`free_walk_record_${record.id}`}
      onClick={() => void state._openWalkedRecord(record)}
      style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', padding: '8px 4px' }}
    >
      {record.routeName ?? record.freeWalkMode ?? ''}
    </button>
  );
}

/** One figure: a small grey icon, a 3 px gap and grey semi-bold text. */
function RouteStat({ icon, text }: { icon: string; text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color: GREY, fontWeight: 600, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      <span aria-hidden="true" style={{ fontSize: 12 }}>
        {icon}
      </span>
      {text}
    </span>
  );
}

/**
 * Glyphs for the icon names used in COURSE_BADGES; a new name there needs an entry here.
 */
const BADGE_ICONS = { play: '▶', chart: '📈', check: '✓' } as const;

/**
 * One stored course. Everything shown is worked out again on each render from the route and the
 * current session, so the row has no copy that could fall behind.
 */
function CourseRow({ state, route }: { state: RouteSelectionScreenState; route: Record<string, unknown> }) {
  const sessions = state.registry.get(HikeSessionManager);
  // Null when the lookup finds no upload service; the row then leaves out the unsent mark.
  const uploads = state._lookup(HikeUploads);
  const maps = rowMapsOf(state);
  const pack = state._packInfoForRoute(route);
  // Without a pack the row is neither ready nor downloading. With one, ready needs an explicit
  // true under its pack id, so an id that is missing from the map counts as not ready.
  const model: CourseRowModel = courseRowModel({
    route,
    session: sessions.session,
    records: sessions.records,
    pack,
    ready: pack !== null && state._offlinePackReady.get(pack.packId) === true,
    liveStatus: pack !== null && maps !== null ? maps.activeDownloadFor(pack.packId) : null,
    routeFallback: state.i18n.t('route'),
    deleteText: state.i18n.t('deleteRoute'),
  });
  const [menuOpen, setMenuOpen] = useState(false);
  // Only for the data attribute. A route without a cache key gives an empty string here, not the
  // list position used as its React key.
  const key = String(route.cache_key ?? '');
  // A tap continues the course's open hike if there is one; otherwise it starts the course, asking
  // first how to walk it.
  const onRowTap = () => {
    if (model.active) void state._resumePausedSession();
    else void state._startRouteWithConfig(route, { askHowToStart: true });
  };
  // Carries out a menu entry. The menu is closed first whatever the choice, so no branch has to
  // remember it.
  const choose = (value: CourseMenuValue) => {
    setMenuOpen(false);
    switch (value) {
      case 'resume':
        // Checked again here although the entry is meant for an active hike: choosing it with none
        // does nothing.
        if (model.active) void state._resumePausedSession();
        break;
      case 'walk':
        // Starts the course even while its hike is paused, which a row tap would resume. This is
        // how the user opens it again in another way.
        void state._startRouteWithConfig(route, { askHowToStart: true });
        break;
      case 'result':
        if (model.latest !== null) void state._openWalkedRecord(model.latest);
        break;
      case 'map_download':
      // Both map entries call the same method with only the route, so that method is not told
      // which of the two was chosen.
      case 'map_redownload':
        void state._manageRouteOfflineMap(route);
        break;
      case 'map_delete':
        // Deletion goes by pack id rather than by route, so it is skipped when the route has no
        // pack.
        if (pack !== null) void state._deleteRouteOfflinePack(pack.packId);
        break;
      case 'download':
        void state._downloadGpx(route);
        break;
      case 'delete':
        void state._confirmAndDeleteRoute(route);
        break;
    }
  };
  const badge = COURSE_BADGES[model.badge];
  // A click anywhere in the row that is not stopped bubbles up to this element and counts as a row
  // tap, including one on the picture, the title or the row's own button. A control added inside
  // with an action of its own must therefore stop its click. The relative position is also what
  // the menu is placed against.
  return (
    <div
      data-testid="cached-route-row"
      data-cache-key={key}
      onClick={onRowTap}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '8px 2px', borderBottom: `1px solid ${green(0.08)}`, position: 'relative', cursor: 'pointer' }}
    >
      {/* the row's own action, for a screen reader and the keyboard: a button over the whole row, under its other buttons; its click is the row's */}
      <button type="button" className="vaz-row-action" data-testid="route-row-action" aria-label={model.title} />
      <div
        data-testid="route-picture-tile"
        style={{ width: PICTURE_TILE_PX, height: PICTURE_TILE_PX, flex: `0 0 ${PICTURE_TILE_PX}px`, borderRadius: 14, background: green(0.1), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {model.picture !== null ? (
          <img src={model.picture} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        ) : (
          <LandscapeIcon />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="route-title"
          style={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {model.title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, alignItems: 'center', flex: 1, minWidth: 0, marginTop: 4 }}>
            <button
              type="button"
              data-testid="route-badge"
              onClick={(e) => {
                // Without this, opening the record would start or resume the course as well. The
                // click is stopped even when there is no record, so the badge then does nothing.
                e.stopPropagation();
                if (model.latest !== null) void state._openWalkedRecord(model.latest);
              }}
              style={{ border: 'none', borderRadius: 999, background: argbToCss(COURSE_GREEN), color: '#fff', fontSize: 11, fontWeight: 700, padding: '2px 8px' }}
            >
              <span aria-hidden="true">{BADGE_ICONS[badge.icon]}</span> {badge.text}
            </button>
            {uploads !== null && model.latest !== null && <UnsentMark uploads={uploads} record={model.latest} i18n={state.i18n} />}
            {model.distanceText !== null && <RouteStat icon="📏" text={model.distanceText} />}
            {model.ascentText !== null && <RouteStat icon="📈" text={model.ascentText} />}
            {model.dateText !== null && <RouteStat icon="🕒" text={model.dateText} />}
            {model.chip !== null && (
              <button
                type="button"
                data-testid="route-offline-chip"
                onClick={(e) => {
                  e.stopPropagation();
                  // A tap during a download is swallowed: it neither opens the map management nor
                  // reaches the row.
                  if (model.chip?.kind !== 'downloading') void state._manageRouteOfflineMap(route);
                }}
                style={{ border: `1px solid ${green(0.3)}`, borderRadius: 999, background: green(model.chip.kind === 'ready' ? 0.18 : 0.08), color: argbToCss(COURSE_GREEN), fontSize: 11, fontWeight: 700, padding: '2px 8px' }}
              >
                {model.chip.kind === 'downloading' ? <span className="vaz-home-spinner" aria-hidden="true" /> : <span aria-hidden="true">{model.chip.kind === 'ready' ? '📌' : '⤓'}</span>} {model.chip.text}
              </button>
            )}
          </div>
          <button
            type="button"
            data-testid="route-menu-btn"
            aria-label="menu"
            onClick={(e) => {
              e.stopPropagation();
              // Flips the latest value rather than the one captured at render, so two quick clicks
              // cancel out.
              setMenuOpen((open) => !open);
            }}
            style={{ border: 'none', background: 'transparent', fontSize: 18, padding: '0 6px', color: GREY }}
          >
            ⋯
          </button>
        </div>
      </div>
      {menuOpen && <RowMenu model={model} onChoose={choose} onDismiss={() => setMenuOpen(false)} />}
    </div>
  );
}

/**
 * Mounted only while the menu is open, so mounting and unmounting switch its dismissal handling on
 * and off. Both ways of closing go through the parent: onChoose for an entry, onDismiss for
 * everything else.
 */
function RowMenu({ model, onChoose, onDismiss }: { model: CourseRowModel; onChoose: (v: CourseMenuValue) => void; onDismiss: () => void }) {
  const menu = useRef<HTMLDivElement | null>(null);
  // Always active, because the component does not exist while the menu is closed. It covers Escape
  // and the back gesture; the ref tells it which element is the menu.
  useDismissal(true, onDismiss, { anchor: menu, backGuard: useBackGuard() });
  // The backdrop fills the window at level 19, right under the menu at 20, so a click outside
  // lands on it and not on the page. The menu stops its own clicks too, since it sits inside the
  // row and they would bubble into a row tap.
  return (
    <>
    <div
      data-testid="route-menu-backdrop"
      onClick={(e) => {
        // The backdrop covers the window but is still a child of the row. Unstopped, the tap that
        // closes the menu would also start the course.
        e.stopPropagation();
        onDismiss();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 19 }}
    />
    <div
      ref={menu}
      role="menu"
      data-testid="route-menu"
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'absolute', right: 4, top: 36, zIndex: 20, background: '#fff', borderRadius: 10, boxShadow: '0 4px 16px rgba(0,0,0,0.18)', padding: '4px 0', minWidth: 200 }}
    >
      {model.menu.map((item, i) => (
        <button
          key={`${item.value}-${i}`}
          type="button"
          role="menuitem"
          data-value={item.value}
          onClick={() => onChoose(item.value)}
          style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', padding: '10px 14px', fontSize: 14, color: item.destructive ? argbToCss(DELETE_RED) : 'inherit' }}
        >
          {item.destructive && <span aria-hidden="true">🗑 </span>}
          {item.text}
        </button>
      ))}
    </div>
    </>
  );
}

/**
 * Fills the picture tile of a course whose model has no picture.
 */
function LandscapeIcon() {
  return (
    <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
      <path fill={argbToCss(COURSE_GREEN)} d="M14 6l-3.75 5 2.85 3.8-1.6 1.2C9.81 13.75 7 10 7 10l-6 8h22L14 6z" />
    </svg>
  );
}

/** The two peaks and the winding trail of the empty state, for a strip of width w and height h. */
export function mountainPainterPaths(w: number, h: number): { silhouette: string; trail: string } {
  // Turns a share of the width into a coordinate with at most two decimals. Going back through
  // Number drops trailing zeros and rounding noise: 0.55 of 200 comes out as 110, not
  // 110.00000000000001.
  const x = (share: number) => Number((share * w).toFixed(2));
  const y = (share: number) => Number((share * h).toFixed(2));
  // Runs from the left slope over both peaks to the right edge, then down and back along the
  // bottom so the shape can be filled. Slopes and valley scale with the height but the peaks stay
  // at 18 and 4, so the strip must be reasonably tall: at a height of 20 the valley, at 12.4,
  // would lie above the first peak.
  const silhouette = `M0 ${y(0.82)} L${x(0.25)} 18 L${x(0.45)} ${y(0.62)} L${x(0.67)} 4 L${w} ${y(0.82)} L${w} ${h} L0 ${h} Z`;
  // Starts near the higher peak, winds down through fixed heights and ends on the bottom edge.
  // Only the horizontal positions scale, together with that last point.
  const trail = `M${x(0.65)} 25 C${x(0.55)} 55 ${x(0.75)} 60 ${x(0.52)} 82 Q${x(0.35)} 92 ${x(0.48)} ${h}`;
  return { silhouette, trail };
}

/** The empty state's illustration, drawn at a fixed width and stretched to the strip. */
function RadidMountainPainter({ width = 320, height = PAINTER_STRIP_HEIGHT_PX }: { width?: number; height?: number }) {
  // At the default 320 by 108 the slopes meet the edges at 88.56 and the higher peak stands at
  // 214.4. Since the aspect ratio is not kept, a wider card stretches the hills sideways and
  // leaves their height alone.
  const { silhouette, trail } = mountainPainterPaths(width, height);
  return (
    <svg viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" width="100%" height="100%" aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      <path d={silhouette} fill={green(0.07)} />
      <path d={trail} fill="none" stroke={green(0.18)} strokeWidth={2} />
    </svg>
  );
}

/**
 * Each path also serves as the React key of its image, so the paths must differ.
 */
const EMPTY_ANIMALS = [
  { src: '/assets/raduv/animals/serow.png', w: 62, h: 68 },
  { src: '/assets/raduv/animals/bear.png', w: 76, h: 80 },
  { src: '/assets/raduv/animals/hare.png', w: 60, h: 65 },
] as const;

function EmptyState({ state }: { state: RouteSelectionScreenState }) {
  // The drawing is taken out of the layout and fills the strip, while the animals are spaced along
  // its bottom edge. They are positioned as well and come later in the markup, which is why they
  // paint over the hills.
  return (
    <div data-testid="cached-routes-empty" style={{ overflowY: 'auto', textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ position: 'relative', height: PAINTER_STRIP_HEIGHT_PX, display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end' }}>
        <RadidMountainPainter />
        {EMPTY_ANIMALS.map((a) => (
          <img key={a.src} src={a.src} alt="" width={a.w} height={a.h} style={{ position: 'relative', objectFit: 'contain' }} />
        ))}
      </div>
      <div style={{ fontWeight: 700 }}>山に行く前でも，今すぐ試せます</div>
      <div style={{ fontSize: 13, whiteSpace: 'pre-line' }}>{'コースがなくても，部屋・廊下・階段で10歩歩くだけで\n着地の強さを音でチェックし，合うvozを提案します．'}</div>
      <button
        type="button"
        data-testid="empty_card_step_check_btn"
        onClick={() => void state._showDirectStepCheckEntrySheet()}
        style={{ alignSelf: 'center', border: `1px solid ${argbToCss(COURSE_GREEN)}`, color: argbToCss(COURSE_GREEN), background: '#fff', borderRadius: 999, padding: '8px 14px', fontWeight: 700 }}
      >
        <span aria-hidden="true">🚶</span> 部屋・階段で今すぐ10歩の着地チェック
      </button>
      <div style={{ fontSize: 11, color: GREY }}>山行コースを選ぶ場合は，下の「おすすめコースを選ぶ」からも体験できます．</div>
    </div>
  );
}

/**
 * Shared look of the two buttons under the card. The subtitle is cut with an ellipsis on one line,
 * which works only because its flex parent may shrink to zero width; the title may wrap.
 */
function EntryButton({ testId, icon, iconColor, title, subtitle, onClick }: { testId: string; icon: string; iconColor: string; title: string; subtitle: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{ ...AppDecorations.card(16), display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '10px 14px', textAlign: 'left' }}
    >
      <span aria-hidden="true" style={{ color: iconColor, fontSize: 22 }}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: 14 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 11, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</span>
      </span>
      <span aria-hidden="true" style={{ color: GREY }}>
        ›
      </span>
    </button>
  );
}

/** The direct step-check button under the card. */
export function DirectStepCheckButtonView({ state }: { state: RouteSelectionScreenState }) {
  // Opens the same sheet as the button in the empty state, but does not depend on the card's
  // contents, so the check can also be reached when courses are listed.
  return (
    <div style={{ marginTop: 12 }}>
      <EntryButton
        testId="home_step_check_btn"
        icon="🚶"
        iconColor={argbToCss(COURSE_GREEN)}
        title="部屋・階段で今すぐ10歩の着地チェック"
        subtitle="山に行く前でもOK・音の大きさで着地の強さが分かります"
        onClick={() => void state._showDirectStepCheckEntrySheet()}
      />
    </div>
  );
}

/** The sample-course button below it. */
export function DemoButtonView({ state }: { state: RouteSelectionScreenState }) {
  // The empty state's last line refers to this button by its title, so the two texts have to be
  // changed together.
  return (
    <div style={{ marginTop: 10 }}>
      <EntryButton
        testId="home_demo_btn"
        icon="🧭"
        iconColor="#2563EB"
        title="おすすめコースを選ぶ"
        subtitle="高尾山・埼玉スタンプラリー（武甲山・蓑山・宝登山・大高取山・飯能）"
        onClick={() => void state._openSampleCoursesSheet()}
      />
    </div>
  );
}
