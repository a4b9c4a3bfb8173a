// Unsaved work on offer is kept under its own name until the operator answers,
// so the autosave of whatever is being worked on meanwhile can never overwrite
// it. A snapshot found at the usual place is moved to the next free numbered
// name when it is offered; the newest waiting one is offered, and the older
// ones wait for later starts. Only Recover or Discard deletes one.
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { RecoveredShow } from '../../shared/workspace/index.js';
import type { WorkspaceStorage } from './workspace-storage.js';

const OFFERED_PREFIX = 'recovery-offered-';
const OFFERED_SUFFIX = '.brisvane';

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The number of an offered snapshot's file name, or null for any other file. */
export function offeredNumber(name: string): number | null {
  if (!name.startsWith(OFFERED_PREFIX) || !name.endsWith(OFFERED_SUFFIX)) return null;
  const digits = name.slice(OFFERED_PREFIX.length, name.length - OFFERED_SUFFIX.length);
  return /^[1-9][0-9]{0,8}$/.test(digits) ? Number(digits) : null;
}

export class RecoveryOffers {
  private readonly folder: string;
  /** The file of the snapshot this core offered last; Recover and Discard delete it. */
  private offered: string | null = null;

  constructor(private readonly storage: WorkspaceStorage) {
    this.folder = path.dirname(storage.recoveryPath);
  }

  offeredPath(n: number): string {
    return path.join(this.folder, `${OFFERED_PREFIX}${n}${OFFERED_SUFFIX}`);
  }

  /** Numbers of the snapshots waiting, oldest first. */
  async waiting(): Promise<number[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    return names
      .map(offeredNumber)
      .filter((n): n is number => n !== null)
      .sort((a, b) => a - b);
  }

  /**
   * The newest unsaved work, read and checked as a recovery is. The window
   * holds its autosave until this answers, so nothing writes the usual
   * snapshot while it is read here.
   */
  async offer(): Promise<RecoveredShow | null> {
    const usual = this.storage.recoveryPath;
    let numbers = await this.waiting();
    if (await exists(usual)) {
      const next = (numbers.at(-1) ?? 0) + 1;
      await rename(usual, this.offeredPath(next));
      numbers = [...numbers, next];
    }
    const newest = numbers.at(-1);
    this.offered = null;
    if (newest === undefined) return null;
    const file = this.offeredPath(newest);
    // The reading of a snapshot belongs to the storage, at its usual place: the
    // file goes there to be read, and back under its own name in any case.
    await rename(file, usual);
    try {
      const recovery = await this.storage.recovery();
      this.offered = recovery === null ? null : file;
      return recovery;
    } catch (error) {
      this.offered = file;
      throw error;
    } finally {
      if (await exists(usual)) await rename(usual, file);
    }
  }

  /** Deletes the snapshot offered last, once the operator answered it. */
  async clear(): Promise<void> {
    const file = this.offered;
    this.offered = null;
    if (file === null) return;
    await unlink(file).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
  }
}
