// The worker thread that does the show work for the core (see show-work.ts).
import { parentPort } from 'node:worker_threads';
import { Refusal } from '../../shared/workspace/index.js';
import { InProcessShowWork } from './show-work.js';
import { isRegularFile } from './workspace-storage.js';
import type { WorkRequest, WorkReply } from './threaded-show-work.js';

/**
 * One instance serves every request for as long as the thread lives.
 */
const work = new InProcessShowWork({ fileExists: isRegularFile });
const port = parentPort;

/**
 * Being async, it turns a synchronous throw into a rejection, so the failure is also answered with
 * a reply.
 */
async function run(request: WorkRequest): Promise<unknown> {
  switch (request.op) {
    case 'compare':
      return work.compare(...request.args);
    case 'merge':
      return work.merge(...request.args);
    case 'writeMerged':
      return work.writeMerged(...request.args);
    case 'discard':
      return work.discard(...request.args);
    case 'history':
      return work.history(...request.args);
  }
}

// Requests are not queued, so replies may leave in another order and are matched by `id`. A
// failure crosses as a message plus a flag, because a cloned error would lose its `Refusal` class.
port?.on('message', (request: WorkRequest) => {
  run(request).then(
    (value) => port.postMessage({ id: request.id, ok: true, value } satisfies WorkReply),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        ok: false,
        refusal: error instanceof Refusal,
        message: error instanceof Error ? error.message : String(error),
      } satisfies WorkReply),
  );
});
