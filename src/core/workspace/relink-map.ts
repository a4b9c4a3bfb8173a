// When one missing file is found in a new place, the rest of its old folder is
// looked for in the same place under the new folder.
import type { MissingMediaEntry } from '../../shared/workspace/index.js';
import type { FileExists, PathApi } from './media-paths.js';

interface SplitPath {
  readonly root: string;
  readonly names: string[];
}

function split(p: PathApi, absolute: string): SplitPath {
  const root = p.parse(absolute).root;
  // Both slash kinds split, and empty names are dropped, so doubled separators don't shift the
  // positions compared later.
  const names = absolute
    .slice(root.length)
    .split(/[\\/]+/)
    .filter((name) => name !== '');
  return { root, names };
}

/** Cue id to the new absolute path of its file. */
export async function buildRelinkMap(
  p: PathApi,
  ignoreCase: boolean,
  entry: MissingMediaEntry,
  chosen: string,
  missing: readonly MissingMediaEntry[],
  exists: FileExists,
): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  if (!(await exists(chosen))) return map;
  map.set(entry.cueId, chosen);
  if (!p.isAbsolute(entry.originalPath)) return map;

  const same = (a: string, b: string) => (ignoreCase ? a.toLowerCase() === b.toLowerCase() : a === b);
  const oldPath = split(p, entry.originalPath);
  const newPath = split(p, chosen);
  let oldEnd = oldPath.names.length;
  let newEnd = newPath.names.length;
  // Drops the tail both paths share. From /old/fx/a.wav to /new/fx/a.wav, "a.wav" and "fx" go,
  // leaving "old" and "new", so /old/vo/b.wav is tried at /new/vo/b.wav. If the chosen file has
  // another name, nothing is dropped.
  while (oldEnd > 0 && newEnd > 0 && same(oldPath.names[oldEnd - 1] as string, newPath.names[newEnd - 1] as string)) {
    oldEnd--;
    newEnd--;
  }
  const oldFolder = oldPath.names.slice(0, oldEnd);
  const newFolder = newPath.names.slice(0, newEnd);
  // An empty old folder matches every path on its root, so on an unchanged root only the chosen
  // file is mapped. A changed root, such as another drive, still goes on.
  if (oldFolder.length === 0 && same(oldPath.root, newPath.root)) return map;

  for (const other of missing) {
    if (other.cueId === entry.cueId || map.has(other.cueId) || !p.isAbsolute(other.originalPath)) continue;
    const o = split(p, other.originalPath);
    // The length check leaves at least one name after the prefix and keeps o.names[i] defined
    // below.
    if (!same(o.root, oldPath.root) || o.names.length <= oldFolder.length) continue;
    if (!oldFolder.every((name, i) => same(name, o.names[i] as string))) continue;
    const candidate = newPath.root + [...newFolder, ...o.names.slice(oldFolder.length)].join(p.sep);
    if (await exists(candidate)) map.set(other.cueId, candidate);
  }
  return map;
}
