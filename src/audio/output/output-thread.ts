// The output's own thread: it holds the audio library's context and every
// node made on it. When the sound server under a context goes away, the
// library blocks whichever thread frees those nodes (their finalizers wait on
// the dead render thread), so that thread must be one the engine can abandon.
import type { MessagePort } from 'node:worker_threads';
import {
  DEFAULT_BUFFER_FRAMES,
  OUTPUT_CLOCK_REFRESH_MS,
  OUTPUT_HAND_OVER_LEAST_MS,
  OUTPUT_HAND_OVER_SLACK_MS,
  OUTPUT_HANDOVER_MS,
  OUTPUT_HOLD_MAX_MS,
  OUTPUT_DRIFT_ALLOWANCE,
  OUTPUT_JOIN_MAX_FRAMES,
  OUTPUT_LATE_FLOW_MS,
  OUTPUT_LATE_HOLD_MS,
  OUTPUT_LATE_MS,
  OUTPUT_RT_PRIORITY,
  OUTPUT_STILL_MS,
  OUTPUT_YIELD_MS,
  OUTPUT_PULL_HOLD_SECONDS,
  PULSE_OPEN_TIMEOUT_MS,
} from '../constants.js';
import { BlockRingReader, type BlockRingLayout } from './block-ring.js';
import { PulseOutput, PulseUnavailable, pulseWanted } from './pulse/pulse-output.js';
import { PullMix, RequestWatch } from './pulse/pull-mix.js';
import { makeThisThreadRealtime } from './pulse/realtime.js';
import { WebAudioOutput, type WebAudioOptions } from './web-audio-output.js';

export interface OutputThreadData {
  role: 'output';
  options: WebAudioOptions;
  /** the engine's frame clock and what was skipped to keep it on time (see `FrameSlot`), kept fresh by this thread */
  frames: SharedArrayBuffer;
  /** the mixed blocks to play (see block-ring.ts) */
  ring: SharedArrayBuffer;
  ringLayout: BlockRingLayout;
}

/** What the opened output is, for the other side to describe it. */
export interface OutputThreadInfo {
  kind: 'auto' | 'silent';
  sampleRate: number;
  channels: number;
  deviceId: string;
  deviceName: string;
  latencyMs: number | null;
  latencySource: string;
  bufferFrames: number | null;
  warnings: string[];
}

export type OutputThreadReply =
  { kind: 'opened'; info: OutputThreadInfo } | { kind: 'failed'; message: string } | { kind: 'closed' };
export type OutputThreadRequest = { kind: 'close' };

/**
 * The shared BigInt64 slots this thread keeps fresh. The engine's frame is the
 * device's own frame plus every frame skipped to catch up: it only moves forward.
 * A pull output also keeps the largest recent request of its server (frames;
 * 0 for the other outputs) and the latency the server reports (µs; 0 unknown).
 * `heldStart` is the engine frame of an immediate start whose head is being
 * mixed, plus one (0: none): a pull output holds the request that would take
 * it (see `holdRequest`); `heldTooLong` counts the holds that ran out first.
 * `heldState` settles a hold that runs out as the head is ready (see
 * `HeldState`). `serverGaps` counts the times the server ran out of sound.
 */
export const FrameSlot = {
  engineFrame: 0,
  skippedFrames: 1,
  skips: 2,
  lastLateUs: 3,
  requestFrames: 4,
  latencyUs: 5,
  heldStart: 6,
  heldTooLong: 7,
  serverGaps: 8,
  heldState: 9,
  count: 10,
} as const;

/**
 * Who won a held start: the mixing side's head (`coming`: the request waits
 * the few microseconds it takes to hand it over) or the request's patience
 * (`gaveUp`: it went without the head, which must be placed later).
 */
export const HeldState = { waiting: 0n, coming: 1n, gaveUp: 2n } as const;

/**
 * The mixing side of a held start: marks `wanted` held (the engine clock when
 * that has passed it) and answers the frame marked. The output side publishes
 * the end of a request in `engineFrame` before it looks at `heldStart`
 * (`holdRequest`), and this side marks before it reads the clock again, so
 * either the request sees the mark or the frame is found taken here and the
 * clock claimed afresh.
 */
