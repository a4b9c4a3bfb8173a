import type { Worker } from 'node:worker_threads';
import {
  AudioEngineError,
  type OnsetsResult,
  type ProbeResult,
  type SilenceResult,
  type WaveformResult,
} from '../../shared/engine/index.js';
import { decodeError } from '../io/media-error.js';
import { startWorker } from '../decode/worker-script.js';
import type { AnalysisJob, AnalysisReply, AnalysisRequest } from './analysis-request.js';
import { MAX_CONCURRENT_MEASUREMENTS, MEASUREMENT_ANSWERS_KEPT } from './constants.js';
import { MeasurementCache } from './measurement-cache.js';
import { measureOnsets, measureWaveform } from './measure-in-parts.js';
import type { MsRange } from './measurements.js';

/** A measuring thread left idle this long is stopped, so its heap and decoders are given back; the next measurement starts another. */
const IDLE_THREAD_STOP_MS = 15_000;

export interface MediaAnalyzerOptions {
  /** Decoded size above which a file is streamed rather than held (`probe`'s `streaming`). */
  maxFileBytes: number;
  maxConcurrent?: number;
  /** How long an idle thread is kept for the next measurement (default 15 s). */
  idleStopMs?: number;
  /** Waveform and onset answers kept for asking again (0: none, as a benchmark wants). */
  answersKept?: number;
}

/**
 * The engine's file measurements: each runs in a worker thread and streams
 * through the file; a failure answers an AudioEngineError ("decode" or
 * "format-unavailable"). A few run at once, the rest wait in order; threads
 * start with the first measurement, are kept a while for the next and then
 * stopped; one that dies is replaced.
 */
export class MediaAnalyzer {
  private readonly idle: Worker[] = [];
  private readonly busy = new Set<Worker>();
  private waiting: (() => void)[] = [];
  private readonly dead = new WeakSet<Worker>();
  private readonly idleTimers = new Map<Worker, ReturnType<typeof setTimeout>>();
  private disposed = false;
  private readonly answers: MeasurementCache;

  constructor(private readonly options: MediaAnalyzerOptions) {
    this.answers = new MeasurementCache(options.answersKept ?? MEASUREMENT_ANSWERS_KEPT);
  }

  /** `outputRate`: the rate decoded audio is held at, for `decodedBytes` and `streaming` (default the file's). */
  probe(filePath: string, outputRate?: number): Promise<ProbeResult> {
    return this.run({
      verb: 'probe',
      filePath,
      maxFileBytes: this.options.maxFileBytes,
      outputRate,
    }) as Promise<ProbeResult>;
  }

  silence(filePath: string, thresholdDb: number): Promise<SilenceResult> {
    return this.run({ verb: 'silence', filePath, thresholdDb }) as Promise<SilenceResult>;
  }

  /** A long span is read in parts on several threads at once; a recent answer for the same file is given again. */
  onsets(filePath: string, sensitivity: number, maxOnsets: number, range: MsRange = {}): Promise<OnsetsResult> {
    return this.answers.measure(filePath, ['onsets', sensitivity, maxOnsets, range.startMs, range.endMs], () =>
      measureOnsets((r) => this.run(r), filePath, sensitivity, maxOnsets, range),
    );
  }

  waveform(filePath: string, points: number, range: MsRange = {}): Promise<WaveformResult> {
    return this.answers.measure(filePath, ['waveform', points, range.startMs, range.endMs], () =>
      measureWaveform((r) => this.run(r), filePath, points, range),
    );
  }

  /** Stops every thread; running and waiting measurements fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.answers.clear();
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((go) => go());
    const all = [...this.idle, ...this.busy];
    this.idle.length = 0;
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }

  private async run(request: AnalysisRequest): Promise<unknown> {
    if (this.busy.size >= (this.options.maxConcurrent ?? MAX_CONCURRENT_MEASUREMENTS)) {
      await new Promise<void>((go) => this.waiting.push(go));
    }
    if (this.disposed) throw decodeError('the engine is shutting down');
    const worker = this.idle.pop() ?? startWorker(import.meta.url, 'analysis-worker', {});
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    this.busy.add(worker);
    worker.ref();
    try {
      return await this.inWorker(worker, { request });
    } finally {
      this.busy.delete(worker);
      if (!this.disposed && !this.dead.has(worker)) {
        worker.unref();
        this.idle.push(worker);
        this.stopWhenIdle(worker);
      }
      this.waiting.shift()?.();
    }
  }

  /** Threads currently running (busy or kept idle). */
  get threadCount(): number {
    return this.idle.length + this.busy.size;
  }

  private stopWhenIdle(worker: Worker): void {
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i < 0) return;
      this.idle.splice(i, 1);
      void worker.terminate();
    }, this.options.idleStopMs ?? IDLE_THREAD_STOP_MS);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  private inWorker(worker: Worker, job: AnalysisJob): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (reply: AnalysisReply) => {
        cleanup();
        if (reply.ok) resolve(reply.result);
        else reject(new AudioEngineError(reply.code, reply.message));
      };
      const onError = (err: Error) => {
        cleanup();
        this.dead.add(worker);
        void worker.terminate();
        reject(decodeError(`measuring ${job.request.filePath} failed: ${err.message}`));
      };
      const onExit = (code: number) => {
        cleanup();
        this.dead.add(worker);
        reject(decodeError(`measuring ${job.request.filePath} stopped (code ${code})`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(job);
    });
  }
}
