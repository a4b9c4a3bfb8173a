import type { Worker } from 'node:worker_threads';
import type { AudioEngineError } from '../../shared/engine/index.js';
import { DECODE_THREAD_YOUNG_GENERATION_MB } from './constants.js';
import { decodeError } from '../io/media-error.js';
import type { DecodeThreadData, DecodeThreadRequest, DecodeWorkerInput, DecodeWorkerMessage } from './ring-layout.js';
import { startWorker } from './worker-script.js';

/** One stream's side of a decode thread: its answers, and the news that the thread has gone. */
export interface DecodeStreamClient {
  onMessage(m: DecodeWorkerMessage): void;
  onThreadLost(error: AudioEngineError): void;
}

/** A decode thread serving many streams, each known by a number of its own. */
export class DecodeThread {
  readonly booted: Promise<void>;
  private readonly clients = new Map<number, DecodeStreamClient>();
  private readonly wakeWord: Int32Array;
  private nextId = 1;
  private lastError: string | null = null;
  private exited = false;

  constructor(
    private readonly worker: Worker,
    wake: SharedArrayBuffer,
    onExit: (thread: DecodeThread) => void,
  ) {
    this.wakeWord = new Int32Array(wake);
    worker.unref();
    this.booted = new Promise<void>((resolve) => {
      worker.on('message', (m: DecodeWorkerMessage) => {
        if (m.type === 'booted') resolve();
        else this.clients.get(m.id)?.onMessage(m);
      });
      worker.once('exit', () => resolve());
    });
    worker.on('error', (err) => {
      this.lastError = err.message;
    });
    worker.once('exit', (code) => {
      this.exited = true;
      const error = decodeError(
        this.lastError ? `decoder thread failed: ${this.lastError}` : `decoder thread stopped (code ${code})`,
      );
      const clients = [...this.clients.values()];
      this.clients.clear();
      onExit(this);
      for (const c of clients) c.onThreadLost(error);
    });
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Streams this thread is serving. */
  get load(): number {
    return this.clients.size;
  }

  /** Hands the thread a file to stream; answers the stream's number. */
  start(input: DecodeWorkerInput, client: DecodeStreamClient): number {
    const id = this.nextId++;
    this.clients.set(id, client);
    this.worker.ref();
    this.send({ type: 'start', id, input });
    return id;
  }

  /** Asks the thread to stop a stream and free its decoder; it answers `closed`. */
  close(id: number): void {
    this.send({ type: 'close', id });
  }

  /** Forgets a stream; an idle thread no longer keeps the process alive. */
  release(id: number): void {
    this.clients.delete(id);
    if (this.clients.size === 0 && !this.exited) this.worker.unref();
  }

  /** Tells a waiting thread that a ring has room or a seek is asked. */
  wake(): void {
    Atomics.add(this.wakeWord, 0, 1);
    Atomics.notify(this.wakeWord, 0);
  }

  async terminate(): Promise<void> {
    if (!this.exited) await this.worker.terminate();
  }

  private send(m: DecodeThreadRequest): void {
    if (!this.exited) this.worker.postMessage(m);
  }
}

/**
 * A fixed set of decode threads, started ahead so a cold start does not wait
 * for one to boot; every streamed file is served by one of them, so memory
 * does not grow by a thread per voice.
 */
export class DecodeWorkerPool {
  private threads: DecodeThread[] = [];
  private disposed = false;

  constructor(private readonly size: number) {
    for (let i = 0; i < Math.max(1, size); i++) this.threads.push(this.spawn());
  }

  /** The thread serving the fewest streams (a stopped one is replaced). */
  assign(): DecodeThread {
    if (this.disposed) throw decodeError('decoder threads are closed');
    while (this.threads.length < Math.max(1, this.size)) this.threads.push(this.spawn());
    let best = this.threads[0]!;
    for (const t of this.threads) if (t.load < best.load) best = t;
    return best;
  }

  /** Resolves once every thread has loaded its code and can take a file at once. */
  async ready(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.booted));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.terminate()));
  }

  private spawn(): DecodeThread {
    const wake = new SharedArrayBuffer(4);
    const data: DecodeThreadData = { wake };
    const worker = startWorker(import.meta.url, 'decode-worker', {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: DECODE_THREAD_YOUNG_GENERATION_MB },
    });
    return new DecodeThread(worker, wake, (t) => {
      this.threads = this.threads.filter((x) => x !== t);
    });
  }
}
