// Unpacking a bundle into a folder the user chose. Every target is checked
// before anything is written; entries go into a staging folder beside their
// targets and are moved into place only once all of them have passed, so a
// failed import leaves the folder's old files as they were.
import { lstat, mkdir, mkdtemp, realpath, rename, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from '../../../shared/workspace/index.js';
import { isPortableName, quoted } from './archive-names.js';
import { safeFileName } from './safe-file-name.js';
import type { ArchiveEntry } from './zip-reader.js';
import { unpackEntry, unpackTarget } from './zip-reader.js';

export interface UnpackItem {
  /** The name below the folder, "/"-separated. */
  readonly name: string;
  readonly target: string;
  /** The media entry to unpack; none for the show file. */
  readonly entry: ArchiveEntry | null;
}

export interface UnpackPlan {
  readonly folder: string;
  readonly showFile: string;
  readonly items: UnpackItem[];
}

const STAGING_PREFIX = '.brisvane-unpack-';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function lstatOrNull(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Refuses a target reached through a symbolic link (or junction) or through a file where a folder should be. */
async function refuseLinks(folder: string, name: string): Promise<void> {
  let current = folder;
  const parts = name.split('/');
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    const info = await lstatOrNull(current);
    if (info === null) return;
    if (info.isSymbolicLink()) throw new Refusal(`${quoted(name)} would be written outside the folder it came from`);
    const last = index === parts.length - 1;
    if (!last && !info.isDirectory())
      throw new Refusal(`${quoted(name)} cannot be unpacked: a file stands where its folder should be`);
    if (last && !info.isFile()) throw new Refusal(`${quoted(name)} is already in that folder and is not a file`);
  }
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1e6).toLocaleString('en-US')} MB`;
}

async function refuseNoRoom(folder: string, needed: number): Promise<void> {
  let free: number;
  try {
    const info = await statfs(folder);
    free = Number(info.bavail) * Number(info.bsize);
  } catch {
    return; // a file system that cannot say how much room it has is tried
  }
  if (needed > free) {
    throw new Refusal(
      `there is not enough room in ${folder} for this bundle: it unpacks to ${megabytes(needed)} and ${megabytes(free)} is free`,
    );
  }
}

/** The files an import will write, every one checked; nothing is written. */
export async function planUnpack(
  chosenFolder: string,
  showName: string,
  media: readonly ArchiveEntry[],
  showSize: number,
): Promise<UnpackPlan> {
  let folder: string;
  try {
    folder = await realpath(chosenFolder);
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : String(error));
  }
  const showName_ = `${safeFileName(showName)}.brisvane`;
  const items: UnpackItem[] = [
    ...media.map((entry) => ({ name: entry.name, entry })),
    { name: showName_, entry: null },
  ].map(({ name, entry }) => ({ name, entry, target: unpackTarget(folder, name) }));

  const folded = new Map<string, string>();
  for (const item of items) {
    if (!isPortableName(item.name))
      throw new Refusal(`${quoted(item.name)} is a name that Windows or macOS cannot hold`);
    const key = item.name.toLowerCase();
    const other = folded.get(key);
    if (other !== undefined) {
      throw new Refusal(
        `${quoted(other)} and ${quoted(item.name)} would be the same file where letter case does not count`,
      );
    }
    folded.set(key, item.name);
  }
  for (const item of items) await refuseLinks(folder, item.name);
  await refuseNoRoom(
    folder,
    media.reduce((sum, entry) => sum + entry.size, showSize),
  );
  return { folder, showFile: path.join(folder, showName_), items };
}

/** The targets that already exist as files. */
export async function collisions(plan: UnpackPlan): Promise<string[]> {
  const found: string[] = [];
  for (const item of plan.items) {
    const info = await lstatOrNull(item.target);
    if (info?.isFile()) found.push(item.target);
  }
  return found;
}

interface Placed {
  readonly target: string;
  readonly kept: string | null;
}

/** Puts every staged file in place; on a failure, undoes the moves made so far. */
async function moveIntoPlace(
  staged: ReadonlyArray<{ from: string; item: UnpackItem }>,
  oldFolder: string,
): Promise<void> {
  const placed: Placed[] = [];
  try {
    for (const [index, { from, item }] of staged.entries()) {
      const existing = await lstatOrNull(item.target);
      let kept: string | null = null;
      if (existing !== null) {
        kept = path.join(oldFolder, String(index));
        await rename(item.target, kept);
      }
      placed.push({ target: item.target, kept });
      await mkdir(path.dirname(item.target), { recursive: true });
      await rename(from, item.target);
    }
  } catch (error) {
    for (const { target, kept } of placed.reverse()) {
      await rm(target, { force: true }).catch(() => undefined);
      if (kept !== null) await rename(kept, target).catch(() => undefined);
    }
    throw error;
  }
}

/** Unpacks the media and writes the show bytes unchanged, all or nothing. */
export async function unpackAll(bundlePath: string, plan: UnpackPlan, show: Uint8Array): Promise<void> {
  const staging = await mkdtemp(path.join(plan.folder, STAGING_PREFIX));
  try {
    const newFolder = path.join(staging, 'new');
    const oldFolder = path.join(staging, 'old');
    await mkdir(oldFolder, { recursive: true });
    const staged: Array<{ from: string; item: UnpackItem }> = [];
    for (const item of plan.items) {
      if (item.entry !== null) {
        staged.push({ from: await unpackEntry(bundlePath, item.entry, newFolder), item });
      } else {
        const from = path.join(newFolder, item.name);
        await mkdir(path.dirname(from), { recursive: true });
        await writeFile(from, show);
        staged.push({ from, item });
      }
    }
    // Checked again just before the moves: the folder may have changed while the entries unpacked.
    for (const item of plan.items) await refuseLinks(plan.folder, item.name);
    await moveIntoPlace(staged, oldFolder);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
