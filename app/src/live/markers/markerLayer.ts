/**
 * What the marker layer draws, as plain records: dots, chips and the position marker, each at its
 * projected offset, in drawing order (later ones on top). The React layer only renders these.
 */
import type { JsonMap, RouteManager } from '../../course/RouteManager';
import { CapstonePacing } from '../../course/CapstonePacing';
import type { GuideMessage } from '../../course/routeManager/GuideMessage';
import type { LocationManager } from '../../sensing/LocationManager';
import { FinishAlertState } from '../../voice/finishEtaGate';
import type { GuideMapScreenState, ScreenOffset } from '../GuideMapScreenState';
import { previewPositionActive } from '../guideMap/markers';
import { currentTimeString } from '../hud/hudValues';

const MARKER_GREEN = 0xff15803d;
const MARKER_RED = 0xffdc2626;
const MARKER_ORANGE = 0xffea580c;
const MARKER_AMBER = 0xffd97706;
const MARKER_BLUE = 0xff0284c7;
const MARKER_TEAL = 0xff0d9488;
const MARKER_YELLOW = 0xfffacc15;
const MARKER_DARK_TEXT = 0xff1f2937;
const MARKER_INDIGO = 0xff4f46e5;
const MARKER_SLATE = 0xff334155;
const MARKER_GREY_DOT = 0xff94a3b8;
const MARKER_LIGHT_ORANGE = 0xffffb088;
const MARKER_WHITE = 0xffffffff;
const MARKER_MEMO_BG = 0xcc18181b;
const MARKER_MEMO_TEXT = 0xffe4e4e7;
const MARKER_MEMO_BORDER = 0xff71717a;
/** A guide point's title is cut after this many characters. */
const MEMO_TITLE_MAX_CHARS = 24;
/** An overnight stop closer than this shows its plan instead of a predicted arrival, m. */
const WAYPOINT_PREDICTION_MIN_AHEAD_M = 30;

interface DotSpec {
  kind: 'dot';
  key: string;
  offset: ScreenOffset;
  color: number;
}

export interface ChipSpec {
  kind: 'chip';
  key: string;
  offset: ScreenOffset;
  text: string;
  background: number;
  fontWeight: number;
  textColor: number;
  fontSize: number;
  /** The chip's lower edge lies at the offset's y plus this, px. */
  dy: number;
  borderColor?: number;
  maxWidth?: number;
  onTap?: () => void;
}

interface HeadingSpec {
  kind: 'heading';
  key: string;
  offset: ScreenOffset;
  color: number;
  headingDeg: number;
}

export type MarkerSpec = DotSpec | ChipSpec | HeadingSpec;

const HEAVY = 800;
const NORMAL = 400;

/** A chip's padding and border on each side, px (markers.css). */
const CHIP_PAD_X_PX = 8 + 1.2;
const CHIP_PAD_Y_PX = 3 + 1.2;
const CHIP_LINE_HEIGHT = 1.2;
/** A chip shows at most this many lines. */
const CHIP_MAX_LINES = 2;
/** Space kept between two chips lifted apart, px. */
export const CHIP_GAP_PX = 4;
/** Widths of characters as shares of the font size, taken a little wide so estimated boxes cover the drawn ones. */
const WIDE_CHAR_EM = 1.05;
const EMOJI_CHAR_EM = 1.3;
const NARROW_CHAR_EM = 0.62;
/** Heavy text is this much wider. */
const HEAVY_WIDTH_FACTOR = 1.06;

function charEm(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x1f000 || (code >= 0x2600 && code <= 0x27bf) || (code >= 0x2b00 && code <= 0x2bff)) return EMOJI_CHAR_EM;
  // variation selectors and joiners take no room
  if ((code >= 0xfe00 && code <= 0xfe0f) || code === 0x200d) return 0;
  if (code >= 0x1100) return WIDE_CHAR_EM;
  return NARROW_CHAR_EM;
}

/** The box a chip takes on the layer, estimated from its text, px. */
export function chipBox(c: ChipSpec): { left: number; top: number; right: number; bottom: number } {
  const factor = c.fontWeight >= HEAVY ? HEAVY_WIDTH_FACTOR : 1;
  const lineWidths = c.text.split('\n').map((line) => Array.from(line).reduce((w, ch) => w + charEm(ch), 0) * c.fontSize * factor);
  const inner = c.maxWidth !== undefined ? c.maxWidth - 2 * CHIP_PAD_X_PX : Infinity;
  let lines = 0;
  for (const w of lineWidths) lines += Math.max(1, Math.ceil(w / inner));
  const width = Math.min(Math.max(...lineWidths) + 2 * CHIP_PAD_X_PX, c.maxWidth ?? Infinity);
  const height = Math.min(lines, CHIP_MAX_LINES) * c.fontSize * CHIP_LINE_HEIGHT + 2 * CHIP_PAD_Y_PX;
  const bottom = c.offset.y + c.dy;
  return { left: c.offset.x - width / 2, right: c.offset.x + width / 2, top: bottom - height, bottom };
}

