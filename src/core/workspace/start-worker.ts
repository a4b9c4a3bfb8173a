import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a module beside the caller. Built code runs the
 * `.js` file; in development and tests (TypeScript source run through tsx) the
 * `.ts` source is loaded through tsx's loader registered inside the thread.
 */
export function startWorker(callerUrl: string, baseName: string, options: WorkerOptions = {}): Worker {
  if (!callerUrl.endsWith('.ts')) {
    return new Worker(fileURLToPath(new URL(`./${baseName}.js`, callerUrl)), options);
  }
  const target = new URL(`./${baseName}.ts`, callerUrl).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(target)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
