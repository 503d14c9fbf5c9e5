/**
 * Measures and tables of the live screen's layout: the pinned footer panel's limits, the offsets of
 * the layers over the map, the guide-level button's looks, the off-course distance and the toast's place.
 * Pure: no I/O, no globals.
 */
import type { ViewportMetrics } from '../../platform/viewport';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';

/** The footer's least distance from the bottom edge, px. */
const FOOTER_MIN_BOTTOM_PADDING_PX = 12;

/** Bottom spacing of the panel's footer for a bottom inset: the inset when above 12, else 12. */
export function dodoviFooterBottomPadding(bottomInsetPx: number): number {
  return Number.isFinite(bottomInsetPx) && bottomInsetPx > FOOTER_MIN_BOTTOM_PADDING_PX ? bottomInsetPx : FOOTER_MIN_BOTTOM_PADDING_PX;
}

/** Caps and shares of the usable height for the panel's normal and tall forms. */
const PANEL_LIMIT_NORMAL_MAX_PX = 320;
const PANEL_LIMIT_NORMAL_SHARE = 0.42;
const PANEL_LIMIT_TALL_MAX_PX = 360;
const PANEL_LIMIT_TALL_SHARE = 0.46;

/** The panel's height limit for a usable height; 0 (no limit) when there is no usable height. */
export function dodoviPanelHeightLimit(usableHeightPx: number, tall: boolean): number {
  if (!(usableHeightPx > 0)) return 0;
  return tall
    ? Math.min(PANEL_LIMIT_TALL_MAX_PX, PANEL_LIMIT_TALL_SHARE * usableHeightPx)
    : Math.min(PANEL_LIMIT_NORMAL_MAX_PX, PANEL_LIMIT_NORMAL_SHARE * usableHeightPx);
}

/** Screen height less the top and bottom system insets; 0 when that is not above 0. */
export function dodoviUsableHeight(metrics: ViewportMetrics): number {
  const usable = metrics.height - metrics.insets.top - metrics.insets.bottom;
  return Number.isFinite(usable) && usable > 0 ? usable : 0;
}

/** Landscape only when wider than high; a square screen is portrait. */
export function isLandscapeLayout(width: number, height: number): boolean {
  return width > height;
}

/** Top of the rail and the measurement banner below the top inset, px. */
const HEADER_OFFSET_COLLAPSED_PX = 60;
const HEADER_OFFSET_GAP_PX = 44;

/** Offset of the rail and the measurement banner under the top inset. */
export function headerOffsetPx(headerCollapsed: boolean, headerHeightPx: number): number {
  return headerCollapsed ? HEADER_OFFSET_COLLAPSED_PX : headerHeightPx + HEADER_OFFSET_GAP_PX;
}

/** Where the layers sit, px; "inset" terms are added by the layout. */
export interface LayerOffsets {
  /** Top area: left (added to the left inset in landscape), right, top below the top inset. */
  topAreaLeft: number;
  topAreaLeftAddsInset: boolean;
  topAreaRight: number;
  topAreaTop: number;
  /** Gap above the off-course banner. */
  offCourseGap: number;
  /** Gap above the header collapse chip. */
  chipGap: number;
  /** The rail's distance from the right edge. */
  railRight: number;
  /** Measurement banner: left (added to the left inset in landscape). */
  bannerLeft: number;
  bannerLeftAddsInset: boolean;
  /** Bottom area: left (added to the left inset in landscape) and right. */
  bottomLeft: number;
  bottomLeftAddsInset: boolean;
  bottomRight: number;
  /** Gap between the footer collapse chip and the panel. */
  footerChipGap: number;
  /** The footer expand chip's distance from the bottom edge. */
  footerExpandBottom: number;
}

export const PORTRAIT_OFFSETS: LayerOffsets = Object.freeze({
  topAreaLeft: 12,
  topAreaLeftAddsInset: false,
  topAreaRight: 12,
  topAreaTop: 4,
  offCourseGap: 6,
  chipGap: 4,
  railRight: 12,
  bannerLeft: 12,
  bannerLeftAddsInset: false,
  bottomLeft: 8,
  bottomLeftAddsInset: false,
  bottomRight: 8,
  footerChipGap: 4,
  footerExpandBottom: 8,
});

export const LANDSCAPE_OFFSETS: LayerOffsets = Object.freeze({
  topAreaLeft: 8,
  topAreaLeftAddsInset: true,
  topAreaRight: 8,
  topAreaTop: 2,
  offCourseGap: 4,
  chipGap: 4,
  railRight: 12,
  bannerLeft: 12,
  bannerLeftAddsInset: true,
  bottomLeft: 4,
  bottomLeftAddsInset: true,
  bottomRight: 4,
  footerChipGap: 4,
  footerExpandBottom: 8,
});

