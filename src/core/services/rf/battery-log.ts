// Per-machine battery history (`rf-battery.json`): for each channel, the
// stretches of use of one battery, so the panel can tell how much a show
// takes out of a pack. Changes are written at most every 10 seconds.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceMachineFile, WriteQueue, type MachineFileIo } from '../../net/replace-machine-file.js';

export const BATTERY_LOG_FILE = 'rf-battery.json';
export const MOST_PACKS = 64;
export const MOST_FINISHED = 10;
/**
 * 20 minutes. It serves twice: as the silence that ends a stretch, and as the shortest stretch
 * that lastUsed counts.
 */
export const SEGMENT_GAP_MS = 1_200_000;
export const FRESH_BATTERY_RISE = 10;
export const WRITE_DELAY_MS = 10_000;

/**
 * One stretch of use: the first percentage seen, the lowest since, and the times of the first and
 * latest reading in milliseconds. Its drain is start minus floor.
 */
export interface Segment {
  start: number;
  floor: number;
  startedAt: number;
  endedAt: number;
}

/**
 * The finished stretches run from oldest to newest; current is absent until a reading opens one.
 */
interface Pack {
  finished: Segment[];
  current?: Segment;
}

export interface BatteryLogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BatteryLogOptions {
  /** The per-machine folder; null keeps the log in memory only. */
  readonly folder: string | null;
  readonly now?: () => number;
  readonly timers?: BatteryLogTimers;
  readonly io?: MachineFileIo;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One missing or non-finite number drops the whole stretch, since a drain or length worked out
 * from it would be meaningless.
 */
function segmentFrom(value: unknown): Segment | null {
  if (!isRecord(value)) return null;
  const { start, floor, startedAt, endedAt } = value;
  const all = [start, floor, startedAt, endedAt];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { start: start as number, floor: floor as number, startedAt: startedAt as number, endedAt: endedAt as number };
}

/**
 * Never throws on bad text: null, broken JSON or a wrong shape gives an empty map, and a damaged
 * entry loses only its bad stretches.
 */
export function parseBatteryLog(text: string | null): Map<string, Pack> {
  const packs = new Map<string, Pack>();
  if (text === null) return packs;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return packs;
  }
  if (!isRecord(document) || !isRecord(document['packs'])) return packs;
  for (const [id, value] of Object.entries(document['packs']).slice(0, MOST_PACKS)) {
    const entry = isRecord(value) ? value : {};
    const finished = (Array.isArray(entry['finished']) ? entry['finished'] : [])
      .map(segmentFrom)
      .filter((s): s is Segment => s !== null)
      .slice(-MOST_FINISHED);
    const pack: Pack = { finished };
    const current = segmentFrom(entry['current']);
    if (current) pack.current = current;
    packs.set(id, pack);
  }
  return packs;
}

export class BatteryLog {
  readonly file: string | null;
  private readonly packs: Map<string, Pack>;
  private readonly now: () => number;
  private readonly timers: BatteryLogTimers;
  private readonly queue = new WriteQueue();
  private changed = false;
  private scheduled: unknown = null;

  constructor(private readonly options: BatteryLogOptions) {
    this.file = options.folder === null ? null : path.join(options.folder, BATTERY_LOG_FILE);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? {
      // unref lets the process exit while a write is still waiting; flush is the way to get the
      // last changes out first.
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    let text: string | null = null;
    if (this.file) {
      try {
        text = readFileSync(this.file, 'utf8');
      } catch {
        // none yet
      }
    }
    this.packs = parseBatteryLog(text);
  }

  observe(channelId: string, percent: number): void {
    let pack = this.packs.get(channelId);
    if (!pack) {
      // A Map keeps insertion order, so the channel added first makes room, even if it reported a
      // moment ago.
      if (this.packs.size >= MOST_PACKS) this.packs.delete(this.packs.keys().next().value as string);
      pack = { finished: [] };
      this.packs.set(channelId, pack);
    }
    const now = this.now();
    const current = pack.current;
    // A stretch ends after a long silence or when the charge climbs well above its lowest point.
    // With a floor of 40, a reading of 49 still belongs to the same battery, while 50 counts as a
    // fresh one.
    if (current && (now - current.endedAt >= SEGMENT_GAP_MS || percent >= current.floor + FRESH_BATTERY_RISE)) {
      pack.finished.push(current);
      if (pack.finished.length > MOST_FINISHED) pack.finished.splice(0, pack.finished.length - MOST_FINISHED);
      delete pack.current;
    }
    if (!pack.current) {
      pack.current = { start: percent, floor: percent, startedAt: now, endedAt: now };
      this.markChanged();
      return;
    }
    // Moving the end time alone does not mark a change, so a steady battery causes no disk writes;
    // the new time goes out with the next write.
    pack.current.endedAt = now;
    if (percent < pack.current.floor) {
      pack.current.floor = percent;
      this.markChanged();
    }
  }

  /** The largest drain of the last three long stretches (at least 3 percent), or null. */
  lastUsed(channelId: string): number | null {
    // Only finished stretches count, not the running one. The last three are taken before small
    // drains are dropped, so a small one still uses up a place: 100 to 60, 90 to 88 and 80 to 55
    // give 40, 2 and 25, and the answer is 40.
    const finished = this.packs.get(channelId)?.finished ?? [];
    const drains = finished
      .filter((s) => s.endedAt - s.startedAt >= SEGMENT_GAP_MS)
      .slice(-3)
      .map((s) => s.start - s.floor)
      .filter((drain) => drain >= 3);
    return drains.length > 0 ? Math.max(...drains) : null;
  }

  /** A copy of one channel's record (tests, the panel). */
  pack(channelId: string): { finished: Segment[]; current?: Segment } | undefined {
    const pack = this.packs.get(channelId);
    // A deep copy, so a caller cannot alter the live record, nor see it change later.
    return pack ? structuredClone(pack) : undefined;
  }

  /**
   * Writes pending changes now instead of waiting for the timer; with nothing changed, it only
   * waits for the queue.
   */
  flush(): Promise<void> {
    if (this.scheduled !== null) {
      this.timers.clearTimeout(this.scheduled);
      this.scheduled = null;
    }
    return this.write();
  }

  private markChanged(): void {
    this.changed = true;
    // A running timer is left alone rather than restarted, so steady changes cannot put the write
    // off for ever, and one write carries all that gathered meanwhile.
    if (this.scheduled !== null || !this.file) return;
    this.scheduled = this.timers.setTimeout(() => {
      this.scheduled = null;
      void this.write();
    }, WRITE_DELAY_MS);
  }

  private write(): Promise<void> {
    const file = this.file;
    if (!file || !this.changed) return this.queue.idle();
    // Cleared before the write starts, so a reading that arrives during it sets the flag again and
    // is not lost. The text is likewise fixed here, not when the queue reaches it.
    this.changed = false;
    const text = JSON.stringify({ version: 1, packs: Object.fromEntries(this.packs) });
    return this.queue
      .run(() => replaceMachineFile(file, text, this.options.io))
      .catch(() => {
        // Kept in memory: the next write carries it.
        this.changed = true;
      });
  }
}
