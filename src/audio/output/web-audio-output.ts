/*
 * Plays mixed blocks through a node-web-audio-api context and uses that context's time as the
 * frame clock. Opening turns a stable device id into the library's own sink id and builds the
 * context; the constructor then settles the channel count and the latency figure. From there on,
 * `schedule` makes one buffer source per block and starts it on the same time scale that
 * `currentFrame` reports. The loaded library sits in one module variable that device listing and
 * opening share.
 */
import { createRequire } from 'node:module';
import { DEFAULT_BUFFER_FRAMES, DEFAULT_SAMPLE_RATE } from '../constants.js';
import type { OutputBackend } from './output-backend.js';
import { stableDevices, type LibraryDevice, type StableDevice } from './device-ids.js';

// The library's typings pull the DOM library into the whole program, so it is
// loaded untyped and reached through these narrow shapes.
interface AudioBufferLike {
  copyToChannel(data: Float32Array, channel: number): void;
}
interface SourceLike {
  buffer: AudioBufferLike | null;
  connect(dest: unknown): void;
  start(when: number): void;
}
interface ContextLike {
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly baseLatency: number;
  readonly outputLatency: number;
  readonly destination: {
    channelCount: number;
    maxChannelCount: number;
    channelCountMode: string;
    channelInterpretation: string;
  };
  createBuffer(channels: number, frames: number, rate: number): AudioBufferLike;
  createBufferSource(): SourceLike;
  close(): Promise<void>;
}
interface Library {
  AudioContext: new (options: Record<string, unknown>) => ContextLike;
  mediaDevices: { enumerateDevices(): Promise<Array<{ deviceId: string; kind: string; label: string }>> };
}

/**
 * Stays null when the load throws, so the next call tries again.
 */
let library: Library | null = null;

/** Loads node-web-audio-api once; throws when it cannot load on this machine. */
export function loadLibrary(): Library {
  if (!library) {
    // An ES module has no `require` of its own. This one loads synchronously, so callers get the
    // library without awaiting.
    const require = createRequire(import.meta.url);
    library = require('node-web-audio-api') as Library;
  }
  return library;
}

export async function listOutputDevices(): Promise<StableDevice[]> {
  const lib = loadLibrary();
  const all = await lib.mediaDevices.enumerateDevices();
  const outs: LibraryDevice[] = all
    .filter((d) => d.kind === 'audiooutput')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  return stableDevices(outs, process.platform);
}

export interface WebAudioOptions {
  /**
   * True selects a sink without a device and wins over `deviceId`, which is then not looked up.
   */
  silent: boolean;
  sampleRate?: number;
  channels?: number;
  bufferFrames?: number;
  exclusive?: boolean;
  /** our stable id; absent = the system default */
  deviceId?: string;
}

/** The node-web-audio-api context as sink and clock: blocks become buffer sources at exact frames. */
export class WebAudioOutput implements OutputBackend {
  readonly plays: boolean;
  readonly warnings: string[] = [];
  readonly latencyMs: number | null;
  readonly latencySource: string;
  readonly bufferFrames: number | null;
  readonly channels: number;

  private constructor(
    private readonly ctx: ContextLike,
    readonly kind: 'auto' | 'silent',
    readonly deviceId: string,
    readonly deviceName: string,
    options: WebAudioOptions,
  ) {
    this.plays = kind === 'auto';
    const dest = ctx.destination;
    const wanted = options.channels ?? 2;
    // A `maxChannelCount` of 0 counts as unknown and leaves the wish standing. Asking for 6
    // channels where the device has 2 gives max(1, min(6, 2)) = 2 and a warning; asking for 0
    // gives 1.
    const channels = Math.max(1, Math.min(wanted, dest.maxChannelCount || wanted));
    if (channels !== wanted) this.warnings.push(`the output has ${channels} channels, not ${wanted}`);
    dest.channelCount = channels;
    // With an explicit count and discrete interpretation, channels map one to one by index instead
    // of being mixed up or down by speaker layout.
    dest.channelCountMode = 'explicit';
    dest.channelInterpretation = 'discrete';
    this.channels = channels;
    // `|| 0` also catches undefined and NaN, so one missing figure does not spoil the sum.
    const latency = (ctx.baseLatency || 0) + (ctx.outputLatency || 0);
    this.bufferFrames = options.bufferFrames ?? DEFAULT_BUFFER_FRAMES;
    if (latency > 0) {
      // Seconds to milliseconds with two decimals: 0.0123456 s becomes round(1234.56) / 100 =
      // 12.35 ms.
      this.latencyMs = Math.round(latency * 100000) / 100;
      this.latencySource = 'output-latency';
    } else if (kind === 'auto') {
      // The library often cannot say; the buffer we asked the device for is
      // what it holds at least (the system's mixer may add its own).
      this.latencyMs = Math.round((this.bufferFrames / ctx.sampleRate) * 100000) / 100;
      this.latencySource = 'requested-buffer';
    } else {
      this.latencyMs = null;
      this.latencySource = 'unknown';
    }
    if (options.exclusive) this.warnings.push('exclusive mode is not available on this output; it is shared');
  }

