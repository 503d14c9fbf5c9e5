/**
 * A position fix is usable when its horizontal accuracy is at most this, m: it may join the track,
 * count for the walked distance and the off-course decision, and it bounds the smoothing weight
 * before route snapping.
 */
export const USABLE_FIX_ACCURACY_M = 45;
