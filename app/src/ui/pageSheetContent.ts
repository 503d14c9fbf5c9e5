/** The sheet that shows one of the service's pages inside the app, in a frame of the app's own origin. */
export const PAGE_SHEET_KIND = 'page_sheet';
/** The page sheet's first and greatest height, as a share of the screen. */
export const PAGE_SHEET_HEIGHT = 0.92;

export interface PageSheetContent {
  kind: typeof PAGE_SHEET_KIND;
  /** The page's full address (on the app's own origin). */
  url: string;
  /** The label of the ✕ that closes it. */
  closeLabel: string;
}
