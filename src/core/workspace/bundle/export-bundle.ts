// Export Bundle…: the show and the audio files it plays, in one archive.
import { stat } from 'node:fs/promises';
import type { WorkspaceDocument } from '../../../shared/workspace/index.js';
import { Refusal } from '../../../shared/workspace/index.js';
import { SOURCE_SHOW_ON_SCREEN, refuseMalformed } from '../check-workspace.js';
import { isPlainObject } from '../../../shared/workspace/check-words.js';
import type { PathApi } from '../media-paths.js';
import { writeMediaReferences } from '../media-paths.js';
import { serialiseWorkspace } from '../written-form.js';
import { isArchiveName, quoted } from './archive-names.js';
import { BundleMediaNames } from './bundle-media-names.js';
import type { ArchiveSource } from './zip-writer.js';
import { archiveFits } from './zip-writer.js';
import { MAX_ARCHIVE_DATA_BYTES } from './zip-format.js';

export const SHOW_ENTRY_NAME = 'show.brisvane';

export const TOO_LARGE_TO_BUNDLE = `this show comes to more than ${Math.round(MAX_ARCHIVE_DATA_BYTES / 1e9)} GB, which is more than a bundle this app writes can hold`;

export interface BundlePlan {
  readonly sources: ArchiveSource[];
  readonly missing: string[];
}

async function regularFileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The file an audio cue plays, made absolute; null when a relative path has no show file to stand beside. */
function absoluteFile(p: PathApi, showFolder: string | null, filePath: string): string | null {
  if (p.isAbsolute(filePath)) return p.normalize(filePath);
  return showFolder === null ? null : p.resolve(showFolder, filePath);
}

/**
 * What the bundle at `target` will hold: the show entry first, then each
 * distinct audio file found, by name. Files not found are listed and their
 * cues left as they were.
 */
export async function planBundle(
  p: PathApi,
  caseInsensitivePaths: boolean,
  workspace: WorkspaceDocument,
  workspacePath: string | null,
  target: string,
): Promise<BundlePlan> {
  const showFolder = workspacePath !== null && workspacePath !== '' ? p.dirname(p.resolve(workspacePath)) : null;
  const names = new BundleMediaNames(p, caseInsensitivePaths);
  const missing: string[] = [];
  const sizes = new Map<string, number>();
  const bundled = new Map<number, { name: string; file: string }>();

  for (const [index, cue] of workspace.cues.entries()) {
    if (!isPlainObject(cue) || cue.type !== 'audio' || typeof cue.filePath !== 'string' || cue.filePath === '') {
      continue;
    }
    const file = absoluteFile(p, showFolder, cue.filePath);
    const size = file === null ? null : (sizes.get(file) ?? (await regularFileSize(file)));
    if (file === null || size === null) {
      missing.push(file ?? cue.filePath);
      continue;
    }
    sizes.set(file, size);
    bundled.set(index, { name: names.nameFor(file), file });
  }

  const written = writeMediaReferences(p, p.dirname(p.resolve(target)), workspace.cues);
  const cues = written.map((cue, index) => {
    const entry = bundled.get(index);
    if (entry === undefined || !isPlainObject(cue)) return cue;
    return { ...cue, filePath: entry.name, media: { path: entry.name, originalPath: entry.file } };
  });
  const text = serialiseWorkspace({ ...workspace, cues });
  refuseMalformed(JSON.parse(text) as unknown, SOURCE_SHOW_ON_SCREEN);

  const sources: ArchiveSource[] = [{ name: SHOW_ENTRY_NAME, bytes: Buffer.from(text, 'utf8') }];
  for (const { file, name } of names.files()) sources.push({ name, file, size: sizes.get(file) as number });
  return { sources, missing };
}

/** The checks before anything is written: every name one an archive may hold, the whole within the limit. */
export function refuseUnwritable(sources: readonly ArchiveSource[]): void {
  let total = 0;
  for (const source of sources) {
    if (!isArchiveName(source.name)) throw new Refusal(`${quoted(source.name)} is not a path an archive may hold`);
    total += 'bytes' in source ? source.bytes.byteLength : source.size;
  }
  if (total > MAX_ARCHIVE_DATA_BYTES || !archiveFits(sources)) throw new Refusal(TOO_LARGE_TO_BUNDLE);
}

/** The bundle's suggested file name: the show's name made safe, with the bundle extension. */
export function suggestedBundleName(showName: unknown, safe: (name: string) => string): string {
  const name = typeof showName === 'string' && showName.trim() !== '' ? showName : 'Untitled';
  return `${safe(name)}.brisvanex`;
}
