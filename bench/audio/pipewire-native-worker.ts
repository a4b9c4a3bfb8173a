// The output thread of the PipeWire measurement: one playback client — a
// native pw_stream or the engine's libpulse stream — whose loop this thread
// turns itself, filled with what the main thread asks for through shared
// memory (a 20 ms burst per request, or a steady tone).
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { OUTPUT_RT_PRIORITY } from '../../src/audio/constants.js';
import { PulseOutput } from '../../src/audio/output/pulse/pulse-output.js';
import { makeThisThreadRealtime } from '../../src/audio/output/pulse/realtime.js';
import { PipeWireStream } from './pipewire-stream.js';

/** Slots of the shared control array. */
export const Ctl = {
  /** bumped by the main thread: one burst per new value */
  request: 0,
  /** 0 = silence and bursts, 1 = steady tone */
  mode: 1,
  stop: 2,
  fills: 3,
  minFrames: 4,
  maxFrames: 5,
  /** the longest time between two fills since the main thread last zeroed it, in µs */
  maxIntervalUs: 6,
  /** the client reported running out of data (libpulse underflow) or had no buffer to fill */
  underflows: 7,
  size: 8,
} as const;

export interface WorkerConfig {
  client: 'native' | 'native-rt' | 'pulse';
  rate: number;
  channels: number;
  /** node.latency for the native stream, the target buffer (tlength) for libpulse; in frames */
  frames: number;
  realtime: boolean;
  target?: string;
  control: SharedArrayBuffer;
}

export interface WorkerReport {
  ready?: { realtime: string | null; detail: string };
  done?: { detail: string };
  error?: string;
}

const BURST_FRAMES = 960;
const HZ = 1000;

/** Fills interleaved buffers: a cosine burst (full level at its first sample) per request, or a steady sine. */
class Generator {
  private seen: number;
  private burstLeft = 0;
  private burstAt = 0;
  private phase = 0;
  private last = 0;

  constructor(
    private readonly ctl: Int32Array,
    private readonly rate: number,
    private readonly channels: number,
  ) {
    this.seen = Atomics.load(ctl, Ctl.request);
  }

  fill(out: Float32Array, frames: number): void {
    const ctl = this.ctl;
    const now = performance.now();
    if (this.last > 0) {
      const us = Math.round((now - this.last) * 1000);
      if (us > Atomics.load(ctl, Ctl.maxIntervalUs)) Atomics.store(ctl, Ctl.maxIntervalUs, us);
    }
    this.last = now;
    Atomics.add(ctl, Ctl.fills, 1);
    const min = Atomics.load(ctl, Ctl.minFrames);
    if (min === 0 || frames < min) Atomics.store(ctl, Ctl.minFrames, frames);
    if (frames > Atomics.load(ctl, Ctl.maxFrames)) Atomics.store(ctl, Ctl.maxFrames, frames);
    const req = Atomics.load(ctl, Ctl.request);
    if (req !== this.seen) {
      this.seen = req;
      this.burstLeft = BURST_FRAMES;
      this.burstAt = 0;
    }
    const tone = Atomics.load(ctl, Ctl.mode) === 1;
    const step = (2 * Math.PI * HZ) / this.rate;
    const ch = this.channels;
    for (let i = 0; i < frames; i++) {
      let v = 0;
      if (tone) {
        v = 0.25 * Math.sin(this.phase);
        this.phase += step;
        if (this.phase > 2 * Math.PI) this.phase -= 2 * Math.PI;
      } else if (this.burstLeft > 0) {
        v = 0.5 * Math.cos(step * this.burstAt++);
        this.burstLeft--;
      }
      for (let c = 0; c < ch; c++) out[i * ch + c] = v;
    }
  }
}

function run(config: WorkerConfig): void {
  const ctl = new Int32Array(config.control);
  const post = (r: WorkerReport) => parentPort!.postMessage(r);
  const realtime = config.realtime ? makeThisThreadRealtime(OUTPUT_RT_PRIORITY) : 'not asked';
  const gen = new Generator(ctl, config.rate, config.channels);
  if (config.client !== 'pulse') {
    const stream = new PipeWireStream(
      {
        rate: config.rate,
        channels: config.channels,
        latencyFrames: config.frames,
        target: config.target,
        rtProcess: config.client === 'native-rt',
      },
      (out, frames) => gen.fill(out, frames),
    );
    try {
      stream.waitStreaming(5000);
      post({ ready: { realtime, detail: `libpipewire ${stream.version}, node ${stream.nodeId}` } });
      while (Atomics.load(ctl, Ctl.stop) === 0) {
        stream.turn(5);
        Atomics.store(ctl, Ctl.underflows, stream.stats.noBuffer);
      }
    } finally {
      stream.close();
    }
    const s = stream.stats;
    post({ done: { detail: `quantum ${s.minRequested}–${s.maxRequested} frames, stream queue ${s.queued}` } });
    return;
  }
  const out = PulseOutput.open(
    { sampleRate: config.rate, channels: config.channels, bufferFrames: config.frames, clientName: 'brisvane-bench' },
    5000,
  );
  try {
    let buf = new Float32Array(0);
    const fill = (frames: number) => {
      if (buf.length < frames * config.channels) buf = new Float32Array(frames * config.channels);
      const view = buf.subarray(0, frames * config.channels);
      gen.fill(view, frames);
      return view;
    };
    post({ ready: { realtime, detail: `granted ${out.grantedFrames} frames` } });
    while (Atomics.load(ctl, Ctl.stop) === 0) {
      out.pump(5, fill);
      Atomics.store(ctl, Ctl.underflows, out.underflows);
    }
    const latency = out.latencyMs();
    out.close();
    post({ done: { detail: `server latency ${latency?.toFixed(1)} ms` } });
  } catch (err) {
    out.close();
    throw err;
  }
}

// The main thread imports this file for its shared layout only.
if (!isMainThread) {
  try {
    run(workerData as WorkerConfig);
  } catch (err) {
    parentPort!.postMessage({ error: (err as Error).message } satisfies WorkerReport);
  }
}
