import { move, transferableSymbol, valueSymbol } from 'piscina';
import { runGpxTask, type GpxTask, type GpxTaskResult } from './gpxTasks';

/** The entry of each thread of the GPX pool. A track's bytes are handed over to the caller, not copied. */
export default function gpxWorker(task: GpxTask): GpxTaskResult | ReturnType<typeof move> {
  const result = runGpxTask(task);
  if (result === null || !('pointsJsonBytes' in result)) return result;
  const buffer = result.pointsJsonBytes.buffer;
  return move({
    get [transferableSymbol]() {
      return [buffer];
    },
    get [valueSymbol]() {
      return result;
    },
  });
}
