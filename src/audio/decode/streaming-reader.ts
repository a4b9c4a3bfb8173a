import { stat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { DEFAULT_HEAD_FRAMES, DEFAULT_READ_AHEAD_SECONDS } from './constants.js';
import { MediaError } from './media-error.js';
import { Ctrl, type DecodeWorkerInput, type DecodeWorkerMessage } from './ring-layout.js';
import type { SharedFrameIndex, StreamInfo } from './stream-decoder.js';
import { startWorker } from './worker-script.js';

export interface StreamingReaderOptions {
  /** Seconds decoded ahead of the reader. */
  readAheadSeconds?: number;
  /** Frames that must be decoded before `open` (and each `seek`) resolve. */
  headFrames?: number;
  /** Frame to begin at, so a voice starting mid-file decodes its own head first. */
  startFrame?: number;
  /** Takes an idle thread from here instead of starting one (starting a thread costs tens of ms). */
  pool?: DecodeWorkerPool;
}

/** Idle decode threads started ahead, so a cold start does not wait for a thread to boot. */
export class DecodeWorkerPool {
  private idle: Worker[] = [];
  private booting = new Map<Worker, Promise<void>>();
  private disposed = false;

  constructor(private readonly size: number) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  /** An idle thread (topping the pool up behind it). */
  take(): Worker {
    let worker = this.idle.shift();
    while (worker && worker.threadId === -1) worker = this.idle.shift(); // exited while idle
    worker ??= this.spawn();
    if (!this.disposed && this.idle.length < this.size) this.idle.push(this.spawn());
    return worker;
  }

  /** Resolves once every idle thread has loaded its code and can take a file at once. */
  async ready(): Promise<void> {
    await Promise.all(this.idle.map((w) => this.booting.get(w)));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const idle = this.idle;
    this.idle = [];
    await Promise.all(idle.map((w) => w.terminate()));
  }

  private spawn(): Worker {
    const worker = startWorker(import.meta.url, 'decode-worker', {});
    worker.unref();
    worker.on('error', () => undefined);
    const booted = new Promise<void>((resolve) => {
      const done = () => {
        this.booting.delete(worker);
        resolve();
      };
      worker.once('message', done);
      worker.once('exit', done);
    });
    this.booting.set(worker, booted);
    return worker;
  }
}

/** MP3 frame indexes that decode threads have finished, by file, for the next open of the same file. */
const FRAME_INDEX_CACHE_ENTRIES = 64;
const frameIndexCache = new Map<string, { index: SharedFrameIndex; mtimeMs: number }>();

function rememberFrameIndex(filePath: string, mtimeMs: number, index: SharedFrameIndex): void {
  frameIndexCache.delete(filePath);
  frameIndexCache.set(filePath, { index, mtimeMs });
  while (frameIndexCache.size > FRAME_INDEX_CACHE_ENTRIES) frameIndexCache.delete(frameIndexCache.keys().next().value!);
}

interface Shared {
  ctrl: Int32Array;
  seekTarget: Float64Array;
  data: Float32Array;
  capacity: number;
}

/**
 * A streamed file for the mixing thread: a worker decodes ahead into a shared
 * ring, and `readInto` copies from it without waiting, ever. A read the ring
 * cannot satisfy is counted as a decode underrun and the rest is left silent.
 */
export class StreamingReader {
  private shared: Shared | null = null;
  private streamInfo: StreamInfo | null = null;
  private generation = 0;
  private basePosition = 0;
  private consumed = 0;
  private underrunCount = 0;
  private failureError: MediaError | null = null;
  private headWaiters = new Map<number, { resolve: () => void; reject: (e: MediaError) => void }>();
  private disposed = false;
  private exited = false;
  private fileStamp: { path: string; mtimeMs: number } | null = null;

  private constructor(private readonly worker: Worker) {}

  /** Starts the worker and resolves once the file's head is decoded into the ring. */
  static async open(filePath: string, options: StreamingReaderOptions = {}): Promise<StreamingReader> {
    const stats = await stat(filePath).catch(() => null);
    const cached = frameIndexCache.get(filePath);
    const known = stats && cached && cached.mtimeMs === stats.mtimeMs && cached.index.fileSize === stats.size;
    const input: DecodeWorkerInput = {
      filePath,
      readAheadSeconds: options.readAheadSeconds ?? DEFAULT_READ_AHEAD_SECONDS,
      headFrames: options.headFrames ?? DEFAULT_HEAD_FRAMES,
      startFrame: Math.max(0, Math.floor(options.startFrame ?? 0)),
      frameIndex: known ? cached.index : undefined,
    };
    let worker: Worker;
    if (options.pool) {
      worker = options.pool.take();
      worker.ref();
      worker.postMessage({ type: 'start', input });
    } else {
      worker = startWorker(import.meta.url, 'decode-worker', { workerData: input });
    }
    const reader = new StreamingReader(worker);
    reader.basePosition = input.startFrame;
    if (stats) reader.fileStamp = { path: filePath, mtimeMs: stats.mtimeMs };
    return new Promise<StreamingReader>((resolve, reject) => {
      reader.headWaiters.set(0, { resolve: () => resolve(reader), reject });
      worker.on('message', (m: DecodeWorkerMessage) => reader.onMessage(m));
      worker.on('error', (err) => reader.fail(new MediaError('decode', `decoder thread failed: ${err.message}`)));
      worker.on('exit', (code) => {
        reader.exited = true;
        if (!reader.disposed) reader.fail(new MediaError('decode', `decoder thread stopped (code ${code})`));
      });
    });
  }

  get info(): StreamInfo {
    return this.streamInfo!;
  }

  /** Whether a finished MP3 frame index is held for this file (later opens and seeks skip the walk). */
  static hasFrameIndex(filePath: string): boolean {
    return frameIndexCache.has(filePath);
  }

  /** Frame index in the file of the next frame `readInto` delivers. */
  get position(): number {
    return this.basePosition + this.consumed;
  }

  /** Reads that found fewer frames decoded than they asked for. */
  get underruns(): number {
    return this.underrunCount;
  }

  /** The decode failure that ends this stream once the frames decoded before it are read, or null. */
  get failure(): MediaError | null {
    return this.failureError;
  }

  /** True when the stream's end has been read (or it failed): nothing more will come. */
  get ended(): boolean {
    const s = this.shared;
    if (this.failureError) return !s || this.bufferedFrames === 0;
    if (!s || Atomics.load(s.ctrl, Ctrl.seekApplied) !== this.generation) return false;
    return Atomics.load(s.ctrl, Ctrl.endedGeneration) === this.generation && this.available(s) === 0;
  }

  /** Memory held for this stream's ring (what the engine reports as resident for streamed voices). */
  get residentBytes(): number {
    return this.shared ? this.shared.data.byteLength : 0;
  }

  /** Frames decoded and waiting, 0 while a seek is being applied. */
  get bufferedFrames(): number {
    const s = this.shared;
    if (!s || Atomics.load(s.ctrl, Ctrl.seekApplied) !== this.generation) return 0;
    return this.available(s);
  }

  /**
   * Copies up to `frames` frames into `out` (one array per channel, from
   * `offset`) and answers how many it copied; never blocks.
   */
  readInto(out: Float32Array[], offset: number, frames: number): number {
    const s = this.shared;
    if (!s) return 0;
    if (Atomics.load(s.ctrl, Ctrl.seekApplied) !== this.generation) {
      if (frames > 0 && !this.failureError) this.underrunCount++;
      return 0;
    }
    const available = this.available(s);
    const n = Math.min(frames, available);
    const atEnd = this.failureError !== null || Atomics.load(s.ctrl, Ctrl.endedGeneration) === this.generation;
    if (n < frames && !atEnd) this.underrunCount++;
    if (n === 0) return 0;
    const read = Atomics.load(s.ctrl, Ctrl.read);
    const at = ((read % s.capacity) + s.capacity) % s.capacity;
    const first = Math.min(n, s.capacity - at);
    const channels = Math.min(out.length, this.info.channels);
    for (let c = 0; c < channels; c++) {
      const base = c * s.capacity;
      const dst = out[c]!;
      dst.set(s.data.subarray(base + at, base + at + first), offset);
      if (first < n) dst.set(s.data.subarray(base, base + n - first), offset + first);
    }
    Atomics.store(s.ctrl, Ctrl.read, (read + n) | 0);
    this.consumed += n;
    Atomics.add(s.ctrl, Ctrl.wake, 1);
    Atomics.notify(s.ctrl, Ctrl.wake);
    return n;
  }

  /** Moves to `frame`; resolves once the head from there is decoded. Reads meanwhile give nothing. */
  seek(frame: number): Promise<void> {
    const s = this.shared;
    if (!s) return Promise.reject(new MediaError('decode', 'stream is not open'));
    if (this.failureError) return Promise.reject(this.failureError);
    const generation = (this.generation + 1) | 0;
    this.generation = generation;
    const total = this.info.totalFrames;
    const target = Math.max(0, Math.min(total ?? Infinity, Math.floor(frame)));
    this.basePosition = target;
    this.consumed = 0;
    s.seekTarget[0] = target;
    Atomics.store(s.ctrl, Ctrl.seekRequest, generation);
    Atomics.add(s.ctrl, Ctrl.wake, 1);
    Atomics.notify(s.ctrl, Ctrl.wake);
    // An earlier seek still waiting is overtaken by this one.
    for (const [g, w] of this.headWaiters) {
      this.headWaiters.delete(g);
      w.resolve();
    }
    return new Promise((resolve, reject) => this.headWaiters.set(generation, { resolve, reject }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.shared) {
      Atomics.store(this.shared.ctrl, Ctrl.close, 1);
      Atomics.add(this.shared.ctrl, Ctrl.wake, 1);
      Atomics.notify(this.shared.ctrl, Ctrl.wake);
    }
    if (!this.exited) {
      const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
      const timer = setTimeout(() => void this.worker.terminate(), 1000);
      await exited;
      clearTimeout(timer);
    }
    for (const w of this.headWaiters.values()) w.reject(new MediaError('decode', 'stream closed'));
    this.headWaiters.clear();
  }

  private available(s: Shared): number {
    return (Atomics.load(s.ctrl, Ctrl.write) - Atomics.load(s.ctrl, Ctrl.read)) | 0;
  }

  private onMessage(m: DecodeWorkerMessage): void {
    if (m.type === 'open') {
      this.streamInfo = m.info;
      this.shared = {
        ctrl: new Int32Array(m.ctrl),
        seekTarget: new Float64Array(m.seekTarget),
        data: new Float32Array(m.data),
        capacity: m.capacity,
      };
    } else if (m.type === 'booted') {
      // A pooled thread announcing itself; nothing to do.
    } else if (m.type === 'frame-index') {
      if (this.fileStamp) rememberFrameIndex(this.fileStamp.path, this.fileStamp.mtimeMs, m.index);
    } else if (m.type === 'head') {
      const w = this.headWaiters.get(m.generation);
      if (w) {
        this.headWaiters.delete(m.generation);
        w.resolve();
      }
    } else {
      this.fail(new MediaError(m.code, m.message));
    }
  }

  private fail(error: MediaError): void {
    if (this.failureError) return;
    this.failureError = error;
    for (const w of this.headWaiters.values()) w.reject(error);
    this.headWaiters.clear();
    if (!this.disposed) void this.worker.terminate();
  }
}
