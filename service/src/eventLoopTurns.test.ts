/*
 * Runs nextTurn and tookBodyBytes on the real event loop, with nothing mocked. The first test
 * writes pieces and a thread message into one shared list, so their order shows whether the loop
 * got a turn between two pieces. The second feeds two streams at once and tallies the bytes taken
 * in under the number of the current turn, which an immediate that keeps renewing itself counts.
 */
import { PassThrough } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { nextTurn, tookBodyBytes } from './eventLoopTurns';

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

  it('takes in a share of the request bodies per turn, across bodies, and every byte of each in the end', async () => {
    const KB = 1024;
    // Each chunk is filled with its own index, so a chunk lost, repeated or out of place changes
    // the joined bytes.
    const chunks = Array.from({ length: 12 }, (_, i) => Buffer.alloc(64 * KB, i));
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    // Queued before the first write, so the turn number has already moved on when endBodyTurn,
    // queued later, resumes the bodies.
    setImmediate(count);
    const perTurn = new Map<number, number>();
    const bodies = [new PassThrough(), new PassThrough()];
    const received = bodies.map(
      (body) =>
        new Promise<Buffer>((resolve, reject) => {
          const parts: Buffer[] = [];
          body.on('data', (chunk: Buffer) => {
            parts.push(chunk);
            perTurn.set(turn, (perTurn.get(turn) ?? 0) + chunk.length);
            tookBodyBytes(body, chunk.length);
          });
          body.on('end', () => resolve(Buffer.concat(parts)));
          body.on('error', reject);
        }),
    );
    for (const body of bodies) {
      for (const chunk of chunks) body.write(chunk);
      body.end();
    }
    try {
      const whole = Buffer.concat(chunks);
      for (const body of await Promise.all(received)) expect(body.equals(whole)).toBe(true);
    } finally {
      // Without this, count would set itself up again forever and keep the loop from ending.
      counting = false;
    }
    // the share (128 KB), and past it at most the one chunk each body was taking in
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(128 * KB + bodies.length * 64 * KB);
    // Two bodies of 12 chunks of 64 KB make 1536 KB; at no more than 256 KB a turn, that takes at
    // least 6 turns.
    expect(perTurn.size).toBeGreaterThanOrEqual((bodies.length * chunks.length * 64) / (128 + 2 * 64));
  });
});
