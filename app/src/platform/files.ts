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

/** One entry met by a folder listing. */
export interface FolderEntry {
  /** Full path, starting with the listed folder's path. */
  readonly path: string;
  readonly kind: 'file' | 'folder' | 'link';
}

export interface FileStatus {
  /** Bytes. */
  readonly size: number;
  readonly modified: Date;
}

/**
 * The phone's file picker and save-file dialog, the app's own storage folders and the share sheet.
 * Folders and files are named by full paths ("/" between names) below a folder this facility gave.
 */
export interface FilesFacility {
  /** Opens the picker; null when the hiker cancels. Platform errors reach the caller. */
  pickFiles(options?: FilePickOptions): Promise<PickedFile[] | null>;
  /** Opens the save dialog and writes the bytes; the saved file's name or path, or null when cancelled. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
  /** The app's documents folder; rejects when the platform gives none. */
  documentsFolder(): Promise<string>;
  /** The application-support folder; null where the platform has none. */
  applicationSupportFolder(): Promise<string | null>;
  /** The temporary folder; null where the platform has none. */
  temporaryFolder(): Promise<string | null>;
  folderExists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  createFolder(path: string): Promise<void>;
  /** Every entry below the folder, sub-folders walked, links not followed. A failure ends the walk by throwing. */
  listFolder(path: string): AsyncIterable<FolderEntry>;
  /** Writes the text as UTF-8, replacing any file of that path; resolves once it is stored. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Removes the folder with everything below it; a folder that is not there is no failure. */
  deleteFolder(path: string): Promise<void>;
  fileStatus(path: string): Promise<FileStatus>;
  /**
   * Hands the files to the share sheet with the subject; where the platform cannot share files
   * it shares `fallbackText` instead (when given) or offers each file as a download.
   */
  shareFiles(paths: readonly string[], subject: string, fallbackText?: string | null): Promise<void>;
  /** Hands the text to the share sheet with the subject. */
  shareText(text: string, subject: string): Promise<void>;
}

