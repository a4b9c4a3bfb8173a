import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  DEVICE_LIST_TIMEOUT_MS,
  DEVICE_PROBE_BUDGET_MS,
  DEVICE_PROBE_GRACE_MS,
  DEVICE_PROBE_RATES,
  DEVICE_SHAPE_KEEP_MS,
} from '../constants.js';
import { stableDevices, type LibraryDevice, type StableDevice } from './device-ids.js';
import { DEVICE_PROBE_SCRIPT, type DeviceProbeMessage, type DeviceShape } from './device-probe-script.js';
import { listPulseOffThread } from './pulse/pulse-list.js';
import { pulseWanted } from './pulse/pulse-output.js';

/** An output as `devices` answers it: 0 channels and no rates where its shape could not be learnt. */
export interface ListedDevice extends StableDevice {
  channels: number;
  sampleRates: number[];
}

/** Shapes learnt by opening a device, by our id and the library's: a device is not reopened on every listing. */
const shapes = new Map<string, { shape: DeviceShape; at: number }>();

/**
 * The system's outputs, listed on a short-lived thread of its own (listing
 * and opening are blocking calls into the audio library). The library tells
 * a device's channels and rates only once it is open, so each output is
 * opened briefly (about 0.1 s an open here), within a time budget; one that
 * cannot be opened (busy, gone) or is not reached in time is answered as
 * unknown: 0 channels, no rates. The thread runs a script given
 * as text, so it needs no file of its own wherever the engine was built to.
 */
export function listDevicesOffThread(now: () => number = () => performance.now()): Promise<ListedDevice[]> {
  return new Promise((resolve, reject) => {
    const library = createRequire(import.meta.url).resolve('node-web-audio-api');
    const known = new Set<string>();
    for (const [k, v] of shapes) if (now() - v.at < DEVICE_SHAPE_KEEP_MS) known.add(k);
    let listed: Array<StableDevice & { shape: DeviceShape | null }> | null = null;
    const worker = new Worker(DEVICE_PROBE_SCRIPT, {
      eval: true,
      workerData: { library, budgetMs: DEVICE_PROBE_BUDGET_MS, rates: DEVICE_PROBE_RATES },
    });
    worker.unref();
    const finish = (err?: Error) => {
      clearTimeout(timer);
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      // A thread stuck in the library is left behind, never waited for.
      void worker.terminate().catch(() => undefined);
      if (!listed) return reject(err ?? new Error('the output devices could not be listed'));
      resolve(
        listed.map(({ shape, ...d }) => ({
          ...d,
          channels: shape?.channels ?? 0,
          sampleRates: shape ? [...shape.sampleRates].sort((a, b) => a - b) : [],
        })),
      );
    };
    let timer = setTimeout(
      () => finish(new Error(`the output devices were not listed within ${DEVICE_LIST_TIMEOUT_MS / 1000} s`)),
      DEVICE_LIST_TIMEOUT_MS,
    );
    const keyOf = (d: StableDevice) => `${d.id}\n${d.libraryId}`;
    worker.on('message', (m: DeviceProbeMessage) => {
      if (m.kind === 'failed') return finish(new Error(m.message));
      if (m.kind === 'listed') {
        const stable = stableDevices(m.devices as LibraryDevice[], process.platform);
        listed = stable.map((d) => ({ ...d, shape: known.has(keyOf(d)) ? shapes.get(keyOf(d))!.shape : null }));
        const toProbe = listed.map((d, i) => (d.shape ? -1 : i)).filter((i) => i >= 0);
        // An open that hangs past the budget leaves the rest unknown; the list still answers.
        clearTimeout(timer);
        timer = setTimeout(finish, DEVICE_PROBE_BUDGET_MS + DEVICE_PROBE_GRACE_MS);
        worker.postMessage({ probe: toProbe });
        return;
      }
      if (m.kind === 'shape' && listed?.[m.index]) {
        const d = listed[m.index]!;
        d.shape = m.shape;
        if (m.shape) shapes.set(keyOf(d), { shape: m.shape, at: now() });
        return;
      }
      if (m.kind === 'done') finish();
    });
    worker.once('error', (err) => finish(err));
    worker.once('exit', (code) => finish(new Error(`the device list thread stopped (code ${code})`)));
  });
}

/**
 * The outputs as the engine answers them: the sound server's sinks where the
 * direct path is there (listed on a thread of `threadUrl`, see pulse-list.ts),
 * else the audio library's outputs.
 */
export async function listOutputDevices(threadUrl: URL): Promise<ListedDevice[]> {
  const sinks = pulseWanted() ? await listPulseOffThread(threadUrl) : null;
  return sinks ?? listDevicesOffThread();
}