export function claimHeldStart(frames: BigInt64Array, wanted: number): number {
  Atomics.store(frames, FrameSlot.heldState, HeldState.waiting);
  for (;;) {
    const frame = Math.max(wanted, Number(Atomics.load(frames, FrameSlot.engineFrame)));
    Atomics.store(frames, FrameSlot.heldStart, BigInt(frame + 1));
    if (Number(Atomics.load(frames, FrameSlot.engineFrame)) <= frame) return frame;
  }
}

/**
 * The mixing side, with the head mixed: answers true when the request still
 * waits for it (it then waits until `releaseHeldStart`), false when the hold
 * ran out and the request went without it.
 */
export function confirmHeldStart(frames: BigInt64Array): boolean {
  return Atomics.compareExchange(frames, FrameSlot.heldState, HeldState.waiting, HeldState.coming) !== HeldState.gaveUp;
}

export function releaseHeldStart(frames: BigInt64Array): void {
  Atomics.store(frames, FrameSlot.heldState, HeldState.waiting);
  Atomics.store(frames, FrameSlot.heldStart, 0n);
  Atomics.notify(frames, FrameSlot.heldStart);
}

/**
 * The output side: publishes that the request about to be served takes the
 * engine frames from `from` up to `until`, then, when a held start falls in
 * them, waits for its head (at most `waitMs`; a start already passed is not
 * waited for). Answers whether it had to give up.
 */
export function holdRequest(frames: BigInt64Array, from: number, until: number, waitMs: number): boolean {
  Atomics.store(frames, FrameSlot.engineFrame, BigInt(until));
  let deadline: number | null = null;
  let handingOver = false;
  for (;;) {
    const held = Atomics.load(frames, FrameSlot.heldStart);
    const frame = Number(held) - 1;
    if (held === 0n || frame < from || frame >= until) return false;
    deadline ??= performance.now() + waitMs;
    const left = deadline - performance.now();
    if (left <= 0) {
      const state = Atomics.compareExchange(frames, FrameSlot.heldState, HeldState.waiting, HeldState.gaveUp);
      // A head being handed over this moment gets a little longer than a write takes, once.
      if (state !== HeldState.coming || handingOver) {
        Atomics.add(frames, FrameSlot.heldTooLong, 1n);
        return true;
      }
      handingOver = true;
      deadline = performance.now() + OUTPUT_HANDOVER_MS;
      continue;
    }
    Atomics.wait(frames, FrameSlot.heldStart, held, left);
  }
}

export const isOutputThreadData = (d: unknown): d is OutputThreadData =>
  typeof d === 'object' && d !== null && (d as { role?: unknown }).role === 'output';

/** The largest step of the output's clock among its recent steps, and never less than the device buffer. */
export class StrideWatch {
  private readonly steps = new Array<number>(64).fill(0);
  private next = 0;
  private last = -1;
  private largest: number;

  constructor(private readonly floor: number) {
    this.largest = floor;
  }

  note(frame: number): number {
    if (this.last >= 0 && frame > this.last) {
      this.steps[this.next] = frame - this.last;
      this.next = (this.next + 1) % this.steps.length;
      this.largest = Math.max(this.floor, ...this.steps);
    }
    this.last = frame;
    return this.largest;
  }
}

/**
 * Notices sound playing later than the engine clock says. The engine clock is
 * the device's frame count, so a device that stands still and then plays on
 * from where it stopped leaves it behind real time for good; the sound of a
 * start timed by any other clock comes that much late. The expected frame
 * runs on at the sample rate from the furthest point the device has reached
 * (it moves in bursts); how late the sound is, is how far the device's frame
 * (and any latency it reports beyond its least) trails that. When it stays
 * late past the limit for the hold time while the device plays, `note`
 * answers the frames to skip.
 */
export class LateWatch {
  private anchorMs = 0;
  private anchorFrame = -1;
  private lastMs = 0;
  private lastFrame = -1;
  private movedAt = 0;
  private flowingSince = 0;
  private lateSince: number | null = null;
  private leastLatencyMs = Number.POSITIVE_INFINITY;
  /** How late the sound was at the last reading, in ms. */
  lateMs = 0;

