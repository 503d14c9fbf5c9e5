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
