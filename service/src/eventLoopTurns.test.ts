import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { nextTurn } from './eventLoopTurns';

describe('work going on one piece per turn of the event loop', () => {
  it('goes on in the order asked, with what came in meanwhile taken in between two pieces', async () => {
    const { port1, port2 } = new MessageChannel();
    const events: string[] = [];
    port2.on('message', (m: string) => events.push(m));
    try {
      await Promise.all([
        nextTurn().then(() => {
          events.push('first');
          // a message between threads comes in as the network's events do
          port1.postMessage('came in');
        }),
        nextTurn().then(() => events.push('second')),
        nextTurn().then(() => events.push('third')),
      ]);
      expect(events).toEqual(['first', 'came in', 'second', 'third']);
    } finally {
      port1.close();
    }
  });
});
