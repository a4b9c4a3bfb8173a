// The show work on a worker thread: the core's event loop only hands the
// documents over and takes the answers back.
import type { Worker } from 'node:worker_threads';
import type { ComparedFile, Fingerprint, WorkspaceDocument } from '../../shared/workspace/index.js';
import { Refusal } from '../../shared/workspace/index.js';
import type { MergeFilesRequest, PendingMerge, SavedShowIdentity, ShowWork } from './show-work.js';
import { startWorker } from './start-worker.js';

/**
 * Each operation becomes a message to one worker thread, started by the first call: the request
 * goes out under a fresh id, its promise callbacks wait in a map, and the reply with the same id
 * settles them. Messages are cloned, so the thread works on copies and an error's class would not
 * survive; a flag in the reply says whether to rebuild a `Refusal`. When the thread dies, the
 * waiting calls are rejected and the next call starts a new one, without anything the old thread
 * held in memory.
 */
export type WorkRequest = { readonly id: number } & (
  | { readonly op: 'compare'; readonly args: [string, WorkspaceDocument] }
  | { readonly op: 'merge'; readonly args: [MergeFilesRequest] }
  | { readonly op: 'writeMerged'; readonly args: [number, string] }
  | { readonly op: 'discard'; readonly args: [number] }
  | { readonly op: 'history'; readonly args: [string, SavedShowIdentity, string] }
);

export type WorkReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly refusal: boolean; readonly message: string };

type Call = { readonly resolve: (value: unknown) => void; readonly reject: (error: Error) => void };

// Distributes over the union, so each op keeps its own argument list.
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;

export class ThreadedShowWork implements ShowWork {
  private worker: Worker | null = null;
  private readonly calls = new Map<number, Call>();
  private nextId = 1;

  compare(filePath: string, workspace: WorkspaceDocument): Promise<ComparedFile> {
    return this.call({ op: 'compare', args: [filePath, workspace] }) as Promise<ComparedFile>;
  }

  merge(request: MergeFilesRequest): Promise<PendingMerge> {
    return this.call({ op: 'merge', args: [request] }) as Promise<PendingMerge>;
  }

  writeMerged(token: number, target: string): Promise<Fingerprint> {
    return this.call({ op: 'writeMerged', args: [token, target] }) as Promise<Fingerprint>;
  }

  async discard(token: number): Promise<void> {
    await this.call({ op: 'discard', args: [token] });
  }

  history(targetPath: string, show: SavedShowIdentity, text: string): Promise<unknown[]> {
    return this.call({ op: 'history', args: [targetPath, show, text] }) as Promise<unknown[]>;
  }

  private call(request: WithoutId<WorkRequest>): Promise<unknown> {
    // `start` sets the field synchronously, so several calls made in the same tick share one
    // thread.
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private start(): Worker {
    const worker = startWorker(import.meta.url, 'show-work-thread');
    // Idle, it never keeps the core from quitting.
    worker.unref();
    worker.on('message', (reply: WorkReply) => {
      const call = this.calls.get(reply.id);
      // A reply may arrive after `dispose` has rejected its call and emptied the map; it is
      // dropped.
      if (!call) return;
      this.calls.delete(reply.id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(reply.refusal ? new Refusal(reply.message) : new Error(reply.message));
    });
    // A thread that failed takes its calls with it, once; the next call starts another.
    const fail = (error: Error) => {
      // A crash raises both `error` and `exit`. The first clears the field, so the second stops
      // here and cannot reject calls already handed to a replacement thread.
      if (this.worker !== worker) return;
      this.worker = null;
      for (const call of this.calls.values()) call.reject(error);
      this.calls.clear();
    };
    worker.on('error', (error) => fail(error));
    worker.on('exit', (code) => fail(new Error(`the show work thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  dispose(): void {
    const worker = this.worker;
    // Cleared before `terminate`, so the `exit` event that follows finds another value here and
    // does nothing.
    this.worker = null;
    for (const call of this.calls.values()) call.reject(new Error('the core is quitting'));
    this.calls.clear();
    void worker?.terminate();
  }
}