  constructor(private readonly sampleRate: number) {}

  /** `frame` is the device's frame plus what was skipped so far; answers the frames to skip now (usually 0). */
  note(nowMs: number, frame: number, latencyMs: number | null = null): number {
    // Measured from the device's first move: an output slow to start is not late.
    if (this.anchorFrame < 0) {
      if (this.lastFrame >= 0 && frame > this.lastFrame) {
        this.anchorMs = this.lastMs = this.movedAt = this.flowingSince = nowMs;
        this.anchorFrame = frame;
      }
      this.lastFrame = frame;
      return 0;
    }
    if (frame > this.lastFrame) {
      if (nowMs - this.movedAt > OUTPUT_STILL_MS) this.flowingSince = nowMs;
      this.movedAt = nowMs;
    }
    this.lastFrame = frame;
    // A slow device clock is followed a little at a time, so drift never looks late.
    this.anchorMs += Math.max(0, nowMs - this.lastMs) * OUTPUT_DRIFT_ALLOWANCE;
    this.lastMs = nowMs;
    let behindMs = nowMs - this.anchorMs - ((frame - this.anchorFrame) * 1000) / this.sampleRate;
    if (behindMs < 0) {
      this.anchorMs = nowMs;
      this.anchorFrame = frame;
      behindMs = 0;
    }
    if (latencyMs !== null) this.leastLatencyMs = Math.min(this.leastLatencyMs, latencyMs);
    const latencyExcess = latencyMs === null ? 0 : latencyMs - this.leastLatencyMs;
    this.lateMs = behindMs + latencyExcess;
    if (this.lateMs <= OUTPUT_LATE_MS) {
      this.lateSince = null;
      return 0;
    }
    this.lateSince ??= nowMs;
    const playing = nowMs - this.movedAt < OUTPUT_STILL_MS && nowMs - this.flowingSince >= OUTPUT_LATE_FLOW_MS;
    if (nowMs - this.lateSince < OUTPUT_LATE_HOLD_MS || !playing) return 0;
    const skip = Math.round((this.lateMs * this.sampleRate) / 1000);
    // On time again from here: the skipped frames are where the device would be.
    this.anchorMs = nowMs;
    this.anchorFrame = frame + skip;
    this.leastLatencyMs = latencyMs ?? this.leastLatencyMs;
    this.lateSince = null;
    return skip;
  }
}

/**
 * Engine frames to device frames: the device's frame plus every frame skipped.
 * After a skip, blocks mixed for the span dropped, and any part falling on
 * device frames already handed over, are cut to begin after them, so nothing
 * plays twice (later heads may still overlay what was handed after the skip).
 */
export class SkipMap {
  skipped = 0;
  private handedUntil = 0;
  private floor = 0;

  skip(frames: number, deviceNow: number): void {
    this.skipped += frames;
    this.floor = Math.max(this.handedUntil, deviceNow);
  }

  toDevice(frame: number, block: Float32Array[]): { frame: number; block: Float32Array[] } | null {
    let at = frame - this.skipped;
    const length = block[0]?.length ?? 0;
    if (at + length <= this.floor) return null;
    if (at < this.floor) {
      const cut = this.floor - at;
      block = block.map((ch) => ch.subarray(cut));
      at = this.floor;
    }
    this.handedUntil = Math.max(this.handedUntil, at + (block[0]?.length ?? 0));
    return { frame: at, block };
  }
}

