// Replacing a file so that a crash or power cut at any moment leaves either
// the old file or the new one, never an empty or partial one.
import { randomUUID } from 'node:crypto';
import { copyFile, link, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

const TEMP_PATTERN = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

// Replaces of one target run one after another, so the sweep for temporary
// files left by a killed process never takes one that is being written.
const queues = new Map<string, Promise<unknown>>();

export function replaceFileAtomically(target: string, text: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => replaceNow(key, text),
    () => replaceNow(key, text),
  );
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

async function replaceNow(target: string, text: string | Uint8Array): Promise<void> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  await removeLeftTemporaries(folder, name);

  const temp = path.join(folder, `.${name}.${randomUUID()}.tmp`);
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
  await keepBackup(folder, name, target);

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
  const staged = path.join(folder, `.${name}.${randomUUID()}.tmp`);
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
  for (const entry of entries) {
    const match = TEMP_PATTERN.exec(entry);
    if (match && match[1] === name) await unlink(path.join(folder, entry)).catch(() => undefined);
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
