// Writes a per-machine file (credentials, battery history) whole: into an
// owner-only temporary file beside it, then renamed over it. No ".bak" is
// kept (a password must not linger in a second file), and a rename that
// Windows refuses for a moment (a virus scanner or an indexer holding the
// file) is tried again.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

const RETRIED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
export const RENAME_ATTEMPTS = 8;
export const RENAME_BACKOFF_MS = 25;

export interface MachineFileIo {
  rename(from: string, to: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const realIo: MachineFileIo = {
  rename: (from, to) => rename(from, to),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export async function replaceMachineFile(target: string, text: string, io: MachineFileIo = realIo): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  await mkdir(path.dirname(target), { recursive: true });
  // Owner-only from the moment it exists: the mode is given at creation, not changed afterwards.
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  for (let attempt = 1; ; attempt++) {
    try {
      await io.rename(temp, target);
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= RENAME_ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
      await io.sleep(RENAME_BACKOFF_MS * attempt);
    }
  }
}

/** Runs writes one after another in the order asked; a failed one does not stop the next. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every write asked so far has. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
