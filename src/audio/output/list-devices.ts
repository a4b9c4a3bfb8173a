import { Worker } from 'node:worker_threads';
import type { StableDevice } from './device-ids.js';

/** The system's outputs, listed on a thread of their own. */
export function listDevicesOffThread(): Promise<StableDevice[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./device-list-worker.js', import.meta.url));
    w.once('message', (m: { ok: true; devices: StableDevice[] } | { ok: false; message: string }) => {
      void w.terminate();
      if (m.ok) resolve(m.devices);
      else reject(new Error(m.message));
    });
    w.once('error', (err) => reject(err));
  });
}
