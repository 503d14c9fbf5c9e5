import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GpxPool } from './gpxPool';
import { GPX_THREAD_NICENESS } from './threadPriority';

/** The nice value of every thread of this process, by thread id (Linux). */
function niceness(): Map<number, number> {
  const out = new Map<number, number>();
  for (const id of fs.readdirSync('/proc/self/task')) {
    const stat = fs.readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
    // the fields after the command name: state is the first, nice the 17th
    out.set(Number(id), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
  }
  return out;
}

const linux = fs.existsSync('/proc/thread-self');
if (!linux) console.log('thread priority test skipped: no /proc/thread-self (threads share the process priority here)');

describe.skipIf(!linux)('the GPX pool threads', () => {
  it('give way to the event loop, which keeps its own priority', async () => {
    const before = niceness();
    const pool = new GpxPool(2);
    try {
      // a task on each thread: both have started
      await Promise.all([pool.trackFigures('[]', { hrType: 'estimated', hrAvg: null }), pool.trackFigures('[]', { hrType: 'estimated', hrAvg: null })]);
      const after = niceness();
      const lowered = [...after].filter(([id, nice]) => !before.has(id) && nice === GPX_THREAD_NICENESS);
      expect(lowered.length).toBeGreaterThanOrEqual(2);
      const self = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
      expect(after.get(self)).toBe(before.get(self));
    } finally {
      await pool.close();
    }
  });
});
