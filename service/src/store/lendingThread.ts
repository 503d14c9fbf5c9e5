import { parentPort, Worker } from 'node:worker_threads';
import { bytesOf, giveBack, lendable, spend, utf8TextsOf, type Utf8Text } from './utf8Text';

/**
 * A database thread's module, started the way the service itself is: the thread's first script puts
 * tsx's loader in place, then imports the TypeScript module through it.
 */
export function startDatabaseThread(entry: URL, workerData: unknown): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData, execArgv: [] });
}

/** An answer of a database thread: `lent` gives back, in the order they came, the bytes of the texts lent with a request that failed (null for the others). */
interface LendingAnswer {
  id: number;
  lent?: (Uint8Array | null)[];
}

/**
 * The requests sent to a database thread and not yet answered. A megabyte of GPX text goes to the
 * thread without being copied on the event loop: the texts that fill a buffer of their own are lent
 * to the thread with the request (by their position among the request's values). They are the
 * caller's again when the request failed; when it succeeded they were stored, the thread kept their
 * bytes, and the texts are spent.
 */
export class LentRequests<A extends LendingAnswer> {
  private readonly waiting = new Map<number, { resolve(a: A): void; reject(e: Error): void; lent: (Utf8Text | null)[] }>();
  private nextId = 1;

  /** Sends the request that `withId` makes, lending the texts among its statements' values; resolves with its answer. */
  send<R>(worker: Worker, withId: (id: number) => R, statements: (request: R) => readonly { parameters: readonly unknown[] }[]): Promise<A> {
    const id = this.nextId++;
    const request = withId(id);
    const lent = utf8TextsOf(statements(request)).map((text) => (lendable(text) ? text : null));
    const moved = lent.filter((text): text is Utf8Text => text !== null).map((text) => bytesOf(text).buffer as ArrayBuffer);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, lent });
      try {
        worker.postMessage(request, moved);
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
  }

  /** Settles the request an answer is for, its lent bytes given back first (or its texts spent, when the thread kept them). */
  answered(answer: A): void {
    const waiter = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    if (waiter === undefined) return;
    waiter.lent.forEach((text, i) => {
      if (text === null) return;
      const back = answer.lent?.[i];
      if (back) giveBack(text, back);
      else spend(text);
    });
    waiter.resolve(answer);
  }

  /** Fails every request still waiting (the thread ended, and the bytes lent to it with them). */
  failAll(error: Error): void {
    for (const waiter of this.waiting.values()) {
      // the bytes went with the thread: a text sent again throws rather than being stored empty
      for (const text of waiter.lent) if (text !== null) spend(text);
      waiter.reject(error);
    }
    this.waiting.clear();
  }
}

/**
 * A database thread's answer to a request, posted to the caller. The bytes lent with a request that
 * failed go back (they fill a buffer of their own, as they still do here), so that the caller can
 * send them again; those of a request that succeeded were stored and stay with the thread, to be
 * collected with its garbage.
 */
export function postLendingAnswer(response: { ok: boolean }, statements: readonly { parameters: readonly unknown[] }[]): void {
  const texts = response.ok ? [] : utf8TextsOf(statements);
  if (texts.length === 0) {
    parentPort?.postMessage(response);
    return;
  }
  const lent = texts.map((text) => (lendable(text) ? bytesOf(text) : null));
  parentPort?.postMessage(
    { ...response, lent },
    lent.filter((b): b is Uint8Array => b !== null).map((b) => b.buffer as ArrayBuffer),
  );
}
