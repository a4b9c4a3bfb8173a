import { Worker } from 'node:worker_threads';
import { BLOCK_FRAMES, DEFAULT_SAMPLE_RATE, OUTPUT_RING_SECONDS, OUTPUT_THREAD_YOUNG_MB } from '../constants.js';
import { BlockRingWriter, blockRingBytes, type BlockRingLayout } from './block-ring.js';
import type { LateSkips, OutputBackend } from './output-backend.js';
import {
  claimHeldStart,
  confirmHeldStart,
  FrameSlot,
  releaseHeldStart,
  type OutputThreadData,
  type OutputThreadInfo,
  type OutputThreadReply,
  type OutputThreadRequest,
} from './output-thread.js';
import type { WebAudioOptions } from './web-audio-output.js';

/** How long a closing output thread may take before it is left behind. */
const OUTPUT_CLOSE_TIMEOUT_MS = 2000;

/**
 * A device output whose audio context lives on a thread of its own (see
 * output-thread.ts). Its frame clock is read from shared memory, so a thread
 * stuck inside the audio library shows here as a clock standing still, and
 * the thread is then left behind instead of stopping the mixing. Blocks go
 * over through a ring in shared memory (block-ring.ts), not as messages.
 */
export class ThreadedOutput implements OutputBackend {
  readonly plays: boolean;
  readonly kind: 'auto' | 'silent';
  readonly sampleRate: number;
  readonly channels: number;
  readonly deviceId: string;
  readonly deviceName: string;
  private readonly openLatencyMs: number | null;
  readonly latencySource: string;
  readonly bufferFrames: number | null;
  readonly warnings: string[];
  private closing: Promise<void> | null = null;
  private wakePending = false;
  private dropWarning = -1;
  private heldTooLong = 0;
  private heldWarning = -1;

  private constructor(
    private readonly worker: Worker,
    private readonly frames: BigInt64Array,
    private readonly ring: BlockRingWriter,
    info: OutputThreadInfo,
  ) {
    this.kind = info.kind;
    this.plays = info.kind === 'auto';
    this.sampleRate = info.sampleRate;
    this.channels = info.channels;
    this.deviceId = info.deviceId;
    this.deviceName = info.deviceName;
    this.openLatencyMs = info.latencyMs;
    this.latencySource = info.latencySource;
    this.bufferFrames = info.bufferFrames;
    this.warnings = info.warnings;
  }

  /**
   * Starts a thread that opens the output. `threadUrl` is a script that runs
   * `runOutputThread` when its worker data says so. A thread that neither
   * opens nor fails within `timeoutMs` is left behind and the open fails.
   */
  static open(threadUrl: URL, options: WebAudioOptions, timeoutMs: number): Promise<ThreadedOutput> {
    const shared = new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT * FrameSlot.count);
    const ringLayout: BlockRingLayout = {
      slots: Math.ceil(((options.sampleRate ?? DEFAULT_SAMPLE_RATE) * OUTPUT_RING_SECONDS) / BLOCK_FRAMES),
      slotFrames: BLOCK_FRAMES,
      channels: Math.max(1, options.channels ?? 2),
    };
    const ring = new SharedArrayBuffer(blockRingBytes(ringLayout));
    const data: OutputThreadData = { role: 'output', options, frames: shared, ring, ringLayout };
    // A small young generation: the library's finished nodes stay in its render
    // graph until their wrappers are collected, and this thread allocates too
    // little for the default size to collect them often (the render thread
    // cost four times as much with the default).
    const worker = new Worker(threadUrl, {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: OUTPUT_THREAD_YOUNG_MB },
    });
    // A thread stuck in the library must never keep the engine from exiting.
    worker.unref();
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        worker.removeAllListeners();
        void worker.terminate().catch(() => undefined);
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail(`the output did not open within ${timeoutMs / 1000} s`), timeoutMs);
      worker.once('error', (err) => fail(err.message));
      worker.once('exit', (code) => fail(`the output thread stopped (code ${code})`));
      worker.once('message', (m: OutputThreadReply) => {
        if (m.kind !== 'opened')
          return fail(m.kind === 'failed' ? m.message : 'the output thread closed before opening');
        clearTimeout(timer);
        worker.removeAllListeners();
        worker.on('error', () => undefined);
        resolve(new ThreadedOutput(worker, new BigInt64Array(shared), new BlockRingWriter(ring, ringLayout), m.info));
      });
    });
  }

  currentFrame(): number {
    return Number(Atomics.load(this.frames, FrameSlot.engineFrame));
  }

  /** What the output thread last heard from the server, else what was known at opening. */
  get latencyMs(): number | null {
    const us = Number(Atomics.load(this.frames, FrameSlot.latencyUs));
    return us > 0 ? Math.round(us / 10) / 100 : this.openLatencyMs;
  }

  requestFrames(): number | null {
    const n = Number(Atomics.load(this.frames, FrameSlot.requestFrames));
    return n > 0 ? n : null;
  }

  /** Only a direct stream (it publishes its requests) holds them for a head. */
  holdStart(frame: number): number | null {
    return this.requestFrames() === null ? null : claimHeldStart(this.frames, frame);
  }

  confirmStart(): boolean {
    return confirmHeldStart(this.frames);
  }

  releaseStart(): void {
    releaseHeldStart(this.frames);
    // A hold that ran out played its request without the head: that start was placed later.
    const given = Number(Atomics.load(this.frames, FrameSlot.heldTooLong));
    if (given === this.heldTooLong) return;
    this.heldTooLong = given;
    const message = `${given} immediate ${given === 1 ? 'start' : 'starts'} sounded one request later: the sound server asked before ${given === 1 ? 'it was' : 'they were'} mixed`;
    if (this.heldWarning < 0) this.heldWarning = this.warnings.push(message) - 1;
    else this.warnings[this.heldWarning] = message;
  }

  lateSkips(): LateSkips {
    return {
      count: Number(Atomics.load(this.frames, FrameSlot.skips)),
      frames: Number(Atomics.load(this.frames, FrameSlot.skippedFrames)),
      lastLateMs: Number(Atomics.load(this.frames, FrameSlot.lastLateUs)) / 1000,
    };
  }

  serverGaps(): number {
    return Number(Atomics.load(this.frames, FrameSlot.serverGaps));
  }

  /** Blocks the ring had no room for (the output thread stopped taking them). */
  get droppedBlocks(): number {
    return this.ring.dropped;
  }

  schedule(frame: number, data: Float32Array[]): void {
    if (this.closing) return;
    if (!this.ring.write(frame, data)) {
      // Only an output thread that stopped taking blocks while its clock runs
      // gets here (a stopped clock stops the mixing first): say so in `info`.
      const message = `the output thread fell behind: ${this.ring.dropped} mixed blocks were dropped`;
      if (this.dropWarning < 0) this.dropWarning = this.warnings.push(message) - 1;
      else this.warnings[this.dropWarning] = message;
    }
    // One wake for all the blocks of one pump (they follow in the same task),
    // so the output thread takes them together and joins them into one buffer.
    if (!this.wakePending) {
      this.wakePending = true;
      queueMicrotask(() => {
        this.wakePending = false;
        this.ring.wake();
      });
    }
  }

  /** Closes the context on its thread; a thread that does not answer in time is terminated and left. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        void this.worker.terminate().catch(() => undefined);
        resolve();
      };
      const timer = setTimeout(done, OUTPUT_CLOSE_TIMEOUT_MS);
      this.worker.once('message', done);
      this.worker.once('exit', done);
      const req: OutputThreadRequest = { kind: 'close' };
      this.worker.postMessage(req);
    });
    return this.closing;
  }
}
