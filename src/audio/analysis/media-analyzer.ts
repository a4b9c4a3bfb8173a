import type { OnsetsResult, ProbeResult, SilenceResult, WaveformResult } from '../../shared/engine/index.js';
import { MediaError } from '../decode/media-error.js';
import { startWorker } from '../decode/worker-script.js';
import type { AnalysisJob, AnalysisReply, AnalysisRequest } from './analysis-request.js';
import { MAX_CONCURRENT_MEASUREMENTS } from './constants.js';
import type { MsRange } from './measurements.js';

export interface MediaAnalyzerOptions {
  /** Decoded size above which a file is streamed rather than held (`probe`'s `streaming`). */
  maxFileBytes: number;
  maxConcurrent?: number;
}

/**
 * The engine's file measurements: each runs in a worker thread of its own and
 * streams through the file; a failure answers a MediaError ("decode" or
 * "format-unavailable"). A few run at once, the rest wait in order.
 */
export class MediaAnalyzer {
  private running = 0;
  private waiting: (() => void)[] = [];
  private readonly active = new Set<{ terminate(): Promise<number> }>();
  private disposed = false;

  constructor(private readonly options: MediaAnalyzerOptions) {}

  /** `outputRate`: the rate decoded audio is held at, for `decodedBytes` and `streaming` (default the file's). */
  probe(filePath: string, outputRate?: number): Promise<ProbeResult> {
    return this.run({ verb: 'probe', filePath, maxFileBytes: this.options.maxFileBytes, outputRate }) as Promise<ProbeResult>;
  }

  silence(filePath: string, thresholdDb: number): Promise<SilenceResult> {
    return this.run({ verb: 'silence', filePath, thresholdDb }) as Promise<SilenceResult>;
  }

  onsets(filePath: string, sensitivity: number, maxOnsets: number, range: MsRange = {}): Promise<OnsetsResult> {
    return this.run({ verb: 'onsets', filePath, sensitivity, maxOnsets, range }) as Promise<OnsetsResult>;
  }

  waveform(filePath: string, points: number, range: MsRange = {}): Promise<WaveformResult> {
    return this.run({ verb: 'waveform', filePath, points, range }) as Promise<WaveformResult>;
  }

  /** Stops every running measurement; their requests fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((go) => go());
    await Promise.all([...this.active].map((w) => w.terminate()));
  }

  private async run(request: AnalysisRequest): Promise<unknown> {
    if (this.running >= (this.options.maxConcurrent ?? MAX_CONCURRENT_MEASUREMENTS)) {
      await new Promise<void>((go) => this.waiting.push(go));
    }
    if (this.disposed) throw new MediaError('decode', 'the engine is shutting down');
    this.running++;
    try {
      return await this.inWorker(request);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private inWorker(request: AnalysisRequest): Promise<unknown> {
    const job: AnalysisJob = { request };
    const worker = startWorker(import.meta.url, 'analysis-worker', { workerData: job });
    this.active.add(worker);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.active.delete(worker);
        fn();
      };
      worker.once('message', (reply: AnalysisReply) => {
        settle(() => (reply.ok ? resolve(reply.result) : reject(new MediaError(reply.code, reply.message))));
      });
      worker.once('error', (err) =>
        settle(() => reject(new MediaError('decode', `measuring ${request.filePath} failed: ${err.message}`))),
      );
      worker.once('exit', (code) =>
        settle(() => reject(new MediaError('decode', `measuring ${request.filePath} stopped (code ${code})`))),
      );
    });
  }
}
