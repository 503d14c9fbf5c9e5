/** The live sample buffers hold at most this many samples. */
const LIVE_SAMPLES_MAX = 4500;
/** Measurement entries and sessions keep at most this many maps. */
const TAKE_LAST_MAPS_MAX = 5000;

/** Drops the oldest elements in one step so that exactly `max` remain; no change when within the count. */
export function trimRingBuffer<T>(list: T[], max: number): void {
  const excess = list.length - Math.max(0, Math.trunc(max));
  if (excess > 0) list.splice(0, excess);
}

export function trimLiveSamples<T>(list: T[]): void {
  trimRingBuffer(list, LIVE_SAMPLES_MAX);
}

/** The same list when it holds at most 5000 maps, else a new list of its last 5000. */
export function takeLastMaps<T extends Record<string, unknown>>(list: T[]): T[] {
  return list.length <= TAKE_LAST_MAPS_MAX ? list : list.slice(list.length - TAKE_LAST_MAPS_MAX);
}
