// Listing devices is a blocking call into the audio library; it runs on a
// short-lived thread of its own so neither requests nor mixing wait for it.
import { parentPort } from 'node:worker_threads';
import { listOutputDevices } from './web-audio-output.js';

listOutputDevices().then(
  (devices) => parentPort?.postMessage({ ok: true, devices }),
  (err: unknown) => parentPort?.postMessage({ ok: false, message: (err as Error)?.message ?? String(err) }),
);
