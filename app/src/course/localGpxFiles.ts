import type { FilesFacility } from '../platform/files';

/** A GPX file picked from the phone: its name and its text. */
export interface PickedGpxFile {
  /** The file's name ("upload.gpx" when the platform gives none). */
  readonly fileName: string;
  /** The content decoded as UTF-8. */
  readonly gpxXml: string;
}

/** The picked file has no content. */
export class EmptyFileError extends Error {
  constructor() {
    super('empty file');
    this.name = 'EmptyFileError';
  }
}

export const DEFAULT_PICKED_FILE_NAME = 'upload.gpx';
const GPX_MIME_TYPE = 'application/gpx+xml';
const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;
/** Characters no file name may hold on the phone's or a computer's file system. */
const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|]/g;

/**
 * Lets the hiker choose one file and returns its name and text; null when the hiker cancels.
 * Throws EmptyFileError ("empty file") for a file without content; errors of the picker reach the caller.
 * Whether the text is GPX is the importer's check.
 */
export async function pickLocalGpxFile(files: FilesFacility): Promise<PickedGpxFile | null> {
  const picked = await files.pickFiles({ multiple: false });
  if (!picked || picked.length === 0) return null;
  const file = picked[0];
  let bytes = file.bytes;
  if ((!bytes || bytes.length === 0) && file.readBytes) {
    try {
      bytes = await file.readBytes();
    } catch {
      // reported as an empty file below
    }
  }
  if (!bytes || bytes.length === 0) throw new EmptyFileError();
  if (bytes.length >= 3 && bytes[0] === UTF8_BOM[0] && bytes[1] === UTF8_BOM[1] && bytes[2] === UTF8_BOM[2]) {
    bytes = bytes.subarray(3);
  }
  const gpxXml = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  return { fileName: file.name.length > 0 ? file.name : DEFAULT_PICKED_FILE_NAME, gpxXml };
}

/** The file name a course is saved under: characters a file name cannot hold become "_", then ".gpx". */
export function gpxFileNameFor(routeName: string): string {
  return `${routeName.replace(FILE_NAME_FORBIDDEN, '_')}.gpx`;
}

/**
 * Saves GPX text to a file the hiker places with the save dialog, named after the route.
 * True when saved, false when the hiker cancelled; errors of the dialog reach the caller.
 */
export function exportLocalGpx(files: FilesFacility, routeName: string, gpxXml: string): Promise<boolean> {
  return saveGpxFile(files, gpxFileNameFor(routeName), gpxXml);
}

/** The platform layer of the export: the text as UTF-8 bytes into the save dialog under a file name. */
export async function saveGpxFile(files: FilesFacility, fileName: string, gpxXml: string): Promise<boolean> {
  const saved = await files.saveFile({
    fileName,
    description: 'GPX',
    mimeType: GPX_MIME_TYPE,
    extensions: ['gpx'],
    bytes: new TextEncoder().encode(gpxXml),
  });
  return saved !== null;
}
