import { describe, expect, it } from 'vitest';
import { runGpxTask } from './gpxTasks';

describe('the GPX threads warming up', () => {
  it('read the whole of their made-up hike, every round', () => {
    // the task throws when the reader refuses the hike or misses points of it
    expect(runGpxTask({ kind: 'warmUp' })).toBeNull();
  });
});