export function runOutputThread(port: MessagePort, data: OutputThreadData): void {
  const frames = new BigInt64Array(data.frames);
  const ring = new BlockRingReader(data.ring, data.ringLayout, OUTPUT_JOIN_MAX_FRAMES);
  const post = (m: OutputThreadReply) => port.postMessage(m);
  // The sound server directly where its library loads and a server answers;
  // the audio library's own output otherwise, saying why in `info`.
  const fallback: string[] = [];
  if (!data.options.silent && pulseWanted()) {
    try {
      const output = PulseOutput.open(data.options, PULSE_OPEN_TIMEOUT_MS);
      return servePull(port, frames, ring, output);
    } catch (err) {
      if (!(err instanceof PulseUnavailable)) {
        post({ kind: 'failed', message: (err as Error).message });
        port.close();
        return;
      }
      fallback.push(`${err.message}; playing through node-web-audio-api`);
    }
  }
  WebAudioOutput.open(data.options).then(
    (output) => {
      output.warnings.push(...fallback);
      let closing = false;
      // Every buffer handed to the library costs a node that is dear to make
      // and to free, so blocks wait in the ring and go together in one buffer
      // once the first is within the render thread's stride (the device
      // buffer, or the largest step its clock was seen to take lately) and a
      // margin of the output's clock, and never later than a fixed time ahead
      // (with a 10 ms device buffer and 20 ms ahead, blocks came too late
      // under load); a head is due at once.
      const slack = Math.round((OUTPUT_HAND_OVER_SLACK_MS * output.sampleRate) / 1000);
      const least = Math.round((OUTPUT_HAND_OVER_LEAST_MS * output.sampleRate) / 1000);
      const stride = new StrideWatch(output.bufferFrames ?? DEFAULT_BUFFER_FRAMES);
      const late = new LateWatch(output.sampleRate);
      const frameMap = new SkipMap();
      const schedule = (frame: number, block: Float32Array[]) => {
        const out = frameMap.toDevice(frame, block);
        if (out) output.schedule(out.frame, out.block);
      };
      const step = () => {
        const device = output.currentFrame();
        const skip = late.note(performance.now(), device + frameMap.skipped);
        if (skip > 0) {
          frameMap.skip(skip, device);
          Atomics.store(frames, FrameSlot.skippedFrames, BigInt(frameMap.skipped));
          Atomics.store(frames, FrameSlot.lastLateUs, BigInt(Math.round(late.lateMs * 1000)));
          Atomics.add(frames, FrameSlot.skips, 1n);
        }
        const now = device + frameMap.skipped;
        Atomics.store(frames, FrameSlot.engineFrame, BigInt(now));
        ring.take(schedule, now + Math.max(least, stride.note(device) + slack));
      };
      // Waiting on the ring (rather than on timers and messages) costs a
      // futex wake per block burst; the event loop still gets a turn every
      // few milliseconds for the library's callbacks and the close request.
      const serve = () => {
        if (closing) return;
        const until = performance.now() + OUTPUT_YIELD_MS;
        do {
          step();
          ring.wait(OUTPUT_CLOCK_REFRESH_MS);
        } while (performance.now() < until);
        step();
        setImmediate(serve);
      };
      port.on('message', (m: OutputThreadRequest) => {
        if (m.kind !== 'close' || closing) return;
        closing = true;
        void output.close().then(() => {
          post({ kind: 'closed' });
          port.close();
        });
      });
      Atomics.store(frames, FrameSlot.engineFrame, BigInt(output.currentFrame()));
      post({
        kind: 'opened',
        info: {
          kind: output.kind,
          sampleRate: output.sampleRate,
          channels: output.channels,
          deviceId: output.deviceId,
          deviceName: output.deviceName,
          latencyMs: output.latencyMs,
          latencySource: output.latencySource,
          bufferFrames: output.bufferFrames,
          warnings: [...output.warnings],
        },
      });
      setImmediate(serve);
    },
    (err: unknown) => {
      post({ kind: 'failed', message: (err as Error)?.message ?? String(err) });
      port.close();
    },
  );
}

/**
 * The pull loop of a direct stream: this thread turns the stream's main loop,
 * and at each write request sums the blocks waiting in the ring into the
 * frames asked for (PullMix). The next frame the server gets is the engine's
 * frame clock, so a start placed one request past it is mixed into the next
 * request whatever the timing of the ring.
 */
