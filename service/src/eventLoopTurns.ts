/*
 * Work that comes in bursts (fifty requests arriving in the same instant, the answers of the GPX pool's
 * threads) goes on one piece per turn of the event loop rather than all in one turn: between two
 * pieces the loop takes in what the network brought meanwhile, so a short request (the load
 * balancer's health check) never waits behind a whole burst. With nothing else waiting, a turn costs
 * a few microseconds.
 */

const waiting: (() => void)[] = [];
let scheduled = false;

/** Lets the next waiting piece go on, and the one after it only on the loop's next turn. */
function goOnWithNext(): void {
  const next = waiting.shift();
  // a callback set up while the loop runs its immediates runs on its next turn, after the network's events
  scheduled = waiting.length > 0;
  if (scheduled) setImmediate(goOnWithNext);
  next?.();
}

/** Resolves on a turn of the event loop of its own, in the order asked, after the network's events waiting at the time. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(goOnWithNext);
    }
  });
}

/**
 * Request bodies taken in per turn of the event loop, across every request. Without a bound, one
 * turn reads as much as the sockets hold (32 reads of 64 KB each), and four large bodies arriving
 * together keep the loop for 10–20 ms at a time, the health check waiting behind them.
 */
const BODY_BYTES_PER_TURN = 128 * 1024;

let bodyBytesThisTurn = 0;
let turnEndScheduled = false;
const pausedBodies: NodeJS.ReadableStream[] = [];

function endBodyTurn(): void {
  turnEndScheduled = false;
  bodyBytesThisTurn = 0;
  for (const body of pausedBodies.splice(0)) body.resume();
}

/**
 * Counts `bytes` of a request body just taken in; once this turn's share is taken, the body is paused
 * (its socket is no longer read) until the loop's next turn, when it goes on. For a body read as it
 * flows ('data' events).
 */
export function tookBodyBytes(body: NodeJS.ReadableStream, bytes: number): void {
  bodyBytesThisTurn += bytes;
  if (!turnEndScheduled) {
    turnEndScheduled = true;
    setImmediate(endBodyTurn);
  }
  if (bodyBytesThisTurn >= BODY_BYTES_PER_TURN && !body.isPaused()) {
    body.pause();
    pausedBodies.push(body);
  }
}
