import { move, transferableSymbol, valueSymbol } from 'piscina';
import { ownsItsBuffer } from '../store/utf8Text';
import { runGpxTask, type GpxTask, type GpxTaskResult } from './gpxTasks';
import { lowerThisThreadsPriority } from './threadPriority';

// under a burst of uploads the event loop, which answers everyone else, comes first
lowerThisThreadsPriority();

/** The entry of each thread of the GPX pool. A track's bytes, and the file's, are handed over to the caller, not copied. */
export default function gpxWorker(task: GpxTask): GpxTaskResult | ReturnType<typeof move> {
  const result = runGpxTask(task);
  if (result !== null && 'rows' in result) {
    const rows = result.rows;
    return move({
      get [transferableSymbol]() {
        return rows.map((row) => row.entryJsonBytes.buffer);
      },
      get [valueSymbol]() {
        return result;
      },
    });
  }
  if (result === null || !('pointsJsonBytes' in result)) return result;
  const buffers = [result.pointsJsonBytes.buffer];
  if (ownsItsBuffer(result.fileBytes) && result.fileBytes.buffer !== result.pointsJsonBytes.buffer) buffers.push(result.fileBytes.buffer);
  return move({
    get [transferableSymbol]() {
      return buffers;
    },
    get [valueSymbol]() {
      return result;
    },
  });
}
