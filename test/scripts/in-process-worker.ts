// The script worker's host run in this process behind the runner's worker
// handle: messages cross as structured clones, a microtask apart, as they do
// between threads. Terminating stops the traffic (an endless script would go on).
import type { ScriptWorkerHandle } from '../../src/window/scripts/index.js';
import { ScriptHost } from '../../src/worker/script-host.js';

export class InProcessWorker implements ScriptWorkerHandle {
  onmessage: ScriptWorkerHandle['onmessage'] = null;
  onerror: ScriptWorkerHandle['onerror'] = null;
  terminated = false;
  private readonly host = new ScriptHost((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (!this.terminated) this.onmessage?.({ data: copy });
    });
  });

  postMessage(message: unknown): void {
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (!this.terminated) this.host.receive(copy);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}
