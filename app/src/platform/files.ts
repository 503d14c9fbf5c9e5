/** One file chosen by the hiker. */
export interface PickedFile {
  /** The file's name as the platform gives it (may be empty). */
  readonly name: string;
  /** The bytes delivered with the pick; null when the platform did not deliver them. */
  readonly bytes: Uint8Array | null;
  /** Reads the file's bytes from storage; absent when the platform offers no such read. */
  readBytes?(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** Allow several files; one by default. */
  multiple?: boolean;
  /** File types to offer ("accept" list: ".gpx", "application/json"); every type when absent. */
  accept?: readonly string[];
}

export interface SaveFileRequest {
  /** The proposed file name, extension included. */
  fileName: string;
  /** What the file holds, for the dialog's type list. */
  description: string;
  mimeType: string;
  /** Allowed extensions without the dot ("gpx"). */
  extensions: readonly string[];
  bytes: Uint8Array;
}

/** The phone's file picker and save-file dialog. */
export interface FilesFacility {
  /** Opens the picker; null when the hiker cancels. Platform errors reach the caller. */
  pickFiles(options?: FilePickOptions): Promise<PickedFile[] | null>;
  /** Opens the save dialog and writes the bytes; the saved file's name or path, or null when cancelled. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
}

// The parts of the DOM used here, so the browser build can be driven in tests.
interface FileLike {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface InputLike {
  type: string;
  multiple: boolean;
  accept: string;
  readonly files: ArrayLike<FileLike> | null;
  style: { display: string };
  addEventListener(type: 'change' | 'cancel', listener: () => void, options?: { once?: boolean }): void;
  click(): void;
  remove(): void;
}
interface AnchorLike {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  click(): void;
  remove(): void;
}
interface WritableLike {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
}
interface SaveHandleLike {
  readonly name: string;
  createWritable(): Promise<WritableLike>;
}
interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}
export interface FilesWindowLike {
  document: {
    createElement(tag: 'input'): unknown;
    createElement(tag: 'a'): unknown;
    body: { appendChild(node: unknown): unknown };
  };
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  showSaveFilePicker?: (options: SavePickerOptions) => Promise<SaveHandleLike>;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** Lets the browser finish starting a download before its address is released, milliseconds. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

/**
 * Browser build. Picking uses a hidden `<input type=file>` (it must be started from a tap);
 * closing the picker without a file ends in the input's "cancel" event. Saving uses the save-file
 * dialog where the browser has one; elsewhere (Android Chrome) the file is handed to the browser as
 * a download, which cannot report a cancel, so it counts as saved under the proposed name.
 */
export class BrowserFiles implements FilesFacility {
  constructor(private readonly win: FilesWindowLike = window as unknown as FilesWindowLike) {}

  pickFiles(options: FilePickOptions = {}): Promise<PickedFile[] | null> {
    const input = this.win.document.createElement('input') as InputLike;
    input.type = 'file';
    input.multiple = options.multiple === true;
    input.accept = (options.accept ?? []).join(',');
    input.style.display = 'none';
    this.win.document.body.appendChild(input);
    return new Promise<PickedFile[] | null>((resolve) => {
      let settled = false;
      const finish = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener(
        'change',
        () => {
          const list = Array.from(input.files ?? []);
          finish(
            list.length === 0
              ? null
              : list.map((file) => ({
                  name: file.name,
                  bytes: null,
                  readBytes: async () => new Uint8Array(await file.arrayBuffer()),
                })),
          );
        },
        { once: true },
      );
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const blob = new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType });
    const picker = this.win.showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveHandleLike;
      try {
        handle = await picker.call(this.win, {
          suggestedName: request.fileName,
          types: [{ description: request.description, accept: { [request.mimeType]: request.extensions.map((e) => `.${e}`) } }],
        });
      } catch (error) {
        if (isAbort(error)) return null;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return handle.name;
    }
    const url = this.win.URL.createObjectURL(blob);
    const a = this.win.document.createElement('a') as AnchorLike;
    a.href = url;
    a.download = request.fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.win.document.body.appendChild(a);
    a.click();
    a.remove();
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return request.fileName;
  }
}

/** Memory build for tests: picks come from a queue, saves are recorded; an Error in a queue is thrown. */
export class MemoryFiles implements FilesFacility {
  /** Answers of the next picks, first first; an empty queue answers "cancelled". */
  readonly pickAnswers: (PickedFile[] | null | Error)[] = [];
  /** Answers of the next save dialogs: a name/path, null (cancelled) or an Error; empty: saved under the proposed name. */
  readonly saveAnswers: (string | null | Error)[] = [];
  readonly pickRequests: FilePickOptions[] = [];
  readonly saved: SaveFileRequest[] = [];

  async pickFiles(options: FilePickOptions = {}): Promise<PickedFile[] | null> {
    this.pickRequests.push(options);
    const answer = this.pickAnswers.length > 0 ? this.pickAnswers.shift()! : null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const answer = this.saveAnswers.length > 0 ? this.saveAnswers.shift()! : request.fileName;
    if (answer instanceof Error) throw answer;
    if (answer !== null) this.saved.push(request);
    return answer;
  }
}
