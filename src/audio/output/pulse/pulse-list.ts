// Listing the sound server's sinks on a short-lived thread: the listing turns
// a main loop of its own and blocks while it waits for the server.
import { Worker, type MessagePort } from 'node:worker_threads';
import { DEVICE_LIST_TIMEOUT_MS, DEVICE_PROBE_RATES } from '../../constants.js';
import type { ListedDevice } from '../list-devices.js';
import { listPulseDevices, PulseUnavailable, type PulseDevice } from './pulse-output.js';

export interface PulseListData {
  role: 'pulse-list';
  timeoutMs: number;
}

type PulseListReply =
  | { kind: 'listed'; devices: PulseDevice[] }
  | { kind: 'unavailable'; message: string }
  | { kind: 'failed'; message: string };

export const isPulseListData = (d: unknown): d is PulseListData =>
  typeof d === 'object' && d !== null && (d as { role?: unknown }).role === 'pulse-list';

export function runPulseList(port: MessagePort, data: PulseListData): void {
  let reply: PulseListReply;
  try {
    reply = { kind: 'listed', devices: listPulseDevices(data.timeoutMs) };
  } catch (err) {
    const message = (err as Error).message;
    reply = err instanceof PulseUnavailable ? { kind: 'unavailable', message } : { kind: 'failed', message };
  }
  port.postMessage(reply);
  port.close();
}

/** The server converts any rate a stream asks for: the sink's own first, then the usual ones. */
export function listedSink(d: PulseDevice): ListedDevice {
  return {
    id: d.id,
    name: d.name,
    libraryId: d.libraryId,
    isDefault: d.isDefault,
    channels: d.channels,
    sampleRates: [...new Set([d.rate, ...DEVICE_PROBE_RATES])].sort((a, b) => a - b),
  };
}

/**
 * The server's sinks, listed on a thread of `threadUrl` (a script that runs
 * `runPulseList` when its worker data says so). Answers null where the direct
 * path cannot be had (no library, no server): the other listing is used then.
 */
export function listPulseOffThread(threadUrl: URL): Promise<ListedDevice[] | null> {
  const timeoutMs = DEVICE_LIST_TIMEOUT_MS - 1000;
  const data: PulseListData = { role: 'pulse-list', timeoutMs };
  return new Promise((resolve, reject) => {
    const worker = new Worker(threadUrl, { workerData: data });
    worker.unref();
    const finish = (fn: () => void) => {
      clearTimeout(timer);
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      void worker.terminate().catch(() => undefined);
      fn();
    };
    const timer = setTimeout(
      () =>
        finish(() => reject(new Error(`the output devices were not listed within ${DEVICE_LIST_TIMEOUT_MS / 1000} s`))),
      DEVICE_LIST_TIMEOUT_MS,
    );
    worker.once('message', (m: PulseListReply) =>
      finish(() => {
        if (m.kind === 'listed') resolve(m.devices.map(listedSink));
        else if (m.kind === 'unavailable') resolve(null);
        else reject(new Error(m.message));
      }),
    );
    worker.once('error', (err) => finish(() => reject(err)));
    worker.once('exit', (code) => finish(() => reject(new Error(`the device list thread stopped (code ${code})`))));
  });
}
