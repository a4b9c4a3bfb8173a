// A playback stream on the sound server through libpulse, driven from the
// output thread: the thread turns the stream's main loop itself, and at each
// write request the server makes, writes exactly the bytes it asks for.
import { DEFAULT_SAMPLE_RATE, PULSE_DEFAULT_BUFFER_FRAMES } from '../../constants.js';
import { stableDevices, type StableDevice } from '../device-ids.js';
import {
  loadLibPulse,
  PA_CONTEXT_NOAUTOSPAWN,
  PaContextState,
  PaOperationState,
  PaStreamFlags,
  PaStreamState,
  type LibPulse,
  type SinkInfo,
} from './libpulse.js';

export interface PulseOptions {
  sampleRate?: number;
  channels?: number;
  /** the stream's target buffer, in frames */
  bufferFrames?: number;
  /** our stable id; absent = the server's default sink */
  deviceId?: string;
  /** the library's file name (another name stands in for a machine without it) */
  library?: string;
  /** the name the server shows for the engine */
  clientName?: string;
}

/** A sink as listed, with the stable id the engine answers for it. */
export interface PulseDevice extends StableDevice {
  channels: number;
  rate: number;
}

const BYTES_PER_SAMPLE = 4;

/** The direct path cannot be had here (no library, no server answering): the engine falls back to another output. */
export class PulseUnavailable extends Error {}

type Ptr = bigint | null;

/** The direct path is Linux's (elsewhere only when a libpulse file is named): other systems use the library's output without a word. */
export const pulseWanted = () => process.platform === 'linux' || Boolean(process.env.BRISVANE_AUDIO_LIBPULSE);

/** The library's environment variable for its file name, else the usual one. */
export const libraryName = (options: { library?: string }) =>
  options.library ?? (process.env.BRISVANE_AUDIO_LIBPULSE || 'libpulse.so.0');

/** A connected context on a main loop of its own. */
class PulseSession {
  readonly lib: LibPulse;
  readonly loop: Ptr;
  readonly context: Ptr;

  constructor(library: string, clientName: string, deadline: number) {
    try {
      this.lib = loadLibPulse(library);
    } catch (err) {
      const why = (err as Error).message.split('\n')[0]!.replace(/^failed to load shared library: /i, '');
      throw new PulseUnavailable(`libpulse could not be loaded (${library}: ${why.toLowerCase()})`);
    }
    this.loop = this.lib.mainloopNew();
    this.context = this.lib.contextNew(this.lib.mainloopApi(this.loop), clientName);
    if (this.lib.contextConnect(this.context, null, PA_CONTEXT_NOAUTOSPAWN) < 0) {
      const message = this.lib.strerror(this.lib.contextErrno(this.context));
      this.close();
      throw new PulseUnavailable(`no sound server answered (${message.toLowerCase()})`);
    }
    try {
      this.until(deadline, () => {
        const st = this.lib.contextState(this.context);
        if (st === PaContextState.failed || st === PaContextState.terminated) {
          const message = this.lib.strerror(this.lib.contextErrno(this.context));
          throw new PulseUnavailable(`no sound server answered (${message.toLowerCase()})`);
        }
        return st === PaContextState.ready;
      });
    } catch (err) {
      this.close();
      throw err;
    }
  }

  /** Turns the loop until `done` answers true; past the deadline it throws (the caller closes the session). */
  until(deadline: number, done: () => boolean): void {
    while (!done()) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error('the sound server did not answer in time');
      this.lib.iterate(this.loop, Math.min(left, 50) * 1000);
    }
  }

  /** Runs one asynchronous query to its end. */
  ask<T>(deadline: number, start: (done: (v: T) => void) => Ptr): T {
    let result: { v: T } | null = null;
    const op = start((v) => (result = { v }));
    if (op === null) throw new Error('the sound server refused the query');
    try {
      this.until(deadline, () => result !== null || this.lib.operationState(op) !== PaOperationState.running);
    } finally {
      // Before the session can close: an operation holds its context.
      this.lib.operationUnref(op);
    }
    if (result === null) throw new Error('the sound server ended the query');
    return (result as { v: T }).v;
  }

  get alive(): boolean {
    return this.lib.contextState(this.context) === PaContextState.ready;
  }

  private closed = false;
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.lib.contextDisconnect(this.context);
    this.lib.contextUnref(this.context);
    this.lib.mainloopFree(this.loop);
  }
}

/** The sinks with our stable ids (the platform and the sink's description, as for every output). */
export function sinkDevices(sinks: SinkInfo[], defaultName: string | null, platform: string): PulseDevice[] {
  const stable = stableDevices(
    sinks.map((s) => ({ deviceId: s.name, label: s.description, isDefault: s.name === defaultName })),
    platform,
  );
  return stable.map((d, i) => ({ ...d, channels: sinks[i]!.channels, rate: sinks[i]!.rate }));
}

function listOn(session: PulseSession, deadline: number): PulseDevice[] {
  const sinks = session.ask<SinkInfo[]>(deadline, (done) => session.lib.listSinks(session.context, done));
  const def = session.ask<string | null>(deadline, (done) => session.lib.defaultSink(session.context, done));
  return sinkDevices(sinks, def, process.platform);
}

/** Lists the server's sinks (blocking this thread, at most `timeoutMs`). */
export function listPulseDevices(timeoutMs: number, options: { library?: string } = {}): PulseDevice[] {
  const deadline = performance.now() + timeoutMs;
  const session = new PulseSession(libraryName(options), 'brisvane-audio device list', deadline);
  try {
    return listOn(session, deadline);
  } finally {
    session.close();
  }
}

