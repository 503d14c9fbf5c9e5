import { move, transferableSymbol, valueSymbol } from 'piscina';
import { ownsItsBuffer } from '../store/utf8Text';
import { readTrackUpload, runGpxTask, type GpxTask, type GpxTaskResult, type ReadTrack, type TrackUploadTask } from './gpxTasks';
import { lowerThisThreadsPriority } from './threadPriority';

// under a burst of uploads the event loop, which answers everyone else, comes first
lowerThisThreadsPriority();

/** A result that carries buffers, handed over with them rather than copied. */
function moved<T extends object>(result: T, buffers: ArrayBufferLike[]): ReturnType<typeof move> {
  return move({
    get [transferableSymbol]() {
      return buffers;
    },
    get [valueSymbol]() {
      return result;
    },
  });
}

/** The buffers of a track read from a file: its points' and the file's own, where the file has one. */
function trackBuffers(track: ReadTrack): ArrayBufferLike[] {
  const buffers = [track.pointsJsonBytes.buffer];
  if (ownsItsBuffer(track.fileBytes) && track.fileBytes.buffer !== track.pointsJsonBytes.buffer) buffers.push(track.fileBytes.buffer);
  return buffers;
}

/** The entry of each thread of the GPX pool. A track's bytes, and the file's, are handed over to the caller, not copied. */
export default function gpxWorker(task: GpxTask | TrackUploadTask): GpxTaskResult | ReturnType<typeof move> | Promise<ReturnType<typeof move>> {
  if (task.kind === 'trackUpload') {
    return readTrackUpload(task).then((read) => moved(read, read.track?.ok ? trackBuffers(read.track) : []));
  }
  const result = runGpxTask(task);
  if (result !== null && 'rows' in result) {
    const rows = result.rows;
    return moved(result, rows.map((row) => row.entryJsonBytes.buffer));
  }
  if (result === null || !('pointsJsonBytes' in result)) return result;
  return moved(result, trackBuffers(result));
}
