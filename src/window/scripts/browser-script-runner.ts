// The runner as the page uses it: each run gets a new browser worker at the
// worker's fixed address (nothing of the page's own address, and so nothing
// of the channel secret in its fragment, goes with it).
import { SCRIPT_WORKER_PATH } from '../../shared/scripts/index.js';
import { WorkerScriptRunner, type ScriptChannels, type ScriptWorkerHandle } from './script-runner.js';

export function createBrowserScriptRunner(channels: ScriptChannels): WorkerScriptRunner {
  return new WorkerScriptRunner({
    channels,
    createWorker: () => new Worker(SCRIPT_WORKER_PATH, { name: 'script' }) as unknown as ScriptWorkerHandle,
  });
}
