import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { DecodedMedia, DecodeReply, DecodeRequest, StreamHead } from './decode-messages.js';
import { AudioEngineError } from '../../shared/engine/index.js';
import { decodeError } from '../io/media-error.js';
import { DECODE_THREAD_YOUNG_GENERATION_MB } from '../decode/constants.js';
import { MEDIA_EXTRA_WORKER_IDLE_MS } from './constants.js';

interface Entry {
  key: string;
  promise: Promise<DecodedMedia | StreamHead>;
  bytes: number;
  usedAt: number;
  /** voices playing it now: a file in use is never let go */
  users: number;
}

interface Pending {
  resolve(m: DecodedMedia | StreamHead): void;
  reject(e: Error): void;
}

export interface MediaLibraryOptions {
  /** decoding threads at most; one is kept warm, the others start when it is busy and stop when idle */
  workers: number;
  limitBytes: number;
  maxFileBytes: number;
  workerUrl: URL;
  log(line: string): void;
  /** how long an extra decoding thread stays idle before it is stopped (default MEDIA_EXTRA_WORKER_IDLE_MS) */
  extraIdleMs?: number;
}

/**
 * Decoded files, shared by every cue that plays them: decoding runs on a small
 * pool of threads, and what is held stays within a byte limit (the least
 * recently used files are let go first; voices still playing keep their own
 * reference). One thread is always ready; more are started only while it is
 * busy, since each costs memory for as long as it runs.
 */
export class MediaLibrary {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly owner = new Map<number, Worker>();
  /** requests each thread is working on */
  private readonly busy = new Map<Worker, number>();
  private readonly idleTimers = new Map<Worker, ReturnType<typeof setTimeout>>();
  private readonly entries = new Map<string, Entry>();
  private readonly entryOf = new WeakMap<DecodedMedia, Entry>();
  private nextId = 1;
  private tick = 0;
  private respawns = 0;
  private disposed = false;

  constructor(private readonly options: MediaLibraryOptions) {
    this.workers.push(this.spawn());
  }

  /** Decoding threads running now. */
  get threadCount(): number {
    return this.workers.length;
  }

  private spawn(): Worker {
    const w = new Worker(this.options.workerUrl, {
      resourceLimits: { maxYoungGenerationSizeMb: DECODE_THREAD_YOUNG_GENERATION_MB },
    });
    this.busy.set(w, 0);
    w.on('message', (reply: DecodeReply) => {
      this.respawns = 0;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      this.owner.delete(reply.id);
      this.finished(w);
      if (reply.ok) p.resolve(reply.media);
      else p.reject(new AudioEngineError(reply.code, reply.message));
    });
    w.on('error', (err) => this.options.log(`decoding thread failed: ${err.message}`));
    const bornAt = Date.now();
    w.on('exit', (code) => {
      this.busy.delete(w);
      this.clearIdle(w);
      const idx = this.workers.indexOf(w);
      if (idx < 0) return; // stopped on purpose
      this.workers.splice(idx, 1);
      for (const [id, p] of this.pending) {
        if (this.owner.get(id) === w) {
          this.pending.delete(id);
          this.owner.delete(id);
          p.reject(decodeError(`the decoding thread stopped (code ${code})`));
        }
      }
      if (this.disposed || this.workers.length > 0) return;
      // A thread that dies at birth would die again: give up after a few tries.
      if (Date.now() - bornAt < 2000 && ++this.respawns > 3) {
        this.options.log(`decoding thread exited (code ${code}) and will not be restarted`);
        return;
      }
      this.options.log(`decoding thread exited (code ${code}); starting another`);
      this.workers.push(this.spawn());
    });
    return w;
  }

  /** The least busy thread; another is started when every one is busy and there is room for it. */
  private pick(): Worker | null {
    if (this.disposed) return null;
    if (this.workers.length === 0 && this.respawns <= 3) this.workers.push(this.spawn());
    let best: Worker | null = null;
    for (const w of this.workers) if (!best || this.busy.get(w)! < this.busy.get(best)!) best = w;
    if ((!best || this.busy.get(best)! > 0) && this.workers.length < Math.max(1, this.options.workers)) {
      best = this.spawn();
      this.workers.push(best);
    }
    return best;
  }

