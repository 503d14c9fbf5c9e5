/**
 * The settings sheet's section card and its selection look, shared by every section of the sheet
 * (the account and app sections too).
 */
import type { ReactNode } from 'react';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import './settingsSheet.css';

/** Green of a chosen option. */
export const SELECTED_COLOR = 0xff15803d;
/** A chosen tile's fill and border: the green at these opacities. */
export const SELECTED_FILL_OPACITY = 0.08;
export const SELECTED_BORDER_OPACITY = 0.35;
/** An unchosen tile: plain beige with the beige border. */
const TILE_BEIGE = 0xfffffbf5;
export const BEIGE_BORDER = AppColors.sand;
/** Grey of an unchosen badge and of subtitles. */
export const MUTED_GREY = 0xff78716c;
/** How long a step-audio chip takes to change its look, ms. */
export const MODE_CHIP_ANIMATION_MS = 160;

/** A colour at an opacity, as CSS. */
export function withOpacity(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

export const GREEN = argbToCss(SELECTED_COLOR);
export const GREY = argbToCss(MUTED_GREY);

/** A tile's colours: the green look when chosen, else plain beige with the beige border. */
export function tileStyle(selected: boolean) {
  return selected
    ? { background: withOpacity(SELECTED_COLOR, SELECTED_FILL_OPACITY), borderColor: withOpacity(SELECTED_COLOR, SELECTED_BORDER_OPACITY), color: GREEN }
    : { background: argbToCss(TILE_BEIGE), borderColor: argbToCss(BEIGE_BORDER), color: argbToCss(AppColors.onSurface) };
}

/** One section of the sheet: a white card with a beige border, its bold title, the subtitle in grey, the rows at full width. */
export function _buildSettingsSectionCard(rows: readonly ReactNode[], title: string, { subtitle }: { subtitle?: string } = {}): ReactNode {
  return (
    <section className="vaz-settings-card" style={{ borderColor: argbToCss(BEIGE_BORDER) }}>
      <h3 className="vaz-settings-card-title">{title}</h3>
      {subtitle !== undefined && (
        <p className="vaz-settings-card-subtitle" style={{ color: GREY }}>
          {subtitle}
        </p>
      )}
      {rows.map((row, i) => (
        <div key={i} className="vaz-settings-card-row">
          {row}
        </div>
      ))}
    </section>
  );
}

