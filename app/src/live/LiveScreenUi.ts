/**
 * What the live controller asks of its screen: dialogs, sheets, toasts and leaving. The controller
 * never draws; the React host (GuideMapScreen) or the memory build for tests answers.
 */

/** One button of a dialog or sheet: its label and the result it yields when chosen. */
export interface LiveDialogButton<T> {
  label: string;
  value: T;
  /** Drawn as the main action. */
  primary?: boolean;
  /** Drawn as a destructive action. */
  destructive?: boolean;
}

export interface LiveDialogSpec<T> {
  title: string;
  body: string;
  buttons: readonly LiveDialogButton<T>[];
  /** A tap outside or a back gesture closes it with no result (default true). */
  dismissible?: boolean;
  /** A sheet's first and greatest height as a share of the screen (the host's defaults otherwise). */
  sheetHeight?: number;
  sheetMaxHeight?: number;
  /** Rich content the host draws by its kind instead of the body and buttons (a page in a frame). */
  content?: { kind: string };
}

export interface LiveToastOptions {
  /** How long a toast without an action stays, ms (the host's default otherwise). */
  durationMs?: number;
  /** A failure: red instead of blue. */
  failed?: boolean;
  /** One action; the toast then stays until the action is used or the toast is swiped away. */
  action?: { label: string; onPressed: () => void };
}

export interface LiveScreenUi {
  /** Shows a dialog; resolves to the chosen button's value, or undefined when dismissed. */
  showDialog<T>(spec: LiveDialogSpec<T>): Promise<T | undefined>;
  /** Shows a bottom sheet of choices; resolves like a dialog. */
  showSheet<T>(spec: LiveDialogSpec<T>): Promise<T | undefined>;
  /** Shows a short line of text at the top of the screen. */
  showToast(text: string, opts?: LiveToastOptions): void;
  /** Leaves the live screen back to the first screen (the opener's close callback). */
  popToFirstRoute(): void;
}

export type LiveUiCall =
  | { kind: 'dialog'; spec: LiveDialogSpec<unknown>; result: unknown }
  | { kind: 'sheet'; spec: LiveDialogSpec<unknown>; result: unknown }
  | { kind: 'toast'; text: string; opts?: LiveToastOptions }
  | { kind: 'pop' };

/** A scripted answer: a button's value, or a function choosing one from the dialog's description (undefined = dismiss). */
export type LiveDialogAnswer = unknown | ((spec: LiveDialogSpec<unknown>) => unknown | Promise<unknown>);

/**
 * Memory build for tests: records every call; dialogs and sheets are answered, in this order, by the
 * answer scripted for their title (`answerTitle`), the next queued answer (`queueAnswer`), the callback
 * (`onDialog`), else dismissed (undefined). An answer that is a function is called with the dialog's description.
 */
export class MemoryLiveScreenUi implements LiveScreenUi {
  readonly calls: LiveUiCall[] = [];
  private readonly _byTitle = new Map<string, LiveDialogAnswer>();
  private readonly _queue: LiveDialogAnswer[] = [];
  onDialog: ((spec: LiveDialogSpec<unknown>) => unknown | Promise<unknown>) | null = null;
  /** Called by popToFirstRoute (the opener's close callback). */
  onPop: (() => void) | null = null;

  /** Every dialog with this title answers with this value (or function). */
  answerTitle(title: string, answer: LiveDialogAnswer): this {
    this._byTitle.set(title, answer);
    return this;
  }

  /** The next dialog or sheet without a title answer takes this answer. */
  queueAnswer(answer: LiveDialogAnswer): this {
    this._queue.push(answer);
    return this;
  }

  get dialogs(): LiveDialogSpec<unknown>[] {
    return this.calls.flatMap((c) => (c.kind === 'dialog' ? [c.spec] : []));
  }

  get sheets(): LiveDialogSpec<unknown>[] {
    return this.calls.flatMap((c) => (c.kind === 'sheet' ? [c.spec] : []));
  }

  get toasts(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'toast' ? [c.text] : []));
  }

  get popCount(): number {
    return this.calls.filter((c) => c.kind === 'pop').length;
  }

  showDialog<T>(spec: LiveDialogSpec<T>): Promise<T | undefined> {
    return this._answer('dialog', spec);
  }

  showSheet<T>(spec: LiveDialogSpec<T>): Promise<T | undefined> {
    return this._answer('sheet', spec);
  }

  showToast(text: string, opts?: LiveToastOptions): void {
    this.calls.push({ kind: 'toast', text, opts });
  }

  popToFirstRoute(): void {
    this.calls.push({ kind: 'pop' });
    this.onPop?.();
  }

  private async _answer<T>(kind: 'dialog' | 'sheet', spec: LiveDialogSpec<T>): Promise<T | undefined> {
    const generic = spec as LiveDialogSpec<unknown>;
    const call: { kind: 'dialog' | 'sheet'; spec: LiveDialogSpec<unknown>; result: unknown } = { kind, spec: generic, result: undefined };
    this.calls.push(call);
    let answer: LiveDialogAnswer;
    if (this._byTitle.has(spec.title)) answer = this._byTitle.get(spec.title);
    else if (this._queue.length > 0) answer = this._queue.shift();
    else answer = this.onDialog ?? undefined;
    const result = typeof answer === 'function' ? await (answer as (s: LiveDialogSpec<unknown>) => unknown)(generic) : answer;
    call.result = result;
    return result as T | undefined;
  }
}
