// `script:readDocument`: the script panel's document. A received show names
// the path and the companion serves the lines to the network, so the path is
// judged by where it really leads, the program's own folder (which holds
// receiver passwords) is refused, and on Windows so are network and device
// paths, which would make the system reach out before any check.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  DOCUMENT_MAX_BYTES,
  DOCUMENT_MAX_LINES,
  DOCUMENT_TEXT_PROBE_BYTES,
  type ReadDocumentAnswer,
} from '../../shared/scripts/index.js';
import { messageOf, readCapped } from './capped-read.js';

export interface ReadDocumentOptions {
  /** The core's working folder. */
  readonly cwd: string;
  /** The program's user-data folder. */
  readonly userDataFolder: string;
  readonly platform: NodeJS.Platform;
  /** The locale of the digit grouping in messages; the system's when absent. */
  readonly locale?: string;
}

/** 1,048,576 bytes or more in megabytes with one decimal, else whole kilobytes, at least 1. */
export function documentSizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Splits at line feeds, keeping a carriage return before one; a final line feed makes no extra line. */
export function documentLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** `\\server\share`, `\\?\…` and `\\.\…` in either slash. */
export function isWindowsNetworkOrDevicePath(filePath: string): boolean {
  return /^[\\/]{2}/.test(filePath);
}

function isInside(folder: string, file: string, pathApi: path.PlatformPath, caseless: boolean): boolean {
  const relative = pathApi.relative(caseless ? folder.toLowerCase() : folder, caseless ? file.toLowerCase() : file);
  return relative === '' || (!relative.startsWith('..') && !pathApi.isAbsolute(relative));
}

export async function readDocument(arg: unknown, options: ReadDocumentOptions): Promise<ReadDocumentAnswer> {
  const windows = options.platform === 'win32';
  const pathApi = windows ? path.win32 : path.posix;
  const request = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const filePath = typeof request.filePath === 'string' ? request.filePath : '';
  const workspacePath = typeof request.workspacePath === 'string' ? request.workspacePath : '';
  const base = workspacePath !== '' ? pathApi.dirname(workspacePath) : options.cwd;
  const full = pathApi.resolve(base, filePath);
  const name = pathApi.basename(full);
  const cannot = (message: string): ReadDocumentAnswer => ({ ok: false, error: `Cannot read ${name}: ${message}` });
  if (filePath === '') return cannot('no file was named');
  if (windows && (isWindowsNetworkOrDevicePath(filePath) || isWindowsNetworkOrDevicePath(full)))
    return cannot('network and device paths are not opened');

  let real: string;
  try {
    real = await realpath(full);
  } catch (error) {
    return cannot(messageOf(error));
  }
  if (windows && isWindowsNetworkOrDevicePath(real)) return cannot('network and device paths are not opened');
  let ownFolder = options.userDataFolder;
  try {
    ownFolder = await realpath(options.userDataFolder);
  } catch {
    // Not made yet: the path as given is what a file in it would resolve under.
  }
  if (isInside(ownFolder, real, pathApi, windows) || isInside(options.userDataFolder, real, pathApi, windows))
    return cannot('the program’s own settings folder is not opened');

  let bytes: Buffer;
  try {
    const read = await readCapped(real, DOCUMENT_MAX_BYTES);
    if (read.kind === 'not-a-file') return cannot('not a regular file');
    if (read.kind === 'too-large')
      return {
        ok: false,
        error: `${name} is ${documentSizeText(read.size)} — the script panel opens documents up to 1.0 MB`,
      };
    bytes = read.bytes;
  } catch (error) {
    return cannot(messageOf(error));
  }
  if (bytes.subarray(0, DOCUMENT_TEXT_PROBE_BYTES).includes(0))
    return { ok: false, error: `${name} is not a text file — the script panel shows plain text` };
  const lines = documentLines(bytes.toString('utf8'));
  if (lines.length > DOCUMENT_MAX_LINES) {
    const format = new Intl.NumberFormat(options.locale);
    return {
      ok: false,
      error: `${name} has ${format.format(lines.length)} lines — the script panel opens up to ${format.format(DOCUMENT_MAX_LINES)}`,
    };
  }
  return { ok: true, lines };
}
