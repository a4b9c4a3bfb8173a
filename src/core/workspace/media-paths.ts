// Audio file references: written relative to the show file when the file lies
// inside its folder, found again on opening by the relative path first and the
// last known absolute path second.
import path from 'node:path';
import type { MediaReference, MissingMediaEntry } from '../../shared/workspace/index.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';

export type PathApi = typeof path.posix;

export function pathApiFor(platform: NodeJS.Platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The relative form of a file inside the folder, or null when it lies outside (or on another drive). */
export function relativeInside(p: PathApi, folder: string, file: string): string | null {
  const rel = p.relative(folder, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel)) return null;
  return rel;
}

/** A cue's `media` when it is usable: a non-empty `path` and a text `originalPath`. */
export function validMedia(media: unknown): MediaReference | null {
  if (!isPlainObject(media)) return null;
  if (typeof media.path !== 'string' || media.path === '' || typeof media.originalPath !== 'string') return null;
  return { path: media.path, originalPath: media.originalPath };
}

function isAudioWithFile(cue: Record<string, unknown>): boolean {
  return cue.type === 'audio' && typeof cue.filePath === 'string' && cue.filePath !== '';
}

function withoutMedia(cue: Record<string, unknown>): Record<string, unknown> {
  if (!Object.hasOwn(cue, 'media')) return cue;
  const { media: _media, ...rest } = cue;
  return rest;
}

/** The media reference to write for one audio cue against the show file's folder. */
export function mediaReferenceFor(
  p: PathApi,
  folder: string,
  filePath: string,
  existing: MediaReference | null,
): MediaReference {
  if (p.isAbsolute(filePath)) {
    const rel = relativeInside(p, folder, filePath);
    if (rel !== null) {
      if (existing && !p.isAbsolute(existing.path) && p.resolve(folder, existing.path) === p.resolve(filePath)) {
        return existing;
      }
      return { path: rel, originalPath: filePath };
    }
  }
  if (existing && (filePath === existing.path || filePath === existing.originalPath)) return existing;
  const absolute = p.resolve(folder, filePath);
  return { path: relativeInside(p, folder, absolute) ?? absolute, originalPath: absolute };
}

/**
 * The cue list as written next to `folder`: every audio cue with a file
 * carries `media`, and `filePath` holds the same text as its `path`; other
 * cues carry no `media`. Cues are copied where changed, never altered.
 */
export function writeMediaReferences(p: PathApi, folder: string, cues: readonly unknown[]): unknown[] {
  return cues.map((cue) => {
    if (!isPlainObject(cue)) return cue;
    if (!isAudioWithFile(cue)) return withoutMedia(cue);
    const media = mediaReferenceFor(p, folder, cue.filePath as string, validMedia(cue.media));
    return { ...cue, filePath: media.path, media };
  });
}

export type FileExists = (filePath: string) => Promise<boolean>;

/**
 * Finds each audio cue's file, in place: the first candidate that exists
 * becomes its `filePath`; cues whose file is found nowhere are listed.
 */
export async function resolveMedia(
  p: PathApi,
  folder: string | null,
  cues: readonly unknown[],
  exists: FileExists,
): Promise<MissingMediaEntry[]> {
  const jobs: Array<() => Promise<MissingMediaEntry | null>> = [];
  for (const cue of cues) {
    if (!isPlainObject(cue) || cue.type !== 'audio') continue;
    const media = validMedia(cue.media);
    const filePath = typeof cue.filePath === 'string' ? cue.filePath : '';
    const stored = media ? media.path : filePath;
    if (stored === '') continue;
    const original = media ? media.originalPath : p.isAbsolute(filePath) ? filePath : '';
    const candidates: string[] = [];
    if (p.isAbsolute(stored)) candidates.push(stored);
    else if (folder !== null) candidates.push(p.resolve(folder, stored));
    if (original !== '' && p.isAbsolute(original) && !candidates.includes(original)) candidates.push(original);
    jobs.push(async () => {
      for (const candidate of candidates) {
        if (await exists(candidate)) {
          cue.filePath = candidate;
          return null;
        }
      }
      return {
        cueId: typeof cue.id === 'string' ? cue.id : '',
        path: stored,
        originalPath: original !== '' ? original : (candidates[0] ?? stored),
      };
    });
  }
  const results = await runLimited(jobs, 32);
  return results.filter((entry): entry is MissingMediaEntry => entry !== null);
}

/** Runs the jobs with at most `limit` in flight, answers in job order. */
async function runLimited<T>(jobs: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  const results = new Array<T>(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await (jobs[i] as () => Promise<T>)();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}
