/** The app's palette, as 32-bit ARGB values. */
export const AppColors = Object.freeze({
  /** Pages, app bars and the system navigation bar. */
  cream: 0xfffaf6ee,
  /** Forest green: filled and elevated buttons, outlined-button text and border, progress indicators. */
  primary: 0xff15803d,
  onPrimary: 0xfffaf6ee,
  /** Amber. */
  secondary: 0xffb45309,
  error: 0xffdc2626,
  surface: 0xffffffff,
  onSurface: 0xff27272a,
  /** Warm sand: card borders, dividers, decoration borders, progress tracks. */
  sand: 0xffebdcc9,
  dialog: 0xfffdfbf7,
  /** Body grey: icons and the crash panel's text. */
  bodyGrey: 0xff52525b,
  textButton: 0xff62626b,
  /** Sky blue snack bars. */
  snackBar: 0xff0284c7,
  white: 0xffffffff,
});

/** A CSS colour for an ARGB value: "#RRGGBB" when opaque, else "rgba(r, g, b, a)" with the alpha to three decimals. */
export function argbToCss(argb: number): string {
  // Bitwise operators work on 32-bit integers, and an opaque colour has the top bit set, so `>>>`
  // is needed to read the alpha as 0 to 255 without a sign. For the other channels the mask cuts
  // off the higher bytes: 0xff15803d splits into 255, 21, 128 and 61, which gives "#15803D".
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Padding keeps two digits per channel: in 0xff0284c7 red is 2 and must become "02", or the
  // result would have five digits and be no valid colour.
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  // `Number` drops the trailing zeros that `toFixed` leaves: 199 / 255 becomes "0.780" and then
  // 0.78, and a fully clear colour ends in 0. The highest alpha that gets here, 254, gives 0.996,
  // so rounding never turns a translucent colour opaque.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Sizes are in CSS pixels and the colour is an ARGB number, which is turned into text only when
 * the style sheet is built.
 */
interface TextStyleData {
  fontSize: number;
  fontWeight: number;
  color: number;
}

/**
 * The shape that `buttonCss` turns into rules. It has no font family because the rule inherits
 * that from the page.
 */
interface ButtonStyleData {
  text: TextStyleData;
  /** Fill, or null for none. */
  background: number | null;
  /** Border colour and width, or null for none. */
  border: { color: number; width: number } | null;
  /** Corner radius; "stadium" rounds the short sides fully. */
  radius: number | 'stadium';
  /**
   * Left and right padding in pixels; in the CSS shorthand it comes second, after `paddingY`.
   */
  paddingX: number;
  paddingY: number;
}

/** The app's visual theme: a light theme on the cream palette. */
export interface AppThemeData {
  /**
   * Written out as the CSS `color-scheme`, which also decides how the browser draws its own
   * controls and scrollbars.
   */
  brightness: 'light';
  /**
   * `themeCss` publishes these as custom properties on `:root`; `background` and `onSurface` also
   * colour the body.
   */
  colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    error: number;
    surface: number;
    onSurface: number;
    background: number;
  };
  /**
   * In order of preference: the browser takes the first family that has the glyph, so the generic
   * one belongs at the end.
   */
  fontFamily: readonly string[];
  /** How long a change of theme is animated. */
  transitionMs: number;
  appBar: { background: number; foreground: number; elevation: number; centerTitle: boolean; title: TextStyleData };
  filledButton: ButtonStyleData;
  elevatedButton: ButtonStyleData;
  outlinedButton: ButtonStyleData;
  textButton: { color: number };
  /**
   * The border has its own colour, so changing the divider's sand leaves card borders as they are.
   */
  card: { background: number; elevation: number; radius: number; border: { color: number; width: number } };
  /**
   * The background also becomes `--vaz-dialog`.
   */
  dialog: { background: number; radius: number };
  /**
   * The colour is also the source of `--vaz-body-grey`, so a change here reaches whatever uses
   * that property.
   */
  icon: { size: number; color: number };
  /**
   * The colour is also the source of `--vaz-sand`, because the colour scheme has no sand entry.
   */
  divider: { color: number; thickness: number };
  progress: { color: number; track: number };
  /**
   * `floating` adds fixed positioning, 16 pixels from the left, right and bottom edges; without it
   * the bar stays in the page flow.
   */
  snackBar: { background: number; floating: boolean; radius: number; text: TextStyleData };
}

