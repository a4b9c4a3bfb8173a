// The machine's pairing settings in `redundancy.json` in the user-data folder.
// They belong to the computer, not to the show. The file holds the access
// code, so it and its backup are kept readable by their owner only.
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REDUNDANCY_FALLBACK_NAME, redundancySettingsOf, type RedundancySettings } from '../../shared/model/index.js';

export const REDUNDANCY_FILE = 'redundancy.json';
const OWNER_ONLY = 0o600;

export interface RedundancyStoreOptions {
  readonly folder: string;
  /** The computer's host name (the default machine name). */
  readonly hostName?: () => string;
  readonly newId?: () => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class RedundancyStore {
  readonly file: string;
  private readonly folder: string;
  /** Decided once per start: until an update writes the file, the id is new at each start. */
  private readonly defaults: { name: string; id: string };
  private current: RedundancySettings | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: RedundancyStoreOptions) {
    this.folder = options.folder;
    this.file = path.join(options.folder, REDUNDANCY_FILE);
    let host = '';
    try {
      host = (options.hostName ?? os.hostname)().trim();
    } catch {
      host = '';
    }
    this.defaults = { name: host === '' ? REDUNDANCY_FALLBACK_NAME : host, id: (options.newId ?? randomUUID)() };
  }

  /** The settings as the file holds them now; an empty, unreadable or non-object file gives the defaults. */
  async read(): Promise<RedundancySettings> {
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
    } catch {
      parsed = {};
    }
    this.current = redundancySettingsOf(isRecord(parsed) ? parsed : {}, this.defaults);
    return this.current;
  }

  /** The settings last read or written, without touching the disk (the problem report's secrets). */
  get known(): RedundancySettings | null {
    return this.current;
  }

  /** Merges the given fields into the current settings, applies the rules and writes the file. */
  update(fields: unknown): Promise<RedundancySettings> {
    const run = this.writes.then(async () => {
      const base = await this.read();
      const given = isRecord(fields) ? fields : {};
      const merged: Record<string, unknown> = { ...base, ...given };
      // A missing or empty id keeps the current one.
      if (typeof given['id'] !== 'string' || given['id'] === '') merged['id'] = base.id;
      const next = redundancySettingsOf(merged, { name: this.defaults.name, id: base.id });
      await this.write(next);
      this.current = next;
      return next;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async write(settings: RedundancySettings): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.${REDUNDANCY_FILE}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, 'wx', OWNER_ONLY);
      try {
        await handle.writeFile(`${JSON.stringify(settings, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      const backup = `${this.file}.bak`;
      try {
        await copyFile(this.file, backup);
        await chmod(backup, OWNER_ONLY);
      } catch {
        // No previous file, or no room for the copy: the new file is what matters.
      }
      await rename(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }
}
