// The device-list thread's script, as text for an eval worker: it loads the
// audio library by the path it is given, so it runs the same from source, from
// the compiled tree and from a bundle, with no file to be found beside anything.

export interface DeviceShape {
  channels: number;
  /** rates the device opened at when asked, its own first */
  sampleRates: number[];
}

export type DeviceProbeMessage =
  | { kind: 'listed'; devices: Array<{ deviceId: string; label: string }> }
  | { kind: 'shape'; index: number; shape: DeviceShape | null }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

/**
 * Lists the outputs, answers them, then opens each one it is asked to (by
 * index) at the device's own configuration for its channels and rate, and
 * closes it at once. Then the system default output is opened at each common
 * rate too, keeping those it really opened at (the library falls back to the
 * device's own rate when one is refused, and says so in its sampleRate). Only
 * the default: opening any other device makes the library go through every
 * device on the system first (about a second an open here). It stops when its
 * time budget is spent.
 */
export const DEVICE_PROBE_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const lib = require(workerData.library);
const post = (m) => parentPort.postMessage(m);
const isDefault = (d) => d.deviceId === 'default' || d.label === 'default';
lib.mediaDevices.enumerateDevices().then((all) => {
  const outs = all.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  parentPort.once('message', async ({ probe }) => {
    const until = Date.now() + workerData.budgetMs;
    const open = async (d, sampleRate) => {
      const options = { sinkId: isDefault(d) ? '' : d.deviceId, latencyHint: 'playback' };
      if (sampleRate) options.sampleRate = sampleRate;
      const ctx = new lib.AudioContext(options);
      const found = { channels: ctx.destination.maxChannelCount, sampleRate: ctx.sampleRate };
      await ctx.close();
      return found;
    };
    const shapes = new Map();
    for (const index of probe) {
      if (Date.now() >= until) break;
      let shape = null;
      try {
        const own = await open(outs[index]);
        if (own.channels > 0 && own.sampleRate > 0) shape = { channels: own.channels, sampleRates: [own.sampleRate] };
      } catch {}
      shapes.set(index, shape);
      post({ kind: 'shape', index, shape });
    }
    for (const [index, shape] of shapes) {
      if (!shape || !isDefault(outs[index])) continue;
      for (const rate of workerData.rates) {
        if (Date.now() >= until) break;
        if (shape.sampleRates.includes(rate)) continue;
        try {
          if ((await open(outs[index], rate)).sampleRate === rate) shape.sampleRates.push(rate);
        } catch {}
      }
      post({ kind: 'shape', index, shape });
    }
    post({ kind: 'done' });
  });
  post({ kind: 'listed', devices: outs });
}, (err) => post({ kind: 'failed', message: String((err && err.message) || err) }));
`;