/**
 * Chips projected farther than this from the layer's origin are off the screen (a point behind a
 * tilted camera projects very far away, where a lift of a few pixels no longer changes a number):
 * they are left where they are, px.
 */
const CHIP_SEPARATION_REACH_PX = 10_000;

/**
 * Keeps chips apart: a chip whose box meets the box of a chip drawn before it is lifted above that
 * one (its `dy` grows upwards), until it meets none. Earlier chips keep their places. Each lift
 * clears one earlier chip for good, so a chip is lifted at most once per earlier chip.
 */
export function separateChips(specs: MarkerSpec[]): void {
  const placed: { left: number; top: number; right: number; bottom: number }[] = [];
  for (const m of specs) {
    if (m.kind !== 'chip') continue;
    if (!(Math.abs(m.offset.x) <= CHIP_SEPARATION_REACH_PX && Math.abs(m.offset.y) <= CHIP_SEPARATION_REACH_PX && Number.isFinite(m.dy))) continue;
    let box = chipBox(m);
    for (let moved = true, lifts = 0; moved && lifts <= placed.length; ) {
      moved = false;
      for (const p of placed) {
        if (box.left < p.right && p.left < box.right && box.top < p.bottom + CHIP_GAP_PX && p.top - CHIP_GAP_PX < box.bottom) {
          m.dy -= box.bottom - (p.top - CHIP_GAP_PX);
          box = chipBox(m);
          moved = true;
          lifts += 1;
        }
      }
    }
    placed.push(box);
  }
}

/** Icon by escape exit kind. */
function escapeKindIcon(kind: string): string {
  return { bus_stop: '🚌', station: '🚉', parking: '🅿️', hut: '🏠' }[kind] ?? '⛰️';
}

/** Icon and colour of a waypoint. */
export function waypointStyle(w: JsonMap): { icon: string; color: number } {
  if (w.is_overnight === true) return { icon: '⛺', color: 0xffd97706 };
  const kind = typeof w.kind === 'string' ? w.kind : 'waypoint';
  switch (kind) {
    case 'peak':
      return { icon: '⛰️', color: 0xff047857 };
    case 'hut':
    case 'shelter':
      return { icon: '🏠', color: 0xff4338ca };
    case 'bus_stop':
      return { icon: '🚌', color: 0xffb45309 };
    case 'station':
      return { icon: '🚉', color: 0xff1d4ed8 };
    case 'parking':
      return { icon: '🅿️', color: 0xff475569 };
    case 'trailhead':
      return { icon: '⛩️', color: 0xff0369a1 };
    case 'gate':
      return { icon: '⏱️', color: 0xffc2410c };
    default:
      return { icon: '📍', color: 0xff0f766e };
  }
}

/** A guide point's chip text: the title cut to its first 24 characters. */
export function memoChipText(m: Pick<GuideMessage, 'icon' | 'title'>): string {
  const chars = Array.from(m.title);
  const title = chars.length > MEMO_TITLE_MAX_CHARS ? `${chars.slice(0, MEMO_TITLE_MAX_CHARS).join('')}…` : m.title;
  return `${m.icon} ${title}`;
}

/** A shelter's chip text. */
export function shelterChipText(e: JsonMap): string {
  const name = typeof e.name === 'string' && e.name !== '' ? e.name : '避難所';
  const details: string[] = [];
  if (e.distance_km !== undefined && e.distance_km !== null) details.push(`${e.distance_km}km`);
  if (e.estimated_time_min !== undefined && e.estimated_time_min !== null) details.push(`約${e.estimated_time_min}分`);
  return details.length > 0 ? `🏠 ${name}\n${details.join(' / ')}` : `🏠 ${name}`;
}

/** An escape exit's chip text. */
export function escapeChipText(e: JsonMap): string {
  const name = typeof e.exit_name === 'string' && e.exit_name !== '' ? e.exit_name : '退路';
  const kind = typeof e.kind === 'string' && e.kind !== '' ? e.kind : 'trailhead';
  const km = typeof e.distance_km === 'number' && Number.isFinite(e.distance_km) ? ` ${e.distance_km.toFixed(1)}km` : '';
  return `${escapeKindIcon(kind)} ${name}${km}`;
}

