import { stat } from 'node:fs/promises';
import { AudioEngineError } from '../../shared/engine/index.js';
import { DEFAULT_HEAD_FRAMES, DEFAULT_READ_AHEAD_SECONDS } from './constants.js';
import { DecodeWorkerPool, type DecodeStreamClient, type DecodeThread } from './decode-worker-pool.js';
import { decodeError } from '../io/media-error.js';
import { Ctrl, type DecodeWorkerInput, type DecodeWorkerMessage } from './ring-layout.js';
import type { SharedFrameIndex, StreamInfo } from './stream-decoder.js';

export { DecodeWorkerPool } from './decode-worker-pool.js';

/** How long a close waits for the decode thread to free the stream's decoder. */
const CLOSE_WAIT_MS = 1000;

export interface StreamingReaderOptions {
  /** Seconds decoded ahead of the reader. */
  readAheadSeconds?: number;
  /** Frames that must be decoded before `open` (and each `seek`) resolve. */
  headFrames?: number;
  /** Frame to begin at, so a voice starting mid-file decodes its own head first. */
  startFrame?: number;
  /** Decode threads shared with other streams; without one, the stream gets a thread of its own. */
  pool?: DecodeWorkerPool;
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
 * A streamed file for the mixing thread: a decode thread (shared with other
 * streams) decodes ahead into this stream's shared ring, and `readInto` copies
 * from it without waiting, ever. A read the ring cannot satisfy is counted as
 * a decode underrun and the rest is left silent.
 */
export class StreamingReader implements DecodeStreamClient {
  private shared: Shared | null = null;
  private streamInfo: StreamInfo | null = null;
  private generation = 0;
  private basePosition = 0;
  private consumed = 0;
  private underrunCount = 0;
  private failureError: AudioEngineError | null = null;
  private headWaiters = new Map<number, { resolve: () => void; reject: (e: AudioEngineError) => void }>();
  private disposed = false;
  /** True once the thread holds nothing more of this stream (it closed, failed or the thread is gone). */
  private remoteGone = false;
  private onClosed: (() => void) | null = null;
  private fileStamp: { path: string; mtimeMs: number } | null = null;
  private thread: DecodeThread | null = null;
  private id = 0;

  private constructor(private readonly ownPool: DecodeWorkerPool | null) {}

  /** Hands the file to a decode thread and resolves once its head is decoded into the ring. */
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
    const reader = new StreamingReader(options.pool ? null : new DecodeWorkerPool(1));
    reader.basePosition = input.startFrame;
    if (stats) reader.fileStamp = { path: filePath, mtimeMs: stats.mtimeMs };
    const head = new Promise<void>((resolve, reject) => reader.headWaiters.set(0, { resolve, reject }));
    try {
      reader.thread = (options.pool ?? reader.ownPool!).assign();
      reader.id = reader.thread.start(input, reader);
      await head;
      return reader;
    } catch (err) {
      await reader.dispose();
      throw err;
    }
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
  get failure(): AudioEngineError | null {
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
    // Once closed, the ring may already carry another stream's frames.
    if (!s || this.disposed) return 0;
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
    this.thread?.wake();
    return n;
  }

  /** Moves to `frame`; resolves once the head from there is decoded. Reads meanwhile give nothing. */
  seek(frame: number): Promise<void> {
    const s = this.shared;
    if (!s) return Promise.reject(decodeError('stream is not open'));
    if (this.failureError) return Promise.reject(this.failureError);
    const generation = (this.generation + 1) | 0;
    this.generation = generation;
    const total = this.info.totalFrames;
    const target = Math.max(0, Math.min(total ?? Infinity, Math.floor(frame)));
    this.basePosition = target;
    this.consumed = 0;
    s.seekTarget[0] = target;
    Atomics.store(s.ctrl, Ctrl.seekRequest, generation);
    this.thread?.wake();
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
    const thread = this.thread;
    if (thread && !this.remoteGone) {
      if (this.shared) Atomics.store(this.shared.ctrl, Ctrl.close, 1);
      const closed = new Promise<void>((resolve) => (this.onClosed = resolve));
      thread.close(this.id);
      thread.wake();
      // A decoder stuck in the thread must not hold the caller; the thread's own close still follows.
      const timer = setTimeout(() => this.onClosed?.(), CLOSE_WAIT_MS);
      await closed;
      clearTimeout(timer);
    }
    thread?.release(this.id);
    for (const w of this.headWaiters.values()) w.reject(decodeError('stream closed'));
    this.headWaiters.clear();
    await this.ownPool?.dispose();
  }

  /** An answer from the decode thread about this stream. */
  onMessage(m: DecodeWorkerMessage): void {
    if (m.type === 'open') {
      this.streamInfo = m.info;
      this.shared = {
        ctrl: new Int32Array(m.ctrl),
        seekTarget: new Float64Array(m.seekTarget),
        data: new Float32Array(m.data),
        capacity: m.capacity,
      };
    } else if (m.type === 'frame-index') {
      if (this.fileStamp) rememberFrameIndex(this.fileStamp.path, this.fileStamp.mtimeMs, m.index);
    } else if (m.type === 'head') {
      const w = this.headWaiters.get(m.generation);
      if (w) {
        this.headWaiters.delete(m.generation);
        w.resolve();
      }
    } else if (m.type === 'closed') {
      this.remoteGone = true;
      this.onClosed?.();
    } else if (m.type === 'error') {
      this.remoteGone = true;
      this.fail(new AudioEngineError(m.code, m.message));
    }
  }

  onThreadLost(error: AudioEngineError): void {
    this.remoteGone = true;
    this.onClosed?.();
    if (!this.disposed) this.fail(error);
  }

  private available(s: Shared): number {
    return (Atomics.load(s.ctrl, Ctrl.write) - Atomics.load(s.ctrl, Ctrl.read)) | 0;
  }

  private fail(error: AudioEngineError): void {
    if (this.failureError) return;
    this.failureError = error;
    for (const w of this.headWaiters.values()) w.reject(error);
    this.headWaiters.clear();
  }
}