/** The guide-level button's emoji and tint by level. */
export interface LevelButtonLook {
  emoji: string;
  tint: number;
  fillOpacity: number;
  outlineOpacity: number;
}

const GREEN = 0xff15803d;
const ORANGE = 0xffea580c;
const BLUE = 0xff0284c7;
const RED = 0xffdc2626;
const AMBER = 0xffb45309;
const WHITE = 0xffffffff;

const LEVEL_BUTTON_LOOKS: ReadonlyMap<VoiceGuideLevel, LevelButtonLook> = new Map([
  [VoiceGuideLevel.off, { emoji: '🔇', tint: WHITE, fillOpacity: 0.06, outlineOpacity: 0.12 }],
  [VoiceGuideLevel.critical, { emoji: '🐦', tint: GREEN, fillOpacity: 0.22, outlineOpacity: 0.75 }],
  [VoiceGuideLevel.ruzeve, { emoji: '🐾', tint: GREEN, fillOpacity: 0.22, outlineOpacity: 0.75 }],
  [VoiceGuideLevel.terrain, { emoji: '🗺️', tint: ORANGE, fillOpacity: 0.2, outlineOpacity: 0.7 }],
  [VoiceGuideLevel.full, { emoji: '🔊', tint: BLUE, fillOpacity: 0.2, outlineOpacity: 0.6 }],
  [VoiceGuideLevel.oniBird, { emoji: '🔥', tint: ORANGE, fillOpacity: 0.22, outlineOpacity: 0.8 }],
  [VoiceGuideLevel.oniRuzeve, { emoji: '👹', tint: RED, fillOpacity: 0.24, outlineOpacity: 0.85 }],
  [VoiceGuideLevel.oniFull, { emoji: '⚡', tint: AMBER, fillOpacity: 0.24, outlineOpacity: 0.85 }],
]);

export function levelButtonLook(level: VoiceGuideLevel): LevelButtonLook {
  return LEVEL_BUTTON_LOOKS.get(level) ?? LEVEL_BUTTON_LOOKS.get(VoiceGuideLevel.full)!;
}

/** An ARGB colour's RGB at the given opacity, as CSS. */
export function rgbaOf(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/** The off-course banner's bounds, m. */
const OFF_COURSE_BANNER_MIN_M = 1;
const OFF_COURSE_BANNER_MAX_M = 9999;

/** The banner's whole metres: the decision's distance when above 0, else the last snap's, clamped to 1..9999. */
export function offCourseBannerDistanceM(decisionM: number, offRouteM: number): number {
  const raw = decisionM > 0 ? decisionM : offRouteM;
  const rounded = Number.isFinite(raw) ? Math.round(raw) : OFF_COURSE_BANNER_MIN_M;
  return Math.min(OFF_COURSE_BANNER_MAX_M, Math.max(OFF_COURSE_BANNER_MIN_M, rounded));
}

/** The top toast's lower edge below the top inset, px (8 px spacing and a 72 px band). */
const TOP_TOAST_INSET_GAP_PX = 8;
const TOP_TOAST_BAND_PX = 72;

/** Distance of the toast's lower edge from the top of the screen. */
export function topToastLowerEdgePx(topInsetPx: number): number {
  return topInsetPx + TOP_TOAST_INSET_GAP_PX + TOP_TOAST_BAND_PX;
}

// the animal pictures are shared by every area's screens
export { animalPicturePath, knownAnimalId } from '../../ui/animalPictures';

/** The guide character's picture for a comment kind. */
export function ruzevePicturePath(kind: string): string {
  const safe = kind === 'guide' || kind === 'warn' ? kind : 'default';
  return `/assets/raduv/ruzeve/${safe}.png`;
}

const KANA_OR_KANJI = /[\u3040-\u30ff\u4e00-\u9faf]/;

/** A guide point's title as shown: a catalogue key or a text without kana and kanji is looked up. */
export function shownGuideTitle(title: string, lookup: (key: string) => string): string {
  const t = title.trim();
  if (!(t.startsWith('guideTitle') || t.startsWith('guide') || !KANA_OR_KANJI.test(t))) return t;
  const looked = lookup(t);
  return looked === t || looked.startsWith('guideTitle') ? t : looked;
}

/** A guide point's detail as shown: looked up like the title; empty when the catalogue has nothing for it. */
export function shownGuideDetail(detail: string, lookup: (key: string) => string): string {
  const d = detail.trim();
  if (!(d.startsWith('guideDetail') || d.startsWith('guide') || !KANA_OR_KANJI.test(d))) return d;
  const looked = lookup(d);
  return looked === d || looked.startsWith('guideDetail') ? '' : looked;
}

/** Within this distance ahead a guide point gives advice while a hike is recorded, m. */
export const ADVICE_AHEAD_WHILE_RECORDING_M = 300;
