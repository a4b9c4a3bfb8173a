import { stat } from 'node:fs/promises';

/** What identifies one version of a file: a rewrite changes its size or modification time. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
}

export type FileVersionOf = (filePath: string) => Promise<FileVersion | null>;

const statVersion: FileVersionOf = async (filePath) => {
  try {
    const s = await stat(filePath);
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch {
    return null;
  }
};

/**
 * Answers of recent measurements, by request and file version. The waveform
 * panel asks again for the file it showed before each time a cue regains the
 * focus, and an hour-long file costs seconds to read; the same request while
 * one is running joins it. Failures are not kept, and a file that cannot be
 * looked at is measured afresh (the measurement then says why it fails).
 */
export class MeasurementCache {
  private readonly entries = new Map<string, Promise<unknown>>();

  constructor(
    private readonly maxEntries: number,
    private readonly versionOf: FileVersionOf = statVersion,
  ) {}

  async measure<T>(filePath: string, request: readonly unknown[], run: () => Promise<T>): Promise<T> {
    const version = this.maxEntries > 0 ? await this.versionOf(filePath) : null;
    if (!version) return run();
    const key = JSON.stringify([filePath, version.size, version.mtimeMs, ...request]);
    const known = this.entries.get(key);
    if (known) {
      // Most recently used last, so the oldest is dropped first.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known as Promise<T>;
    }
    const answer = run();
    this.entries.set(key, answer);
    answer.catch(() => {
      if (this.entries.get(key) === answer) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return answer;
  }

  clear(): void {
    this.entries.clear();
  }
}