/**
 * One playback stream. `pump` turns the loop for at most `waitMs` and, when
 * the server asks for data, calls `fill` with the frame count it wants and
 * writes what `fill` answers.
 */
export class PulseOutput {
  readonly sampleRate: number;
  readonly channels: number;
  readonly deviceId: string;
  readonly deviceName: string;
  /** the buffer asked for, in frames: the latency the server aims at */
  readonly targetFrames: number;
  /** the client buffer the server granted for it, in frames */
  readonly grantedFrames: number;
  readonly warnings: string[] = [];
  /** Times the server ran out of data to play. */
  underflows = 0;
  private readonly stream: Ptr;
  private lost = false;

  private constructor(
    private readonly session: PulseSession,
    stream: Ptr,
    device: PulseDevice | null,
    rate: number,
    channels: number,
    targetFrames: number,
  ) {
    this.stream = stream;
    this.targetFrames = targetFrames;
    this.sampleRate = rate;
    this.channels = channels;
    const lib = session.lib;
    const attr = lib.bufferAttr(stream);
    const frameBytes = channels * BYTES_PER_SAMPLE;
    this.grantedFrames = attr ? Math.round(attr.tlength / frameBytes) : 0;
    this.deviceId = device?.id ?? 'default';
    this.deviceName = device?.name ?? lib.deviceName(stream) ?? 'System default';
    lib.setUnderflowCallback(stream, () => this.underflows++);
  }

  /** Opens a stream (blocking this thread, at most `timeoutMs`); throws with a short reason when it cannot. */
  static open(options: PulseOptions, timeoutMs: number): PulseOutput {
    const deadline = performance.now() + timeoutMs;
    const session = new PulseSession(libraryName(options), options.clientName ?? 'brisvane-audio', deadline);
    const lib = session.lib;
    try {
      const devices = listOn(session, deadline);
      let device: PulseDevice | null;
      if (options.deviceId) {
        device = devices.find((d) => d.id === options.deviceId) ?? null;
        if (!device) throw new Error(`output device ${options.deviceId} is not connected`);
      } else device = devices.find((d) => d.isDefault) ?? null;
      const rate = options.sampleRate ?? DEFAULT_SAMPLE_RATE;
      const channels = Math.max(1, options.channels ?? 2);
      const stream = lib.streamNew(session.context, 'playback', rate, channels);
      if (stream === null) throw new Error(`the sound server refused a ${channels}-channel stream at ${rate} Hz`);
      const target = options.bufferFrames ?? PULSE_DEFAULT_BUFFER_FRAMES;
      const tlength = target * channels * BYTES_PER_SAMPLE;
      const flags = PaStreamFlags.adjustLatency | PaStreamFlags.autoTimingUpdate | PaStreamFlags.interpolateTiming;
      const failed = () => lib.strerror(lib.contextErrno(session.context)).toLowerCase();
      if (lib.streamConnect(stream, device?.libraryId ?? null, tlength, flags) < 0) {
        const message = failed();
        lib.streamUnref(stream);
        throw new Error(`the sound server refused the stream: ${message}`);
      }
      try {
        session.until(deadline, () => {
          const st = lib.streamState(stream);
          if (st === PaStreamState.failed || st === PaStreamState.terminated)
            throw new Error(`the sound server refused the stream: ${failed()}`);
          return st === PaStreamState.ready;
        });
      } catch (err) {
        lib.streamDisconnect(stream);
        lib.streamUnref(stream);
        throw err;
      }
      return new PulseOutput(session, stream, device, rate, channels, target);
    } catch (err) {
      session.close();
      throw err;
    }
  }

  /** The context or the stream has ended (the server went away): nothing more is asked. */
  get gone(): boolean {
    if (!this.lost && (!this.session.alive || this.session.lib.streamState(this.stream) !== PaStreamState.ready))
      this.lost = true;
    return this.lost;
  }

  /** The stream's latency as the server reports it, in ms (null while not known). */
  latencyMs(): number | null {
    const us = this.session.lib.latencyUs(this.stream);
    return us === null ? null : us / 1000;
  }

  /**
   * Turns the loop once, waiting at most `waitMs` for the server; answers the
   * frames written (the size of the request served, or 0).
   */
  pump(waitMs: number, fill: (frames: number) => Float32Array): number {
    if (this.gone) return 0;
    const lib = this.session.lib;
    const frameBytes = this.channels * BYTES_PER_SAMPLE;
    let frames = Math.floor(lib.writableSize(this.stream) / frameBytes);
    if (frames === 0) {
      lib.iterate(this.session.loop, waitMs * 1000);
      if (this.gone) return 0;
      frames = Math.floor(lib.writableSize(this.stream) / frameBytes);
      if (frames === 0) return 0;
    }
    const data = fill(frames);
    if (lib.write(this.stream, data, frames * frameBytes) < 0) {
      this.lost = true;
      return 0;
    }
    // The data leaves on the loop's next turn: take it now, not at the next wait.
    lib.iterate(this.session.loop, 0);
    return frames;
  }

  close(): void {
    const lib = this.session.lib;
    lib.setUnderflowCallback(this.stream, null);
    lib.streamDisconnect(this.stream);
    lib.streamUnref(this.stream);
    this.session.close();
  }
}
