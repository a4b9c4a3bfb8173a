import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { DecodedMedia, DecodeReply, DecodeRequest, DecodeThreadReady, StreamHead } from './decode-messages.js';
import { AudioEngineError } from '../../shared/engine/index.js';
import { decodeError } from '../io/media-error.js';
import { DECODE_THREAD_YOUNG_GENERATION_MB } from '../decode/constants.js';
import { MEDIA_EXTRA_WORKER_IDLE_MS, SPARE_THREAD_DELAY_MS } from './constants.js';

interface Entry {
  key: string;
  promise: Promise<DecodedMedia | StreamHead>;
  bytes: number;
  usedAt: number;
  /** voices playing it now: a file in use is never let go */
  users: number;
  /** the whole file is being decoded behind its head: its bytes are counted already, and it is not let go meanwhile */
  caching: boolean;
}

interface Pending {
  resolve(m: DecodedMedia | StreamHead): void;
  reject(e: Error): void;
  /** the whole file decoded behind a head answered already */
  rest: { resolve(m: DecodedMedia | null): void; reject(e: Error): void };
  /** the head has been answered and the thread goes on decoding the whole file */
  caching: boolean;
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
  private readonly entryOf = new WeakMap<DecodedMedia | StreamHead, Entry>();
  /** the whole file each head answered stands for, once decoded behind it (null when it is not held) */
  private readonly cacheOf = new WeakMap<StreamHead, Promise<DecodedMedia | null>>();
  /** whole files each thread is decoding behind heads it has answered */
  private readonly caching = new Map<Worker, number>();
  /** threads that have said they are warmed up */
  private readonly warm = new WeakSet<Worker>();
  private nextId = 1;
  private spareTimer: ReturnType<typeof setTimeout> | null = null;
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
    w.on('message', (reply: DecodeReply | DecodeThreadReady) => {
      if ('ready' in reply) {
        this.warm.add(w);
        return;
      }
      this.respawns = 0;
      const p = this.pending.get(reply.id);
      if (!p) return;
      if (p.caching) {
        // The second reply: the whole file behind its head, or why it could not be held.
        this.pending.delete(reply.id);
        this.owner.delete(reply.id);
        this.caching.set(w, Math.max(0, (this.caching.get(w) ?? 1) - 1));
        this.finished(w);
        if (reply.ok && !('kind' in reply.media)) p.rest.resolve(reply.media);
        else if (reply.ok) p.rest.resolve(null);
        else p.rest.reject(new AudioEngineError(reply.code, reply.message));
        return;
      }
      if (reply.ok && 'kind' in reply.media && reply.media.caching === true) {
        // The head answers the request; the thread goes on with the whole file and is free for other heads.
        p.caching = true;
        this.caching.set(w, (this.caching.get(w) ?? 0) + 1);
        this.finished(w);
        p.resolve(reply.media);
        // The next head finds a thread free of whole-file work, started ahead of it; a moment later, as
        // starting a thread holds this one up and the cue's start is likely asked for next.
        if (!this.spareTimer) {
          this.spareTimer = setTimeout(() => this.spawnSpare(), SPARE_THREAD_DELAY_MS);
          this.spareTimer.unref();
        }
        return;
      }
      this.pending.delete(reply.id);
      this.owner.delete(reply.id);
      this.finished(w);
      p.rest.resolve(null);
      if (reply.ok) p.resolve(reply.media);
      else p.reject(new AudioEngineError(reply.code, reply.message));
    });
    w.on('error', (err) => this.options.log(`decoding thread failed: ${err.message}`));
    const bornAt = Date.now();
    w.on('exit', (code) => {
      this.busy.delete(w);
      this.caching.delete(w);
      this.clearIdle(w);
      const idx = this.workers.indexOf(w);
      if (idx < 0) return; // stopped on purpose
      this.workers.splice(idx, 1);
      for (const [id, p] of this.pending) {
        if (this.owner.get(id) === w) {
          this.pending.delete(id);
          this.owner.delete(id);
          const stopped = decodeError(`the decoding thread stopped (code ${code})`);
          if (p.caching) p.rest.reject(stopped);
          else p.reject(stopped);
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

  /** A thread for heads while every other one decodes a whole file, when there is room for it. */
  private spawnSpare(): void {
    this.spareTimer = null;
    if (this.disposed || this.workers.length >= this.options.workers) return;
    if (!this.workers.every((t) => (this.caching.get(t) ?? 0) > 0)) return;
    const spare = this.spawn();
    this.workers.push(spare);
    this.finished(spare);
  }

  /** The least busy thread; another is started when every one is busy and there is room for it. */
  private pick(): Worker | null {
    if (this.disposed) return null;
    if (this.workers.length === 0 && this.respawns <= 3) this.workers.push(this.spawn());
    // Heads go first to a thread not decoding a whole file, where they are read at full speed, but
    // not to one still warming up (a few hundred ms), while a warm one is there.
    const load = (w: Worker) =>
      this.busy.get(w)! * 4 + ((this.caching.get(w) ?? 0) > 0 ? 1 : 0) + (this.warm.has(w) ? 0 : 2);
    let best: Worker | null = null;
    for (const w of this.workers) if (!best || load(w) < load(best)) best = w;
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
    if (n > 0 || (this.caching.get(w) ?? 0) > 0 || this.workers[0] === w || this.disposed) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(w);
      const idx = this.workers.indexOf(w);
      if (idx <= 0 || this.busy.get(w) !== 0 || (this.caching.get(w) ?? 0) > 0) return;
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
   * decoded once), or, until it is, its head for streaming: a head is answered
   * at once, the whole file is decoded behind it (see `whenCached`) when it
   * fits, and a file too long to hold has only its head, which is not kept.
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
    const { first, rest } = this.decode(filePath, outputRate);
    const entry: Entry = { key, promise: first, bytes: 0, usedAt: ++this.tick, users: 0, caching: false };
    this.entries.set(key, entry);
    try {
      const media = await entry.promise;
      if ('kind' in media) {
        if (media.caching !== true) {
          this.entries.delete(key);
          return media;
        }
        // Kept while the whole file decodes, so another cue of the same file shares head and cache;
        // the decoding thread holds the memory for it already.
        entry.caching = true;
        entry.bytes = Math.round((media.fileFrames * outputRate) / media.fileRate) * media.channels * 4;
        this.entryOf.set(media, entry);
        this.cacheOf.set(media, this.cached(entry, filePath, rest));
        this.evict(key);
        return media;
      }
      this.held(entry, media);
      return media;
    } catch (err) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw err;
    }
  }

  /**
   * The whole file a head answered by `load` stands for, once decoded behind
   * it; null when it is not going to be held (too long, or it could not be
   * decoded whole: the stream then plays it to its end, or to its damage).
   */
  whenCached(head: StreamHead): Promise<DecodedMedia | null> {
    return this.cacheOf.get(head) ?? Promise.resolve(null);
  }

  private async cached(
    entry: Entry,
    filePath: string,
    rest: Promise<DecodedMedia | null>,
  ): Promise<DecodedMedia | null> {
    const drop = () => {
      entry.caching = false;
      entry.bytes = 0;
      if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    };
    try {
      const media = await rest;
      if (!media) {
        drop();
        return null;
      }
      entry.caching = false;
      if (this.entries.get(entry.key) !== entry) return media;
      entry.promise = Promise.resolve(media);
      this.held(entry, media);
      return media;
    } catch (err) {
      drop();
      if (!this.disposed) this.options.log(`${filePath} stays streamed: ${(err as Error).message}`);
      return null;
    }
  }

  /** Counts a whole decoded file in the library, letting older ones go to stay within the limit. */
  private held(entry: Entry, media: DecodedMedia): void {
    entry.bytes = media.frames * media.channels.length * 4;
    this.entryOf.set(media, entry);
    this.evict(entry.key);
  }

  /**
   * A voice plays `media`, or streams from a head `load` answered while the
   * whole file decodes behind it: the file stays held until `letGo`.
   */
  hold(media: DecodedMedia | StreamHead): void {
    const e = this.entryOf.get(media);
    if (!e) return;
    e.users++;
    e.usedAt = ++this.tick;
    // A file evicted while only a cue's reference kept it comes back into the count.
    if (!this.entries.has(e.key) && e.bytes > 0) this.entries.set(e.key, e);
  }

  letGo(media: DecodedMedia | StreamHead): void {
    const e = this.entryOf.get(media);
    if (!e || e.users === 0) return;
    e.users--;
    if (e.users === 0) this.evict(null);
  }

  private decode(
    filePath: string,
    outputRate: number,
  ): { first: Promise<DecodedMedia | StreamHead>; rest: Promise<DecodedMedia | null> } {
    const id = this.nextId++;
    const worker = this.pick();
    if (!worker)
      return { first: Promise.reject(decodeError('no decoding thread is running')), rest: Promise.resolve(null) };
    let rest!: Pending['rest'];
    const restPromise = new Promise<DecodedMedia | null>((resolve, reject) => {
      rest = { resolve, reject };
    });
    // Settled only when the head said a whole file follows; unhandled until then.
    restPromise.catch(() => undefined);
    const first = new Promise<DecodedMedia | StreamHead>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, rest, caching: false });
      this.owner.set(id, worker);
      this.started(worker);
      const req: DecodeRequest = { id, filePath, outputRate, maxBytes: this.options.maxFileBytes };
      worker.postMessage(req);
    });
    return { first, rest: restPromise };
  }

  /** Lets go of the least recently used files no voice plays until the rest fit the limit. */
  private evict(keep: string | null): void {
    let total = this.residentBytes;
    if (total <= this.options.limitBytes) return;
    const byAge = [...this.entries.values()]
      .filter((e) => e.key !== keep && e.bytes > 0 && e.users === 0 && !e.caching)
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const e of byAge) {
      if (total <= this.options.limitBytes) break;
      this.entries.delete(e.key);
      total -= e.bytes;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.spareTimer) clearTimeout(this.spareTimer);
    for (const w of [...this.idleTimers.keys()]) this.clearIdle(w);
    for (const p of this.pending.values()) {
      const down = decodeError('the engine is shutting down');
      if (p.caching) p.rest.reject(down);
      else p.reject(down);
    }
    this.pending.clear();
    const ws = this.workers.splice(0);
    await Promise.all(ws.map((w) => w.terminate()));
  }
}
