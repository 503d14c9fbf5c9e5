import os from 'node:os';
import { Piscina } from 'piscina';
import type { TrackFigures } from '../uploads/trackFigures';
import { nextTurn } from '../eventLoopTurns';
import { ownsItsBuffer } from '../store/utf8Text';
import type { FileBytes, GpxRefusal, GpxTask, ReadCourse, ReadTrack, TrackDrawings, TrackUploadFacts, TrackUploadRead, TrackUploadTask } from './gpxTasks';
import type { TtsBatchRead } from './ttsBatch';

/** The pool never grows past this many threads, however many cores the machine has. */
export const GPX_POOL_MAX_THREADS = 8;
/**
 * A pool of this many threads or more has each of them read a made-up hike as it starts. A smaller
 * pool (a small machine, the tests) gets its few threads warm with its first files anyway.
 */
export const GPX_POOL_WARM_UP_MIN_THREADS = 4;
/** A thread left without work this long ends, down to the pool's fewest (milliseconds). */
const GPX_POOL_IDLE_TIMEOUT_MS = 60_000;

/** Threads for the GPX pool: one per core with one core left to the event loop, within 1…GPX_POOL_MAX_THREADS. */
export function gpxPoolThreads(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, GPX_POOL_MAX_THREADS));
}

/** The buffers of the chunks that fill a buffer of their own, each once: those can move to a thread. */
function transferableChunks(chunks: readonly FileBytes[]): ArrayBuffer[] {
  return [...new Set(chunks.filter(ownsItsBuffer).map((chunk) => chunk.buffer as ArrayBuffer))];
}

/**
 * Reads GPX files and works on stored tracks on worker threads, so that a long or hostile file never
 * holds up the requests of other hikers: a request waits for its own task while the event loop goes
 * on answering the others. The threads are started with the pool and kept.
 */
export class GpxPool {
  private readonly pool: Piscina<GpxTask | TrackUploadTask, unknown>;

  constructor(threads: number) {
    this.pool = new Piscina({
      filename: new URL('./gpxWorker.ts', import.meta.url).href,
      // the worker is TypeScript, loaded the way the service itself is: under tsx
      execArgv: ['--import', 'tsx'],
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: GPX_POOL_IDLE_TIMEOUT_MS,
    });
    // one task for each thread: all of them idle, each takes one
    if (threads >= GPX_POOL_WARM_UP_MIN_THREADS) {
      for (let i = 0; i < threads; i++) this.pool.run({ kind: 'warmUp' }).catch(() => undefined);
    }
  }

  /** A task's answer, taken up on a turn of the event loop of its own: the threads' answers often come in together. */
  private async run<R>(task: GpxTask | TrackUploadTask, transferList: ArrayBuffer[] = []): Promise<R> {
    const answer = (await this.pool.run(task, { transferList })) as R;
    await nextTurn();
    return answer;
  }

  get threads(): number {
    return this.pool.options.maxThreads;
  }

  /**
   * The track of an uploaded file (UTF-8 bytes) with the track's figures, or why the file is none. A
   * file with a buffer of its own is handed to the thread rather than copied: it is no longer the
   * caller's, and comes back with the track as `fileBytes`.
   */
  readTrack(bytes: FileBytes, upload: TrackUploadFacts): Promise<ReadTrack | GpxRefusal> {
    const transferList = ownsItsBuffer(bytes) ? [bytes.buffer as ArrayBuffer] : [];
    return this.run({ kind: 'track', bytes, upload }, transferList);
  }

  /**
   * A hike upload's form read from its whole multipart body (in the chunks it came in, of the content
   * type `contentType`), and the track of its file, both on a thread of the pool. The chunks are no
   * longer the caller's: each with a buffer of its own is handed to the thread rather than copied.
   */
  readTrackUpload(contentType: string, chunks: readonly FileBytes[]): Promise<TrackUploadRead> {
    return this.run({ kind: 'trackUpload', contentType, chunks }, transferableChunks(chunks));
  }

  /** The text and course of a file (UTF-8 bytes), as the store keeps them, or why the file is none. */
  readCourse(bytes: FileBytes): Promise<ReadCourse | GpxRefusal> {
    return this.run({ kind: 'course', bytes });
  }

  /** The figures of a stored track (for tracks stored before figures were kept with them). */
  trackFigures(pointsJson: string, upload: TrackUploadFacts): Promise<TrackFigures> {
    return this.run({ kind: 'figures', pointsJson, upload });
  }

  /** The record page's elevation profile and track drawing of a stored track. */
  trackDrawings(pointsJson: string): Promise<TrackDrawings> {
    return this.run({ kind: 'drawings', pointsJson });
  }

  /**
   * A motion-history batch's JSON body (UTF-8 bytes, in the chunks it came in) parsed, checked and
   * made into the rows the store keeps. The chunks are no longer the caller's: each chunk with a
   * buffer of its own is handed to the thread rather than copied, and the thread joins them.
   */
  readTtsBatch(chunks: readonly FileBytes[]): Promise<TtsBatchRead> {
    return this.run({ kind: 'ttsBatch', chunks }, transferableChunks(chunks));
  }

  /** Ends the threads; tasks still queued are refused. */
  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
