import { runGpxTask, type GpxTask, type GpxTaskResult } from './gpxTasks';

/** The entry of each thread of the GPX pool. */
export default function gpxWorker(task: GpxTask): GpxTaskResult {
  return runGpxTask(task);
}