/** The last name of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The type a shared file travels with: text files as plain text, which every share target takes. */
export function shareMimeType(path: string): string {
  const name = baseName(path).toLowerCase();
  return name.endsWith('.json') || name.endsWith('.csv') || name.endsWith('.txt') ? 'text/plain' : 'application/octet-stream';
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
  write(data: Uint8Array | Blob | string): Promise<void>;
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
interface OpfsFileLike {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<WritableLike>;
}
interface OpfsFolderLike {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsFolderLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileLike>;
  values(): AsyncIterable<OpfsFileLike | OpfsFolderLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}
interface ShareDataLike {
  title?: string;
  text?: string;
  files?: File[];
}
interface FilesNavigatorLike {
  storage?: { getDirectory?: () => Promise<OpfsFolderLike> };
  share?: (data: ShareDataLike) => Promise<void>;
  canShare?: (data: ShareDataLike) => boolean;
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
  navigator?: FilesNavigatorLike;
}

/** The path under which the browser build shows its documents folder (the origin's private file system). */
export const OPFS_DOCUMENTS_PATH = '/opfs';

/** Lets the browser finish starting a download before its address is released, milliseconds. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

function isDomError(error: unknown, ...names: string[]): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && names.includes(name);
}

/** The names below `root` of a full path; rejects a path outside it or one with an empty, "." or ".." part. */
function namesBelow(root: string, path: string): string[] {
  if (path === root) return [];
  if (!path.startsWith(`${root}/`)) throw new Error(`not a path in the app's folder: ${JSON.stringify(path)}`);
  const names = path.slice(root.length + 1).split('/');
  if (names.some((n) => n === '' || n === '.' || n === '..')) throw new Error(`not a plain path: ${JSON.stringify(path)}`);
  return names;
}

/**
 * Browser build. Picking uses a hidden `<input type=file>` (it must be started from a tap);
 * closing the picker without a file ends in the input's "cancel" event. Saving uses the save-file
 * dialog where the browser has one; elsewhere (Android Chrome) the file is handed to the browser as
 * a download, which cannot report a cancel, so it counts as saved under the proposed name.
 * The documents folder is the origin's private file system, shown as "/opfs"; a web page has no
 * application-support or temporary folder. Sharing uses Web Share with files where the browser
 * takes them, the fallback text where it shares only text, and a download of each file where
 * there is no Web Share at all. A share sheet dismissed by the hiker is no failure.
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
    this.download(blob, request.fileName);
    return request.fileName;
  }

  private download(blob: Blob, fileName: string): void {
    const url = this.win.URL.createObjectURL(blob);
    const a = this.win.document.createElement('a') as AnchorLike;
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.win.document.body.appendChild(a);
    a.click();
    a.remove();
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }

  private async opfsRoot(): Promise<OpfsFolderLike> {
    const getDirectory = this.win.navigator?.storage?.getDirectory;
    if (typeof getDirectory !== 'function') throw new Error('this browser has no private file system');
    return getDirectory.call(this.win.navigator!.storage);
  }

  private async folderAt(path: string, create: boolean): Promise<OpfsFolderLike> {
    let folder = await this.opfsRoot();
    for (const name of namesBelow(OPFS_DOCUMENTS_PATH, path)) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async fileAt(path: string, create: boolean): Promise<OpfsFileLike> {
    const names = namesBelow(OPFS_DOCUMENTS_PATH, path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: ${JSON.stringify(path)}`);
    let folder = await this.opfsRoot();
    for (const part of names) folder = await folder.getDirectoryHandle(part, { create: false });
    return folder.getFileHandle(name, { create });
  }

  async documentsFolder(): Promise<string> {
    await this.opfsRoot();
    return OPFS_DOCUMENTS_PATH;
  }

  async applicationSupportFolder(): Promise<string | null> {
    return null;
  }

  async temporaryFolder(): Promise<string | null> {
    return null;
  }

  async folderExists(path: string): Promise<boolean> {
    try {
      await this.folderAt(path, false);
      return true;
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async createFolder(path: string): Promise<void> {
    await this.folderAt(path, true);
  }

  async *listFolder(path: string): AsyncIterable<FolderEntry> {
    const walk = async function* (folder: OpfsFolderLike, at: string): AsyncGenerator<FolderEntry> {
      const children: (OpfsFileLike | OpfsFolderLike)[] = [];
      for await (const child of folder.values()) children.push(child);
      children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const child of children) {
        const childPath = `${at}/${child.name}`;
        if (child.kind === 'directory') {
          yield { path: childPath, kind: 'folder' };
          yield* walk(child, childPath);
        } else {
          yield { path: childPath, kind: 'file' };
        }
      }
    };
    yield* walk(await this.folderAt(path, false), path);
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    const writable = await (await this.fileAt(path, true)).createWritable();
    await writable.write(text);
    // the text is stored once the stream is closed
    await writable.close();
  }

  async deleteFolder(path: string): Promise<void> {
    const names = namesBelow(OPFS_DOCUMENTS_PATH, path);
    const name = names.pop();
    if (name === undefined) throw new Error('the documents folder itself is never removed');
    try {
      let parent = await this.opfsRoot();
      for (const part of names) parent = await parent.getDirectoryHandle(part, { create: false });
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async fileStatus(path: string): Promise<FileStatus> {
    const file = await (await this.fileAt(path, false)).getFile();
    return { size: file.size, modified: new Date(file.lastModified) };
  }

  private async sharedFile(path: string): Promise<File> {
    const stored = await (await this.fileAt(path, false)).getFile();
    return new File([stored], baseName(path), { type: shareMimeType(path), lastModified: stored.lastModified });
  }

  private async shareOrDismiss(data: ShareDataLike): Promise<void> {
    try {
      await this.win.navigator!.share!(data);
    } catch (error) {
      if (!isAbort(error)) throw error;
    }
  }

  async shareFiles(paths: readonly string[], subject: string, fallbackText: string | null = null): Promise<void> {
    const files: File[] = [];
    for (const path of paths) files.push(await this.sharedFile(path));
    const nav = this.win.navigator;
    if (typeof nav?.share === 'function') {
      if (typeof nav.canShare === 'function' && nav.canShare({ files })) return this.shareOrDismiss({ files, title: subject });
      if (fallbackText !== null) return this.shareOrDismiss({ text: fallbackText, title: subject });
    }
    for (const file of files) this.download(file, file.name);
  }

  async shareText(text: string, subject: string): Promise<void> {
    if (typeof this.win.navigator?.share === 'function') return this.shareOrDismiss({ text, title: subject });
    // without a share sheet the text is offered as a file of its own
    this.download(new Blob([text], { type: 'text/plain' }), `${subject}.txt`);
  }
}

interface MemoryNode {
  kind: 'file' | 'folder' | 'link';
  bytes: Uint8Array;
  modified: Date;
}

export type MemoryShare =
  | { kind: 'files'; paths: string[]; subject: string; fallbackText: string | null }
  | { kind: 'text'; text: string; subject: string };

/**
 * Memory build for tests: picks come from a queue, saves are recorded; an Error in a queue is thrown.
 * The folders are a tree in memory below the given root paths (an Error as a root is a failure to
 * give that folder); shares are recorded.
 */
export class MemoryFiles implements FilesFacility {
  documentsPath: string | Error = '/memory/documents';
  applicationSupportPath: string | null | Error = null;
  temporaryPath: string | null | Error = null;
  /** Every file, folder and link by full path (the root folders are implied). */
  readonly nodes = new Map<string, MemoryNode>();
  /** Writes that fail, by path. */
  readonly writeErrors = new Map<string, Error>();
  /** A listing of this folder fails after yielding this many entries. */
  readonly listFailures = new Map<string, number>();
  readonly shares: MemoryShare[] = [];
  shareError: Error | null = null;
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

  private roots(): string[] {
    return [this.documentsPath, this.applicationSupportPath, this.temporaryPath].filter((r): r is string => typeof r === 'string');
  }

  private isFolder(path: string): boolean {
    return this.roots().includes(path) || this.nodes.get(path)?.kind === 'folder';
  }

  /** The text of a stored file, or null. */
  textOf(path: string): string | null {
    const node = this.nodes.get(path);
    return node?.kind === 'file' ? new TextDecoder().decode(node.bytes) : null;
  }

  /** Puts a link (never followed) at the path. */
  addLink(path: string): void {
    this.nodes.set(path, { kind: 'link', bytes: new Uint8Array(), modified: new Date(Date.now()) });
  }

  async documentsFolder(): Promise<string> {
    if (this.documentsPath instanceof Error) throw this.documentsPath;
    return this.documentsPath;
  }

  async applicationSupportFolder(): Promise<string | null> {
    if (this.applicationSupportPath instanceof Error) throw this.applicationSupportPath;
    return this.applicationSupportPath;
  }

  async temporaryFolder(): Promise<string | null> {
    if (this.temporaryPath instanceof Error) throw this.temporaryPath;
    return this.temporaryPath;
  }

  async folderExists(path: string): Promise<boolean> {
    return this.isFolder(path);
  }

  async createFolder(path: string): Promise<void> {
    const names = path.split('/');
    for (let i = 2; i <= names.length; i++) {
      const at = names.slice(0, i).join('/');
      const node = this.nodes.get(at);
      if (node && node.kind !== 'folder') throw new Error(`not a folder: ${at}`);
      if (!node && !this.roots().includes(at)) this.nodes.set(at, { kind: 'folder', bytes: new Uint8Array(), modified: new Date(Date.now()) });
    }
  }

  async *listFolder(path: string): AsyncIterable<FolderEntry> {
    if (!this.isFolder(path)) throw new Error(`no such folder: ${path}`);
    const failAfter = this.listFailures.get(path);
    const below = [...this.nodes.entries()].filter(([p]) => p.startsWith(`${path}/`)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    let yielded = 0;
    for (const [p, node] of below) {
      if (failAfter !== undefined && yielded >= failAfter) throw new Error(`listing of ${path} failed`);
      yielded += 1;
      yield { path: p, kind: node.kind };
    }
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    const failure = this.writeErrors.get(path);
    if (failure) throw failure;
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.isFolder(parent)) throw new Error(`no such folder: ${parent}`);
    if (this.nodes.get(path)?.kind === 'folder') throw new Error(`a folder is in the way: ${path}`);
    this.nodes.set(path, { kind: 'file', bytes: new TextEncoder().encode(text), modified: new Date(Date.now()) });
  }

  async deleteFolder(path: string): Promise<void> {
    if (this.roots().includes(path)) throw new Error('a root folder is never removed');
    for (const p of [...this.nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.nodes.delete(p);
  }

  async fileStatus(path: string): Promise<FileStatus> {
    const node = this.nodes.get(path);
    if (node?.kind !== 'file') throw new Error(`no such file: ${path}`);
    return { size: node.bytes.length, modified: node.modified };
  }

  async shareFiles(paths: readonly string[], subject: string, fallbackText: string | null = null): Promise<void> {
    if (this.shareError) throw this.shareError;
    this.shares.push({ kind: 'files', paths: [...paths], subject, fallbackText });
  }

  async shareText(text: string, subject: string): Promise<void> {
    if (this.shareError) throw this.shareError;
    this.shares.push({ kind: 'text', text, subject });
  }
}
