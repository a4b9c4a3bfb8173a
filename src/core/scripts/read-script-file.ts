// `script:readFile`: the text of a file a script includes. The script can run
// commands anyway, so the path is not fenced in; the read is still bounded and
// only a regular file is read.
import path from 'node:path';
import type { ReadScriptFileAnswer } from '../../shared/scripts/index.js';
import { messageOf, readCapped } from './capped-read.js';

export const SCRIPT_FILE_MAX_BYTES = 8 * 1_048_576;

export interface ReadScriptFileOptions {
  /** The core's working folder. */
  readonly cwd: string;
  readonly pathApi?: path.PlatformPath;
}

/** The folder relative paths start from: the including file's, else the show file's, else the core's. */
export function scriptBaseFolder(
  base: string | null | undefined,
  workspacePath: string | null | undefined,
  cwd: string,
  pathApi: path.PlatformPath = path,
): string {
  if (typeof base === 'string' && base !== '') return pathApi.dirname(base);
  if (typeof workspacePath === 'string' && workspacePath !== '') return pathApi.dirname(workspacePath);
  return cwd;
}

export async function readScriptFile(arg: unknown, options: ReadScriptFileOptions): Promise<ReadScriptFileAnswer> {
  const pathApi = options.pathApi ?? path;
  const request = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  if (typeof request.relativePath !== 'string' || request.relativePath === '')
    return { ok: false, error: 'include() needs a file path' };
  const folder = scriptBaseFolder(
    typeof request.base === 'string' ? request.base : null,
    typeof request.workspacePath === 'string' ? request.workspacePath : null,
    options.cwd,
    pathApi,
  );
  const full = pathApi.resolve(folder, request.relativePath);
  try {
    const read = await readCapped(full, SCRIPT_FILE_MAX_BYTES);
    if (read.kind === 'not-a-file') return { ok: false, error: `${full} is not a regular file` };
    if (read.kind === 'too-large') return { ok: false, error: `${full} is larger than 8 MB` };
    return { ok: true, code: read.bytes.toString('utf8'), path: full };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