  /**
   * The device is resolved before the context exists because the sink id goes into the
   * constructor's options.
   */
  static async open(options: WebAudioOptions): Promise<WebAudioOutput> {
    const lib = loadLibrary();
    const rate = options.sampleRate ?? DEFAULT_SAMPLE_RATE;
    // A buffer length in seconds, not a category: through ALSA's pulse plugin
    // "interactive" left the stream stalling for seconds at a time.
    const init: Record<string, unknown> = {
      latencyHint: (options.bufferFrames ?? DEFAULT_BUFFER_FRAMES) / rate,
      sampleRate: rate,
    };
    let deviceId = options.silent ? 'silent' : 'default';
    let deviceName = options.silent ? 'silent output' : 'System default';
    if (options.silent) init.sinkId = { type: 'none' };
    else if (options.deviceId) {
      // No catch here: when a device was asked for by id, a failed listing rejects the open rather
      // than playing somewhere else.
      const devices = await listOutputDevices();
      const found = devices.find((d) => d.id === options.deviceId);
      if (!found) throw new Error(`output device ${options.deviceId} is not connected`);
      init.sinkId = found.isDefault ? '' : found.libraryId;
      deviceId = found.id;
      deviceName = found.name;
    } else {
      // This list only supplies the id and name to report; `sinkId` stays unset. If listing fails
      // or marks no default, the placeholder names above remain.
      const devices = await listOutputDevices().catch(() => []);
      const def = devices.find((d) => d.isDefault);
      if (def) {
        deviceId = def.id;
        deviceName = def.name;
      }
    }
    const ctx = new lib.AudioContext(init);
    return new WebAudioOutput(ctx, options.silent ? 'silent' : 'auto', deviceId, deviceName, options);
  }

  get sampleRate(): number {
    // Taken from the context, not from the options, so frame arithmetic follows the rate it runs
    // at.
    return this.ctx.sampleRate;
  }

  currentFrame(): number {
    // Rounds rather than truncates, since a product such as 479.9999999 has to count as frame 480.
    return Math.round(this.ctx.currentTime * this.ctx.sampleRate);
  }

  schedule(frame: number, data: Float32Array[]): void {
    const frames = data[0]?.length ?? 0;
    // Web Audio refuses to create a buffer of zero frames, so an empty block ends here.
    if (frames === 0) return;
    const buffer = this.ctx.createBuffer(this.channels, frames, this.ctx.sampleRate);
    for (let c = 0; c < this.channels; c++) {
      const ch = data[c];
      // A channel missing from `data` stays silent, because a new buffer starts out zeroed;
      // channels beyond the output's count are ignored.
      if (ch) buffer.copyToChannel(ch, c);
    }
    // A buffer source can be started only once, so each block needs a fresh one.
    const src = this.ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(this.ctx.destination);
    // The inverse of `currentFrame`: frame 24000 at 48000 Hz starts at 0.5 s. Web Audio starts a
    // source at once when its time has already passed.
    src.start(frame / this.ctx.sampleRate);
  }

  async close(): Promise<void> {
    // A rejected close is swallowed, so the caller's shutdown carries on.
    await this.ctx.close().catch(() => undefined);
  }
}
