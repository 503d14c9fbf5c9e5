import { AppColors, argbToCss } from './AppTheme';

/** A box decoration, usable as a React style object. */
export interface BoxDecoration {
  backgroundColor: string;
  borderRadius: number;
  border?: string;
  boxShadow?: string;
}

/** Corner radius of the heads-up bars when none is given. */
const HUD_BAR_DEFAULT_RADIUS = 16;
const HUD_BAR_FILL = 0xc7ffffff; // white at 78 %
const HUD_BAR_SHADOW = 0x14000000; // black at 8 %
const HUD_BAR_SHADOW_BLUR = 10;

function cssColor(color: number | string): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

const SAND_BORDER = `1px solid ${argbToCss(AppColors.sand)}`;

/** The two box decorations that many screens share. */
export class AppDecorations {
  /** A card: the fill (white by default), every corner rounded with the radius, and a thin sand border unless `withBorder` is false. */
  static card(radius: number, options: { color?: number | string; withBorder?: boolean } = {}): BoxDecoration {
    const { color = AppColors.surface, withBorder = true } = options;
    const decoration: BoxDecoration = { backgroundColor: cssColor(color), borderRadius: radius };
    if (withBorder) decoration.border = SAND_BORDER;
    return decoration;
  }

  /** The live map's heads-up bars: translucent white, rounded, a thin sand border and a soft shadow. */
  static hudBar(options: { radius?: number } = {}): BoxDecoration {
    const { radius = HUD_BAR_DEFAULT_RADIUS } = options;
    return {
      backgroundColor: argbToCss(HUD_BAR_FILL),
      borderRadius: radius,
      border: SAND_BORDER,
      boxShadow: `0 0 ${HUD_BAR_SHADOW_BLUR}px 0 ${argbToCss(HUD_BAR_SHADOW)}`,
    };
  }
}