const FONT_FAMILY = Object.freeze([
  'Hiragino Sans',
  'Hiragino Kaku Gothic ProN',
  'Noto Sans JP',
  'Noto Sans CJK JP',
  'M PLUS Rounded 1c',
  '-apple-system',
  'sans-serif',
]);

/**
 * Freezes the value in place, nested objects and arrays first, and returns the same reference.
 * Primitives and null pass through untouched. The value must not contain a cycle, since nothing
 * here stops the recursion from following one forever.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    // `Object.freeze` reaches just one level, hence the loop before it.
    Object.freeze(value);
  }
  return value;
}

/**
 * One instance serves every reader of the theme, so it is frozen all the way down: a write from
 * one screen would otherwise change the look of the others. Colours stay ARGB numbers here, and
 * `themeCss` converts them.
 */
const LIGHT_THEME: AppThemeData = deepFreeze({
  brightness: 'light',
  colorScheme: {
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    secondary: AppColors.secondary,
    error: AppColors.error,
    surface: AppColors.surface,
    onSurface: AppColors.onSurface,
    background: AppColors.cream,
  },
  fontFamily: FONT_FAMILY,
  transitionMs: 200,
  appBar: {
    background: AppColors.cream,
    foreground: AppColors.onSurface,
    elevation: 0,
    centerTitle: false,
    title: { fontSize: 24, fontWeight: 800, color: AppColors.onSurface },
  },
  filledButton: {
    text: { fontSize: 15, fontWeight: 700, color: AppColors.white },
    background: AppColors.primary,
    border: null,
    radius: 'stadium',
    paddingX: 20,
    paddingY: 16,
  },
  elevatedButton: {
    text: { fontSize: 15, fontWeight: 700, color: AppColors.white },
    background: AppColors.primary,
    border: null,
    radius: 12,
    paddingX: 24,
    paddingY: 14,
  },
  outlinedButton: {
    text: { fontSize: 15, fontWeight: 700, color: AppColors.primary },
    background: null,
    border: { color: AppColors.primary, width: 1 },
    radius: 12,
    paddingX: 24,
    paddingY: 14,
  },
  textButton: { color: AppColors.textButton },
  card: { background: AppColors.surface, elevation: 0, radius: 16, border: { color: AppColors.sand, width: 1 } },
  dialog: { background: AppColors.dialog, radius: 24 },
  icon: { size: 20, color: AppColors.bodyGrey },
  divider: { color: AppColors.sand, thickness: 1 },
  progress: { color: AppColors.primary, track: AppColors.sand },
  snackBar: {
    background: AppColors.snackBar,
    floating: true,
    radius: 12,
    text: { fontSize: 17, fontWeight: 600, color: AppColors.white },
  },
});

export class AppTheme {
  /** The app's theme. A light theme, whatever the name says; screens rely on the name. */
  static get darkTheme(): AppThemeData {
    // The same object comes back on every read, so comparing themes by reference is stable.
    return LIGHT_THEME;
  }
}

/**
 * Names made only of lowercase letters and hyphens, such as `sans-serif` and `-apple-system`, stay
 * bare, because a quoted generic keyword would be taken for the name of a font. Others are quoted:
 * 'Noto Sans JP' becomes "Noto Sans JP" in double quotes.
 */
function fontStack(families: readonly string[]): string {
  return families.map((f) => (/^[a-z-]+$/.test(f) ? f : `"${f}"`)).join(', ');
}

function buttonCss(selector: string, b: ButtonStyleData): string {
  // CSS scales down radii that don't fit the box, so 999px on a button 50 pixels high ends up as
  // 25-pixel round ends.
  const radius = b.radius === 'stadium' ? '999px' : `${b.radius}px`;
  // `font: inherit` has to come before the size and weight, because the shorthand resets both. For
  // the filled button the padding comes out as `16px 20px`, vertical first. The second rule dims
  // the button while it is disabled.
  return (
    `${selector} { font: inherit; font-size: ${b.text.fontSize}px; font-weight: ${b.text.fontWeight}; ` +
    `color: ${argbToCss(b.text.color)}; background: ${b.background === null ? 'transparent' : argbToCss(b.background)}; ` +
    `border: ${b.border ? `${b.border.width}px solid ${argbToCss(b.border.color)}` : 'none'}; border-radius: ${radius}; ` +
    `padding: ${b.paddingY}px ${b.paddingX}px; cursor: pointer; }\n` +
    `${selector}:disabled { opacity: 0.5; cursor: default; }`
  );
}

