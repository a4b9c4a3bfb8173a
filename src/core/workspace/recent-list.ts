// The per-machine list of recently opened or saved shows, most recent first.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileAtomically } from './replace-file-atomically.js';

export const RECENT_FILE_NAME = 'recent.json';
export const RECENT_LIMIT = 10;

export class RecentList {
  constructor(private readonly filePath: string) {}

  /** A file that is missing, unreadable, not JSON or not a list counts as empty. */
  async read(): Promise<string[]> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.filePath, 'utf8'));
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  /** Puts the path first; the write failure, if any, is the caller's to judge. */
  async add(showPath: string): Promise<void> {
    const earlier = await this.read();
    const list = [showPath, ...earlier.filter((entry) => entry !== showPath)].slice(0, RECENT_LIMIT);
    await mkdir(path.dirname(this.filePath), { recursive: true });
    // Written beside and renamed over, so a full disk leaves the old list whole.
    await replaceFileAtomically(this.filePath, JSON.stringify(list), { keepBackup: false });
  }
}
