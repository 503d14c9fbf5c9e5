/** Small types the live screen's state and its concern files share. */

/** A periodic or one-off timer handle. */
export type LiveTimer = ReturnType<typeof setTimeout>;

/** A projected marker position on the screen, px. */
export interface ScreenOffset {
  x: number;
  y: number;
}
