import { formatLocalIso } from '../core/dates';
import type { FilesFacility } from '../platform/files';

/** The folder below the documents folder that holds the salvage files. */
export const SALVAGE_EXPORT_FOLDER = 'salvage_exports';
export const SALVAGE_SHARE_SUBJECT = 'raduv_radid_salvage_dump';

export const DOCUMENTS_LABEL = 'Documents';
export const APPLICATION_SUPPORT_LABEL = 'ApplicationSupport';
export const TEMPORARY_LABEL = 'Temporary';

/** What one write of salvage files did. */
export class SalvageWrittenFiles {
  /** Full path of each file written, in the order given. */
  readonly writtenPaths: readonly string[];
  /** One line per file found in the app's folders: label, path below the folder, size and time. */
  readonly foundFiles: readonly string[];

  constructor(writtenPaths: readonly string[], foundFiles: readonly string[]) {
    this.writtenPaths = Object.freeze([...writtenPaths]);
    this.foundFiles = Object.freeze([...foundFiles]);
    Object.freeze(this);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A name that stays inside the export folder: not empty, no separator, no ".." or ".", no control character. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !CONTROL_CHARACTER.test(name);
}

function entriesOf(texts: ReadonlyMap<string, string> | Readonly<Record<string, string>>): [string, string][] {
  return texts instanceof Map ? [...texts.entries()] : Object.entries(texts);
}

/**
 * Writes each named text as a file of the export folder in the documents folder (created when
 * missing), in the order given, then lists every file of the app's folders. A name that is not a
 * plain file name fails the call before anything is written; a failing write fails it too, the
 * files written before it staying.
 */
export async function writeSalvageFiles(
  files: FilesFacility,
  texts: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): Promise<SalvageWrittenFiles> {
  const entries = entriesOf(texts);
  const bad = entries.find(([name]) => !isPlainFileName(name));
  if (bad) throw new Error(`not a plain file name: ${JSON.stringify(bad[0])}`);
  const documents = await files.documentsFolder();
  const exportFolder = `${documents}/${SALVAGE_EXPORT_FOLDER}`;
  if (!(await files.folderExists(exportFolder))) await files.createFolder(exportFolder);
  const writtenPaths: string[] = [];
  for (const [name, text] of entries) {
    const path = `${exportFolder}/${name}`;
    await files.writeTextFile(path, text);
    writtenPaths.push(path);
  }
  const found: string[] = [];
  await scanDir(files, documents, DOCUMENTS_LABEL, found);
  for (const [folder, label] of [
    [() => files.applicationSupportFolder(), APPLICATION_SUPPORT_LABEL],
    [() => files.temporaryFolder(), TEMPORARY_LABEL],
  ] as const) {
    let path: string | null;
    try {
      path = await folder();
    } catch {
      continue;
    }
    if (path !== null) await scanDir(files, path, label, found);
  }
  return new SalvageWrittenFiles(writtenPaths, found);
}

/**
 * Adds a line for every file below the folder, sub-folders walked and links skipped:
 * "Label/path/below (size B, local ISO time)". A failure ends the walk; the lines so far stay.
 */
export async function scanDir(files: FilesFacility, folder: string, label: string, lines: string[]): Promise<void> {
  try {
    if (!(await files.folderExists(folder))) return;
    for await (const entry of files.listFolder(folder)) {
      if (entry.kind !== 'file') continue;
      const status = await files.fileStatus(entry.path);
      lines.push(`${entry.path.replace(folder, label)} (${status.size} B, ${formatLocalIso(status.modified)})`);
    }
  } catch {
    // an unreadable or vanished folder gives fewer lines
  }
}

/** Hands the written files to the share sheet; without files, the text. The outcome is not read. */
export async function shareSalvageFiles(files: FilesFacility, fallbackText: string, paths: readonly string[]): Promise<void> {
  if (paths.length > 0) {
    await files.shareFiles(paths, SALVAGE_SHARE_SUBJECT, fallbackText);
  } else {
    await files.shareText(fallbackText, SALVAGE_SHARE_SUBJECT);
  }
}
