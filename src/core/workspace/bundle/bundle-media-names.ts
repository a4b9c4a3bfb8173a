// The names audio files take inside a bundle: media/ + the safe name, "-2"…
// when taken (without letter case), the original extension.
import type { PathApi } from '../media-paths.js';
import { safeFileName } from './safe-file-name.js';

export interface BundledFile {
  /** The file's absolute path on this machine. */
  readonly file: string;
  /** Its entry name in the bundle. */
  readonly name: string;
}

export class BundleMediaNames {
  private readonly byFile = new Map<string, BundledFile>();
  private readonly taken = new Set<string>();

  constructor(
    private readonly p: PathApi,
    private readonly caseInsensitivePaths: boolean,
  ) {}

  /** The bundle name of the file at an absolute path; the same file always gets the same one. */
  nameFor(absolute: string): string {
    const key = this.caseInsensitivePaths ? absolute.toLowerCase() : absolute;
    const known = this.byFile.get(key);
    if (known !== undefined) return known.name;
    const base = this.p.basename(absolute);
    const extension = this.p.extname(base);
    const stem = safeFileName(base.slice(0, base.length - extension.length));
    let name = `media/${stem}${extension}`;
    for (let n = 2; this.taken.has(name.toLowerCase()); n++) name = `media/${stem}-${n}${extension}`;
    this.taken.add(name.toLowerCase());
    this.byFile.set(key, { file: absolute, name });
    return name;
  }

  /** Every file named so far, sorted by bundle name in code-unit order. */
  files(): BundledFile[] {
    return [...this.byFile.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
