import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The nice value of the GPX pool's threads: under a burst of uploads they give way to the service's
 * event loop, which answers every other hiker (and the load balancer's health check) in between.
 */
export const GPX_THREAD_NICENESS = 10;

/**
 * Lowers the priority of the calling thread to `niceness` (never raises it). On Linux every thread
 * has a nice value of its own, set through its thread id; elsewhere, or where /proc is not mounted,
 * the thread keeps the process's priority. Answers whether the thread now runs at that niceness.
 */
export function lowerThisThreadsPriority(niceness: number = GPX_THREAD_NICENESS): boolean {
  try {
    const threadId = Number(path.basename(fs.readlinkSync('/proc/thread-self')));
    if (!Number.isSafeInteger(threadId) || threadId <= 0) return false;
    if (os.getPriority(threadId) < niceness) os.setPriority(threadId, niceness);
    return os.getPriority(threadId) >= niceness;
  } catch {
    return false;
  }
}