  private started(w: Worker): void {
    this.clearIdle(w);
    this.busy.set(w, (this.busy.get(w) ?? 0) + 1);
  }

  /** An extra thread left with nothing to do is stopped after a while; the first one stays ready. */
  private finished(w: Worker): void {
    const n = Math.max(0, (this.busy.get(w) ?? 1) - 1);
    this.busy.set(w, n);
    if (n > 0 || this.workers[0] === w || this.disposed) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(w);
      const idx = this.workers.indexOf(w);
      if (idx <= 0 || this.busy.get(w) !== 0) return;
      this.workers.splice(idx, 1);
      void w.terminate();
    }, this.options.extraIdleMs ?? MEDIA_EXTRA_WORKER_IDLE_MS);
    timer.unref();
    this.idleTimers.set(w, timer);
  }

  private clearIdle(w: Worker): void {
    const t = this.idleTimers.get(w);
    if (t) clearTimeout(t);
    this.idleTimers.delete(w);
  }

  get residentBytes(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.bytes;
    return n;
  }

  get limitBytes(): number {
    return this.options.limitBytes;
  }

  get maxFileBytes(): number {
    return this.options.maxFileBytes;
  }

  /**
   * The file decoded at `outputRate` (the same file unchanged on disk is
   * decoded once), or for a file too long to hold its head, which is not kept.
   */
  async load(filePath: string, outputRate: number): Promise<DecodedMedia | StreamHead> {
    if (typeof filePath !== 'string' || filePath.length === 0) throw decodeError('no file path given');
    let st;
    try {
      st = await stat(filePath);
    } catch (err) {
      throw decodeError(`cannot open ${filePath}: ${(err as Error).message}`);
    }
    if (!st.isFile()) throw decodeError(`${filePath} is not a file`);
    const key = `${outputRate}|${st.size}|${st.mtimeMs}|${filePath}`;
    const hit = this.entries.get(key);
    if (hit) {
      hit.usedAt = ++this.tick;
      return hit.promise;
    }
    const entry: Entry = { key, promise: this.decode(filePath, outputRate), bytes: 0, usedAt: ++this.tick, users: 0 };
    this.entries.set(key, entry);
    try {
      const media = await entry.promise;
      if ('kind' in media) {
        this.entries.delete(key);
        return media;
      }
      entry.bytes = media.frames * media.channels.length * 4;
      this.entryOf.set(media, entry);
      this.evict(key);
      return media;
    } catch (err) {
      this.entries.delete(key);
      throw err;
    }
  }

  /** A voice plays `media`: it stays held until `letGo`. */
  hold(media: DecodedMedia): void {
    const e = this.entryOf.get(media);
    if (!e) return;
    e.users++;
    e.usedAt = ++this.tick;
    // A file evicted while only a cue's reference kept it comes back into the count.
    if (!this.entries.has(e.key)) this.entries.set(e.key, e);
  }

  letGo(media: DecodedMedia): void {
    const e = this.entryOf.get(media);
    if (!e || e.users === 0) return;
    e.users--;
    if (e.users === 0) this.evict(null);
  }

  private decode(filePath: string, outputRate: number): Promise<DecodedMedia | StreamHead> {
    const id = this.nextId++;
    const worker = this.pick();
    if (!worker) return Promise.reject(decodeError('no decoding thread is running'));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.owner.set(id, worker);
      this.started(worker);
      const req: DecodeRequest = { id, filePath, outputRate, maxBytes: this.options.maxFileBytes };
      worker.postMessage(req);
    });
  }

  /** Lets go of the least recently used files no voice plays until the rest fit the limit. */
  private evict(keep: string | null): void {
    let total = this.residentBytes;
    if (total <= this.options.limitBytes) return;
    const byAge = [...this.entries.values()]
      .filter((e) => e.key !== keep && e.bytes > 0 && e.users === 0)
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const e of byAge) {
      if (total <= this.options.limitBytes) break;
      this.entries.delete(e.key);
      total -= e.bytes;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const w of [...this.idleTimers.keys()]) this.clearIdle(w);
    for (const p of this.pending.values()) p.reject(decodeError('the engine is shutting down'));
    this.pending.clear();
    const ws = this.workers.splice(0);
    await Promise.all(ws.map((w) => w.terminate()));
  }
}
