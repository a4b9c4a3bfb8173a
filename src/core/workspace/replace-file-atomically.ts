// Replacing a file so that a crash or power cut at any moment leaves either
// the old file or the new one, never an empty or partial one.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, link, lstat, open, readdir, readlink, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

const TEMP_PATTERN = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

// A file name holds at most 255 bytes (255 UTF-16 units on Windows, never
// more than its UTF-8 bytes), and the temporary name adds 42 to the target's.
// Longer names keep their start and gain a hash of the whole name, so the
// sweep below still takes only temporaries of this one target.
const NAME_LIMIT_BYTES = 255;
const TEMP_EXTRA_BYTES = '..'.length + 36 + '.tmp'.length;
const KEPT_NAME_BYTES = 100;

/** The part of a temporary file's name that stands for the target. */
export function tempStem(name: string): string {
  if (Buffer.byteLength(name, 'utf8') + TEMP_EXTRA_BYTES <= NAME_LIMIT_BYTES) return name;
  let kept = '';
  let bytes = 0;
  for (const char of name) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > KEPT_NAME_BYTES) break;
    kept += char;
    bytes += size;
  }
  return `${kept}~${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16)}`;
}

function tempPath(folder: string, name: string): string {
  return path.join(folder, `.${tempStem(name)}.${randomUUID()}.tmp`);
}

export interface ReplaceOptions {
  /** Leave the old bytes at target + ".bak" (the default). */
  readonly keepBackup?: boolean;
}

// Replaces of one target run one after another, so the sweep for temporary
// files left by a killed process never takes one that is being written.
const queues = new Map<string, Promise<unknown>>();

export function replaceFileAtomically(
  target: string,
  text: string | Uint8Array,
  options: ReplaceOptions = {},
): Promise<void> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const replace = async () => replaceNow(await linkTarget(key), text, options.keepBackup ?? true);
  const run = previous.then(replace, replace);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * The file a symbolic link leads to, followed link by link as it stands now,
 * so a save through a link changes the linked file and keeps the link; a path
 * that is no link, or not there yet, is itself.
 */
async function linkTarget(target: string): Promise<string> {
  let current = target;
  // As many links as the system itself follows before giving up (ELOOP).
  for (let hops = 0; hops < 40; hops++) {
    let isLink: boolean;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch {
      return current;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), await readlink(current));
  }
  return current;
}

async function replaceNow(target: string, text: string | Uint8Array, backup: boolean): Promise<void> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  await removeLeftTemporaries(folder, name);

  const temp = tempPath(folder, name);
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const handle = await open(temp, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();

  // The old file is kept beside the new one; a failure here must not stop the save.
  if (backup) await keepBackup(folder, name, target);

  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Leaves the current target's bytes at target + ".bak". A second name for the
 * same file costs nothing however large the show, and stays with the old
 * bytes once the new file is renamed over the target; where the file system
 * has no such names (FAT drives), the file is copied.
 */
async function keepBackup(folder: string, name: string, target: string): Promise<void> {
  const backup = `${target}.bak`;
  const staged = tempPath(folder, name);
  try {
    await link(target, staged);
    try {
      await rename(staged, backup);
      // When the backup already is this same file (a save stopped after this
      // step), the rename does nothing and the staged name would stay behind.
      await unlink(staged).catch(() => undefined);
      return;
    } catch {
      await unlink(staged).catch(() => undefined);
    }
  } catch {
    // no second names here, or no target yet
  }
  await copyFile(target, backup).catch(() => undefined);
}

async function removeLeftTemporaries(folder: string, name: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  const stem = tempStem(name);
  for (const entry of entries) {
    const match = TEMP_PATTERN.exec(entry);
    if (match && match[1] === stem) await unlink(path.join(folder, entry)).catch(() => undefined);
  }
}

// Makes the rename itself durable. Folders cannot be opened for syncing on
// every platform (Windows refuses); there the rename is as durable as it gets.
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