/**
 * The theme as a style sheet: the palette as custom properties, the page defaults and one class
 * per component shape (app bar, buttons, card, dialog, icon, divider, progress, snack bar).
 */
export function themeCss(theme: AppThemeData = AppTheme.darkTheme): string {
  const c = theme.colorScheme;
  // One duration for both the background and the text colour of the body, so they fade together.
  const ms = theme.transitionMs;
  // Each entry is one or more complete rules, joined by line breaks. Custom properties with no
  // counterpart in the colour scheme are taken from the component that carries the colour: sand
  // from the divider, body grey from the icon.
  return [
    `:root { color-scheme: ${theme.brightness}; --vaz-cream: ${argbToCss(c.background)}; --vaz-primary: ${argbToCss(c.primary)}; ` +
      `--vaz-on-primary: ${argbToCss(c.onPrimary)}; --vaz-secondary: ${argbToCss(c.secondary)}; --vaz-error: ${argbToCss(c.error)}; ` +
      `--vaz-surface: ${argbToCss(c.surface)}; --vaz-on-surface: ${argbToCss(c.onSurface)}; --vaz-sand: ${argbToCss(theme.divider.color)}; ` +
      `--vaz-dialog: ${argbToCss(theme.dialog.background)}; --vaz-body-grey: ${argbToCss(theme.icon.color)}; ` +
      `--vaz-snack-bar: ${argbToCss(theme.snackBar.background)}; }`,
    `body { margin: 0; background: ${argbToCss(c.background)}; color: ${argbToCss(c.onSurface)}; ` +
      `font-family: ${fontStack(theme.fontFamily)}; transition: background-color ${ms}ms, color ${ms}ms; }`,
    `.vaz-app-bar { display: flex; align-items: center; justify-content: ${theme.appBar.centerTitle ? 'center' : 'flex-start'}; ` +
      `background: ${argbToCss(theme.appBar.background)}; color: ${argbToCss(theme.appBar.foreground)}; box-shadow: none; }`,
    `.vaz-app-bar-title { margin: 0; font-size: ${theme.appBar.title.fontSize}px; font-weight: ${theme.appBar.title.fontWeight}; }`,
    buttonCss('.vaz-button--filled', theme.filledButton),
    buttonCss('.vaz-button--elevated', theme.elevatedButton),
    buttonCss('.vaz-button--outlined', theme.outlinedButton),
    `.vaz-button--text { font: inherit; background: transparent; border: none; color: ${argbToCss(theme.textButton.color)}; cursor: pointer; }`,
    `.vaz-card-surface { box-sizing: border-box; background: ${argbToCss(theme.card.background)}; border-radius: ${theme.card.radius}px; ` +
      `border: ${theme.card.border.width}px solid ${argbToCss(theme.card.border.color)}; box-shadow: none; }`,
    `.vaz-dialog { background: ${argbToCss(theme.dialog.background)}; border-radius: ${theme.dialog.radius}px; }`,
    `.vaz-icon { width: ${theme.icon.size}px; height: ${theme.icon.size}px; font-size: ${theme.icon.size}px; color: ${argbToCss(theme.icon.color)}; }`,
    `.vaz-divider { border: none; height: ${theme.divider.thickness}px; background: ${argbToCss(theme.divider.color)}; margin: 0; }`,
    `.vaz-progress { accent-color: ${argbToCss(theme.progress.color)}; background: ${argbToCss(theme.progress.track)}; }`,
    `.vaz-snack-bar { background: ${argbToCss(theme.snackBar.background)}; color: ${argbToCss(theme.snackBar.text.color)}; ` +
      `font-size: ${theme.snackBar.text.fontSize}px; font-weight: ${theme.snackBar.text.fontWeight}; border-radius: ${theme.snackBar.radius}px; ` +
      `${theme.snackBar.floating ? 'position: fixed; left: 16px; right: 16px; bottom: 16px; ' : ''}padding: 14px 16px; }`,
  ].join('\n');
}
