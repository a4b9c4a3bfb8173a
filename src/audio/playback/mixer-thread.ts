import { Worker } from 'node:worker_threads';
import { AudioEngineError, type EngineEvent } from '../../shared/engine/index.js';
import type { MixerMessage, MixerOps, MixerRequest, MixerThreadData } from './mixer-messages.js';

/**
 * Young generation of the mixing thread, in MB. Each streamed voice's window
 * (1 MB for stereo) lives outside the JavaScript heap; with the default young
 * generation a run of short voices left tens of MB of them waiting for a
 * collection. A small one frees them within moments, and its collections are
 * short, well inside the lead blocks are scheduled with.
 */
const MIXER_YOUNG_GENERATION_MB = 4;

/** The request side's handle on the mixing thread. */
export class MixerThread {
  private readonly worker: Worker;
  private seq = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    url: URL,
    data: MixerThreadData,
    private readonly onEvent: (e: EngineEvent) => void,
    private readonly log: (line: string) => void,
    onExit: (code: number) => void,
  ) {
    this.worker = new Worker(url, {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: MIXER_YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (m: MixerMessage) => this.receive(m));
    this.worker.on('error', (err) => log(`mixing thread failed: ${err.stack ?? err.message}`));
    this.worker.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new AudioEngineError('engine', 'the mixing thread stopped'));
      this.pending.clear();
      onExit(code);
    });
  }

  call<K extends keyof MixerOps>(op: K, args: MixerOps[K]['args']): Promise<MixerOps[K]['result']> {
    const seq = this.seq++;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      const req: MixerRequest<K> = { seq, op, args };
      this.worker.postMessage(req);
    });
  }

  private receive(m: MixerMessage): void {
    if (m.kind === 'event') return this.onEvent(m.event);
    if (m.kind === 'log') return this.log(m.line);
    const p = this.pending.get(m.seq);
    if (!p) return;
    this.pending.delete(m.seq);
    if (m.ok) p.resolve(m.result);
    else p.reject(new AudioEngineError(m.code, m.message));
  }

  async dispose(): Promise<void> {
    await this.worker.terminate();
  }
}
