import { describe, expect, it } from 'vitest';
import { runGpxTask } from './gpxTasks';

describe('the GPX threads warming up', () => {
  it('read the whole of their made-up hike, every round', () => {
    // the task throws when the reader refuses the hike or misses points of it
    expect(runGpxTask({ kind: 'warmUp' })).toBeNull();
  });
});

describe('a motion-history batch in the chunks it came in', () => {
  it('is read as the whole body, a character cut between two chunks included', () => {
    const body = new TextEncoder().encode(JSON.stringify({ header: { device: '山' }, entries: [{ timestamp: 'a', note: '高尾山' }] }));
    // every cut: inside the three bytes of a kanji too
    const whole = runGpxTask({ kind: 'ttsBatch', chunks: [body] });
    for (let cut = 1; cut < body.length; cut++) {
      expect(runGpxTask({ kind: 'ttsBatch', chunks: [body.slice(0, cut), body.slice(cut)] })).toEqual(whole);
    }
    expect(whole).toMatchObject({ ok: true, headerJson: '{"device":"山"}' });
  });
});