function withAlpha(color: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** What the marker layer reads of the live state: the course's points, the hiker's, and the dialogs a marker opens. */
export type MarkerLayerHost = Pick<
  GuideMapScreenState,
  | 'args'
  | '_companionExpanded'
  | '_finishAlertState'
  | '_finishCutoffHhmm'
  | '_hasActiveRoute'
  | '_isSimulating'
  | '_markerOffsets'
  | '_paceEta'
  | '_paceSections'
  | '_resolvedSunset'
  | '_resolvedTargetCutoffHhmm'
  | '_showEscapeShelterSheet'
  | '_showEtaDetailDialog'
  | '_showGuideMessageDetailDialog'
  | '_showShelterDetailDialog'
  | '_showTurnaroundDetailDialog'
  | '_showWaypointDialog'
  | '_simIndex'
  | '_simDistance'
  | '_simHeading'
  | '_t'
>;

/** The marker layer's contents from the last projection. */
export function buildMarkerSpecs(s: MarkerLayerHost, rm: RouteManager | null, location: LocationManager | null): MarkerSpec[] {
  const out: MarkerSpec[] = [];
  const off = s._markerOffsets;
  const dot = (key: string, color: number) => {
    const o = off.get(key);
    if (o) out.push({ kind: 'dot', key: `${key}:dot`, offset: o, color });
  };
  const chip = (key: string, c: Omit<ChipSpec, 'kind' | 'key' | 'offset'>) => {
    const o = off.get(key);
    if (o) out.push({ kind: 'chip', key: `${key}:chip`, offset: o, ...c });
  };
  const routeHike = !s.args.isFreeWalk;
  const loaded = rm !== null && s._hasActiveRoute(rm);
  if (rm && loaded) {
    dot('start', MARKER_GREEN);
    dot('end', MARKER_RED);
    const here = s._simDistance(rm);
    const target = rm.resolveTargetAtDistance(here);
    const eta = s._paceEta(rm, { target });
    if (eta) {
      const cutoff = s._resolvedTargetCutoffHhmm(rm, target);
      let text: string;
      if (target.isOvernight) {
        text = `⛺ ${target.name} ${eta.arrivalHhmm}\n` + (cutoff ? `目標 ${cutoff} (あと${eta.remainingText})` : `あと${eta.remainingText}`);
      } else if (!cutoff) {
        text = `🏁 ${eta.arrivalHhmm}`;
      } else {
        const key = s._finishCutoffHhmm ? 'finishCutoffChip' : 'finishCutoffChipSunset';
        text = `🏁 ${eta.arrivalHhmm}\n${s._t(key, { cutoff })}`;
      }
      const background =
        s._finishAlertState === FinishAlertState.cancel
          ? MARKER_RED
          : s._finishAlertState === FinishAlertState.warn
            ? MARKER_ORANGE
            : target.isOvernight
              ? MARKER_AMBER
              : MARKER_GREEN;
      chip('eta', { text, background, fontWeight: HEAVY, textColor: MARKER_WHITE, fontSize: 12, dy: -28, maxWidth: 170, onTap: () => s._showEtaDetailDialog() });
    }
    const sunset = s._resolvedSunset(rm);
    chip('turnaround', {
      text: s._t('turnaroundChip') + (sunset ? ` ${currentTimeString(sunset.getTime())}` : ''),
      background: MARKER_YELLOW,
      fontWeight: HEAVY,
      textColor: MARKER_DARK_TEXT,
      fontSize: 12,
      dy: -28,
      onTap: () => s._showTurnaroundDetailDialog(),
    });
    dot('etp', MARKER_TEAL);
    chip('etp', { text: '📍 ETP 等時撤退点', background: MARKER_TEAL, fontWeight: NORMAL, textColor: MARKER_WHITE, fontSize: 10, dy: -24, maxWidth: 120, onTap: () => s._showEscapeShelterSheet() });
    dot('pnr', MARKER_RED);
    const pnrLimit = rm.contractPnrLimitHhmm;
    chip('pnr', {
      text: pnrLimit ? `🚨 PNR ${pnrLimit}` : '🚨 PNR 限界帰還点',
      background: MARKER_RED,
      fontWeight: HEAVY,
      textColor: MARKER_WHITE,
      fontSize: 10,
      dy: -24,
      maxWidth: 130,
      onTap: () => s._showEscapeShelterSheet(),
    });
  }
  if (rm && routeHike && rm.points.length > 0) {
    let peak = rm.points[0];
    for (const p of rm.points) if (p.ele >= peak.ele) peak = p;
    dot('peak', MARKER_GREEN);
    chip('peak', { text: `⛰️ 山頂 (${Math.round(peak.ele)}m)`, background: MARKER_GREEN, fontWeight: HEAVY, textColor: MARKER_WHITE, fontSize: 10, dy: -26, maxWidth: 140 });
  }
  if (rm && routeHike) {
    const routes = rm.escapeRoutes;
    routes.forEach((e, i) => {
      const key = `escape_exit_${i}`;
      if (!off.has(key)) return;
      const chosen = i === rm.selectedEscapeRouteIndex;
      dot(key, chosen ? MARKER_ORANGE : MARKER_GREY_DOT);
      chip(key, {
        text: escapeChipText(e),
        background: chosen ? MARKER_ORANGE : MARKER_SLATE,
        fontWeight: chosen ? HEAVY : NORMAL,
        textColor: MARKER_WHITE,
        fontSize: 10,
        dy: -26,
        maxWidth: 140,
        borderColor: chosen ? MARKER_LIGHT_ORANGE : undefined,
        onTap: () => {
          rm.selectEscapeRoute(i);
          s._showEscapeShelterSheet();
        },
      });
    });
    if (routes.length === 0) {
      dot('escape_exit', MARKER_ORANGE);
      chip('escape_exit', {
        text: `🟠 退路: ${rm.escapeExitName || '緊急下山路'}`,
        background: MARKER_ORANGE,
        fontWeight: NORMAL,
        textColor: MARKER_WHITE,
        fontSize: 11,
        dy: -26,
        maxWidth: 150,
        onTap: () => s._showEscapeShelterSheet(),
      });
    }
    rm.emergencyShelters.forEach((e, i) => {
      const key = `shelter_${i}`;
      dot(key, MARKER_INDIGO);
      chip(key, { text: shelterChipText(e), background: MARKER_INDIGO, fontWeight: NORMAL, textColor: MARKER_WHITE, fontSize: 10, dy: -26, maxWidth: 140, onTap: () => s._showShelterDetailDialog(e) });
    });
    rm.waypoints.forEach((w, i) => {
      const key = `waypoint_${i}`;
      if (!off.has(key)) return;
      const { icon, color } = waypointStyle(w);
      const name = typeof w.name === 'string' && w.name !== '' ? w.name : '地点';
      const ele = num(w.ele);
      let text = `${icon} ${name}` + (ele !== null ? ` (${ele}m)` : '');
      if (w.is_overnight === true && loaded) {
        const here = s._simDistance(rm);
        const d = num(w.distance_m) ?? 0;
        const arrival = typeof w.target_arrival === 'string' ? w.target_arrival : '';
        if (here < d - WAYPOINT_PREDICTION_MIN_AHEAD_M && s._paceSections.length > 0) {
          const sec = Math.round(CapstonePacing.predictedSecBetween(s._paceSections, Math.min(Math.max(here, 0), d), d));
          text = `${icon} ${name}\n${currentTimeString(Date.now() + sec * 1000)}着`;
        } else if (arrival !== '') {
          text = `${icon} ${name}\n目標 ${arrival}`;
        }
      }
      dot(key, color);
      chip(key, { text, background: withAlpha(color, 0.92), fontWeight: NORMAL, textColor: MARKER_WHITE, fontSize: 10, dy: -24, maxWidth: 140, onTap: () => void s._showWaypointDialog(rm, w, icon, name) });
    });
    if (s._companionExpanded) {
      rm.guideMessages.forEach((m, i) => {
        chip(`memo_${i}`, {
          text: memoChipText(m),
          background: MARKER_MEMO_BG,
          fontWeight: NORMAL,
          textColor: MARKER_MEMO_TEXT,
          borderColor: MARKER_MEMO_BORDER,
          fontSize: 10,
          dy: -22,
          maxWidth: 120,
          onTap: () => s._showGuideMessageDetailDialog(m),
        });
      });
    }
  }
  const current = off.get('current');
  if (current) {
    const sim = rm !== null && previewPositionActive(s, rm);
    out.push({
      kind: 'heading',
      key: 'current',
      offset: current,
      color: sim ? MARKER_GREEN : MARKER_BLUE,
      headingDeg: sim && rm ? s._simHeading(rm) : (location?.headingDeg ?? 0),
    });
  }
  separateChips(out);
  return out;
}