function servePull(port: MessagePort, frames: BigInt64Array, ring: BlockRingReader, output: PulseOutput): void {
  const post = (m: OutputThreadReply) => port.postMessage(m);
  const refused = makeThisThreadRealtime(OUTPUT_RT_PRIORITY);
  if (refused)
    output.warnings.push(
      `real-time priority for the output thread was refused (${refused}); it runs at normal priority`,
    );
  const rate = output.sampleRate;
  const mix = new PullMix(output.channels, rate * OUTPUT_PULL_HOLD_SECONDS);
  const late = new LateWatch(rate);
  const frameMap = new SkipMap();
  const requests = new RequestWatch(0);
  let served = 0;
  let closing = false;
  const deliver = (frame: number, block: Float32Array[]) => {
    const out = frameMap.toDevice(frame, block);
    if (out) mix.add(out.frame, out.block);
  };
  // A held start's head may still be on its way: the server can wait a
  // moment, on what it still has buffered, better than the start can go one
  // request later (a buffer not known is taken as large enough). A quarter of
  // it: at 256 frames half of it let the server run dry as the first start
  // after opening was held (its first 51 frames lost, about 1 run in 20).
  const holdMs = (n: number) =>
    output.grantedFrames > 0
      ? Math.min(OUTPUT_HOLD_MAX_MS, (Math.max(0, output.grantedFrames - n) * 250) / rate)
      : OUTPUT_HOLD_MAX_MS;
  const fill = (n: number) => {
    const from = mix.next + frameMap.skipped;
    holdRequest(frames, from, from + n, holdMs(n));
    ring.take(deliver);
    return mix.take(n);
  };
  const publish = () => {
    const device = mix.next;
    const latencyMs = output.latencyMs();
    if (latencyMs !== null) Atomics.store(frames, FrameSlot.latencyUs, BigInt(Math.round(latencyMs * 1000)));
    Atomics.store(frames, FrameSlot.serverGaps, BigInt(output.underflows));
    // The first request fills the buffer before the server plays: lateness is
    // measured from the second on (a null sink took up to 1.4 s to ask again).
    // It is measured by the server's requests against the monotonic clock,
    // not by the latency the server reports: that read 30-48 ms in a sawtooth
    // for seconds after a stall while the recorded sound was on time, and
    // skipping on it put the sound 40-85 ms early.
    if (served < 2) {
      Atomics.store(frames, FrameSlot.engineFrame, BigInt(device + frameMap.skipped));
      return;
    }
    const skip = late.note(performance.now(), device + frameMap.skipped);
    if (skip > 0) {
      frameMap.skip(skip, device);
      Atomics.store(frames, FrameSlot.skippedFrames, BigInt(frameMap.skipped));
      Atomics.store(frames, FrameSlot.lastLateUs, BigInt(Math.round(late.lateMs * 1000)));
      Atomics.add(frames, FrameSlot.skips, 1n);
    }
    Atomics.store(frames, FrameSlot.engineFrame, BigInt(device + frameMap.skipped));
  };
  const serve = () => {
    if (closing) return;
    const until = performance.now() + OUTPUT_YIELD_MS;
    let left = OUTPUT_YIELD_MS;
    do {
      ring.take(deliver);
      const n = output.pump(left, fill);
      if (n > 0) {
        served++;
        Atomics.store(frames, FrameSlot.requestFrames, BigInt(requests.note(n)));
      }
      publish();
      left = until - performance.now();
    } while (left > 0 && !output.gone);
    // A server gone leaves the clock standing: the device watch takes it for a lost device.
    if (output.gone) setTimeout(serve, OUTPUT_YIELD_MS);
    else setImmediate(serve);
  };
  port.on('message', (m: OutputThreadRequest) => {
    if (m.kind !== 'close' || closing) return;
    closing = true;
    output.close();
    post({ kind: 'closed' });
    port.close();
  });
  Atomics.store(frames, FrameSlot.engineFrame, 0n);
  post({
    kind: 'opened',
    info: {
      kind: 'auto',
      sampleRate: rate,
      channels: output.channels,
      deviceId: output.deviceId,
      deviceName: output.deviceName,
      latencyMs: Math.round((output.targetFrames / rate) * 100000) / 100,
      latencySource: 'stream-latency',
      bufferFrames: output.targetFrames,
      warnings: [...output.warnings],
    },
  });
  setImmediate(serve);
}
