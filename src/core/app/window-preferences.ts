// The window's own preferences (the dock's height and whether it is
// collapsed), kept per machine in window-preferences.json in the user-data
// folder. The page's local storage cannot keep them: its origin changes with
// the channel server's port at every start. A file that cannot be read counts
// as no preferences; one that cannot be written is simply not kept.
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HandlerRegistry } from '../channels/handler-registry.js';

export const WINDOW_PREFERENCES_FILE = 'window-preferences.json';

/** Bounds on what a page may store, so the file stays small whatever asks. */
export const WINDOW_PREFERENCE_LIMITS = { keys: 64, keyLength: 100, valueLength: 1000, fileBytes: 65_536 } as const;

export type WindowPreferences = Readonly<Record<string, string>>;

function isKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key.length <= WINDOW_PREFERENCE_LIMITS.keyLength;
}

function isValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= WINDOW_PREFERENCE_LIMITS.valueLength;
}

/** The text entries of a parsed file, within the bounds; anything else is dropped. */
export function parseWindowPreferences(bytes: Uint8Array): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return {};
  }
  const kept: Record<string, string> = {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return kept;
  let count = 0;
  for (const [key, value] of Object.entries(parsed)) {
    if (count >= WINDOW_PREFERENCE_LIMITS.keys) break;
    if (!isKey(key) || !isValue(value)) continue;
    kept[key] = value;
    count++;
  }
  return kept;
}

export class WindowPreferencesFile {
  private readonly file: string;
  private loaded: Promise<Record<string, string>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string) {
    this.file = path.join(folder, WINDOW_PREFERENCES_FILE);
  }

  /** What the file holds; read once, then kept in memory as the writes change it. */
  read(): Promise<Record<string, string>> {
    this.loaded ??= this.readFile();
    return this.loaded;
  }

  /** Sets one preference and writes the file; answers when the write has been tried. */
  async set(key: string, value: string): Promise<void> {
    const values = await this.read();
    if (!(key in values) && Object.keys(values).length >= WINDOW_PREFERENCE_LIMITS.keys) return;
    values[key] = value;
    const text = JSON.stringify(values);
    // Writes go one after another, so the last one set is the one kept.
    this.writes = this.writes.then(() => this.writeFile(text));
    await this.writes;
  }

  private async readFile(): Promise<Record<string, string>> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch {
      return {};
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > WINDOW_PREFERENCE_LIMITS.fileBytes) return {};
      const buffer = Buffer.alloc(WINDOW_PREFERENCE_LIMITS.fileBytes + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > WINDOW_PREFERENCE_LIMITS.fileBytes) return {};
      return parseWindowPreferences(buffer.subarray(0, bytesRead));
    } catch {
      return {};
    } finally {
      await handle.close().catch(() => {});
    }
  }

  private async writeFile(text: string): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFile(this.file, text);
    } catch {
      // Not kept: the next start uses the defaults for what was lost.
    }
  }
}

export function registerWindowPreferenceChannels(registry: HandlerRegistry, file: WindowPreferencesFile): void {
  registry.handle('app:windowPreferences', async () => ({ ...(await file.read()) }));
  registry.handle('app:setWindowPreference', async (arg) => {
    const request = arg as unknown as { key?: unknown; value?: unknown } | null;
    if (typeof request !== 'object' || request === null || !isKey(request.key) || !isValue(request.value)) {
      throw new Error('the request names no preference or value');
    }
    await file.set(request.key, request.value);
    return null;
  });
}
