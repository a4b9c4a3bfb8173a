// The mixing thread: owns the voices and drives the output, and does nothing but
// fill blocks and act on requests, so no file read or socket write ever delays a block.
import { parentPort, workerData } from 'node:worker_threads';
import {
  AudioEngineError,
  asAudioEngineError,
  type ConfigureOptions,
  type EngineEvent,
} from '../../shared/engine/index.js';
import { DEFAULT_SAMPLE_RATE, DEVICE_OPEN_TIMEOUT_MS, PUMP_INTERVAL_MS } from '../constants.js';
import { keepConvertersReady } from '../mix/converter-pool.js';
import { ClockOutput } from '../output/clock-output.js';
import type { OutputBackend } from '../output/output-backend.js';
import { ThreadedOutput } from '../output/threaded-output.js';
import { DeviceWatch } from './device-watch.js';
import { StreamRegistry } from './stream-registry.js';
import type { MixerMessage, MixerOps, MixerRequest, MixerThreadData, OutputDescription } from './mixer-messages.js';
import { Playback } from './playback.js';

const port = parentPort;
if (!port) throw new Error('mixer-worker must run as a worker thread');
const data = workerData as MixerThreadData;

// A stream at another rate than the output converts as it plays, and loading a converter holds this
// thread up for 10-35 ms: two are loaded now, before any block is mixed (requests wait meanwhile).
await keepConvertersReady(2).catch(() => undefined);

const post = (m: MixerMessage) => port.postMessage(m);
const log = (line: string) => post({ kind: 'log', line });
const emit = (event: EngineEvent) => post({ kind: 'event', event });

const playback = new Playback({ sessionId: data.sessionId, leadMs: data.leadMs, emit, log });
// Playback has no output or mixer until attach runs, and both the loop and the handlers use them
// at once. This one's kind is 'none', which `start` refuses, so nothing can be started before an
// open has put another output in place.
playback.attach(new ClockOutput('none', DEFAULT_SAMPLE_RATE, 2));

const streams = new StreamRegistry(log);

const watch = new DeviceWatch({
  playback,
  openOutput,
  standIn: (rate, channels, warnings) => new ClockOutput('none', rate, channels, warnings),
  report: deviceEvent,
  log,
  now: () => performance.now(),
});

/**
 * The warnings are copied because the output's own list goes on changing: the two reports below
 * push to it and rewrite entries in place.
 */
function describe(o: OutputBackend): OutputDescription {
  return {
    backend: o.kind,
    deviceId: o.deviceId,
    deviceName: o.deviceName,
    sampleRate: o.sampleRate,
    channels: o.channels,
    exclusive: false,
    bufferFrames: o.bufferFrames,
    latencyMs: o.latencyMs,
    latencySource: o.latencySource,
    warnings: [...o.warnings],
  };
}

/**
 * cueId and runId are null because the trouble is the output's, not one run's. The time is the
 * engine clock's, to two decimals: 1234.5678 becomes 1234.57.
 */
function deviceEvent(message: string, code = 'device'): void {
  emit({
    type: 'error',
    at: Math.round(playback.clock.nowMs() * 100) / 100,
    cueId: null,
    runId: null,
    code,
    message,
    sessionId: data.sessionId,
  });
}

async function openOutput(options: ConfigureOptions): Promise<OutputBackend> {
  const backend = options.backend;
  const channels = options.channels ?? 2;
  // Offline needs no output thread and no open timeout. Its kind is not 'none', so `start` accepts
  // cues on it.
  if (backend === 'offline') return new ClockOutput('offline', options.sampleRate ?? DEFAULT_SAMPLE_RATE, channels);
  // The context lives on a thread of its own (this same script in its output
  // role): a lost sound server can block that thread for good, never this one.
  return ThreadedOutput.open(
    new URL('./mixer-worker.js', import.meta.url),
    {
      silent: backend === 'silent',
      sampleRate: options.sampleRate,
      channels,
      bufferFrames: options.bufferFrames,
      exclusive: options.exclusive,
      deviceId: options.deviceId,
    },
    DEVICE_OPEN_TIMEOUT_MS,
  );
}

async function open(options: ConfigureOptions, deviceErrorAsEvent: boolean): Promise<OutputDescription> {
  if (!['auto', 'silent', 'offline'].includes(options.backend)) {
    throw new AudioEngineError('bad-request', `unknown backend "${options.backend}" (auto, silent or offline)`);
  }
  await watch.open(options, deviceErrorAsEvent);
  const o = playback.outputBackend;
  if (o.kind !== 'none') log(`output open: ${o.kind} "${o.deviceName}" at ${o.sampleRate} Hz, ${o.channels} channels`);
  // Exclusive use of a device is not offered by the output library: always shared.
  return describe(o);
}

type Handler<K extends keyof MixerOps> = (
  args: MixerOps[K]['args'],
) => MixerOps[K]['result'] | Promise<MixerOps[K]['result']>;
/**
 * Handlers answer with the frame Playback really used, which can be later than the time asked for:
 * a whenMs already passed moves up to the mixed horizon.
 */
const at = (frame: number) => playback.atMs(frame);

/**
 * Mapped over MixerOps, so an op added there without a handler here fails to compile.
 */
const handlers: { [K in keyof MixerOps]: Handler<K> } = {
  open: (a) => open(a.options, a.deviceErrorAsEvent),
  openStream: (a) => streams.openStream(a.key, a.filePath, a.head, playback.outputBackend.sampleRate),
  closeStream: (a) => {
    streams.closeStream(a.key);
    return null;
  },
  cacheStream: (a) => ({ runIds: streams.adoptWhole(a.key, a.media.channels, a.media.frames, a.media.sampleRate) }),
  start: (a) => {
    if (playback.outputBackend.kind === 'none') throw new AudioEngineError('device', watch.error ?? 'no output device');
    // Playback counts frames at the output's rate. A 44100 Hz file on a 48000 Hz output with
    // startTime 1000 would begin at its frame 48000, about 1088 ms in.
    if (a.media.sampleRate !== playback.outputBackend.sampleRate) {
      throw new AudioEngineError('engine', 'the file was prepared for another output rate; prepare it again');
    }
    if (a.stream === undefined) {
      return { startAtMs: at(playback.start(a.runId, a.cueId, a.whenMs, a.media, a.plan, a.durationMs)) };
    }
    // Clamped to the file's length: at 48000 Hz, 1500 ms is frame 72000, but a file of 60000
    // frames gives 60000.
    const framesAt = (ms: number) => Math.min(a.media.frames, Math.round((ms * a.media.sampleRate) / 1000));
    const startFrame = framesAt(a.plan.startTime);
    // A looping voice has its loop's start held in memory, so its wraps never wait for the stream.
    const loopEnd = a.plan.loopCount === 0 ? null : a.plan.endTime === null ? a.media.frames : framesAt(a.plan.endTime);
    // A count rather than a flag: if it is 3 here and a stopAll makes it 4 while the stream opens,
    // the comparison below fails. This start has no voice yet during the wait, so stopAll could
    // not reach it otherwise.
    const silences = playback.silences;
    return streams.take(a.stream, startFrame, loopEnd, a.runId).then((media) => {
      if (playback.silences !== silences) {
        // No voice will take this media over, so it is given back here.
        media.release();
        throw new AudioEngineError('engine', `cue ${a.cueId} was silenced while its file opened`);
      }
      // If the wait outlasted whenMs, Playback moves the start to the earliest frame it can still
      // reach, and startAtMs tells which.
      return { startAtMs: at(playback.start(a.runId, a.cueId, a.whenMs, media, a.plan, a.durationMs)) };
    });
  },
  // Stopping a cue with no voices is no error: the frame is answered all the same. seek, fade,
  // routing, pause and resume throw not-playing instead.
  stop: (a) => ({ at: at(playback.stop(a.cueId, a.fadeMs, a.whenMs)) }),
  stopAll: (a) => ({ at: at(playback.stopAll(a.fadeMs)) }),
  seek: (a) => ({ at: at(playback.seek(a.cueId, a.positionMs, a.whenMs)) }),
  release: (a) => {
    const r = playback.release(a.cueId, a.whenMs, a.endMs);
    return { applied: r.applied, at: at(r.frame) };
  },
  cancel: (a) => ({ at: at(playback.cancel(a.cueId, a.whenMs)) }),
  fade: (a) => ({ at: at(playback.fade(a.cueId, a.param, a.value, a.durationMs, a.curve, a.whenMs)) }),
  routing: (a) => ({ at: at(playback.routing(a.cueId, a.outputs)) }),
  progress: (a) => playback.progress(a.cueId),
  pause: (a) => {
    const r = playback.pause(a.cueId, a.whenMs);
    return { applied: r.applied, at: at(r.frame), positionMs: r.positionMs };
  },
  resume: (a) => {
    const r = playback.resume(a.cueId, a.whenMs);
    return { applied: r.applied, at: at(r.frame), positionMs: r.positionMs };
  },
  meters: (a) => {
    playback.setMetering(a.enabled);
    return { enabled: a.enabled };
  },
  panic: (a) => {
    const r = playback.panic(a.fadeMs);
    return { at: at(r.frame), stoppedVoices: r.stoppedVoices };
  },
  clock: () => ({ clockMs: Math.round(playback.clock.nowMs() * 100) / 100 }),
  status: () => ({
    output: describe(playback.outputBackend),
    activeVoices: playback.activeVoices,
    active: playback.active,
    lateBlocks: playback.stats.lateBlocks,
    serverGaps: playback.outputBackend.serverGaps?.() ?? 0,
    blocks: playback.stats.blocks,
    heads: playback.stats.heads,
    streamingVoices: streams.streamingVoices,
    streamResidentBytes: streams.residentBytes,
    decodeUnderruns: streams.decodeUnderruns,
  }),
};

port.on('message', (req: MixerRequest) => {
  let result: unknown;
  try {
    result = (handlers[req.op] as Handler<typeof req.op>)(req.args as never);
  } catch (err) {
    return replyError(req.seq, err);
  }
  // Plain results and promises go the same way, and a request that waits can be overtaken by later
  // ones, so seq pairs the reply with its call. Without a reply that call would stay pending in
  // MixerThread.
  Promise.resolve(result).then(
    (r) => post({ kind: 'reply', seq: req.seq, ok: true, result: r ?? null }),
    (err: unknown) => replyError(req.seq, err),
  );
});

function replyError(seq: number, err: unknown): void {
  const { code, message } = asAudioEngineError(err);
  post({ kind: 'reply', seq, ok: false, code, message });
}

/** The output whose late skips were last seen, how many, and where its warning about them is. */
let lateOutput: OutputBackend | null = null;
let lateSeen = 0;
let lateWarning = -1;

/** Tells the client, and says in `info`, each time the output caught up with sound that ran late. */
function reportLateSound(): void {
  const o = playback.outputBackend;
  const skips = o.lateSkips?.();
  if (!skips) return;
  if (o !== lateOutput) {
    // The counts belong to one output. Kept over a swap, an old count of 1 would hide the new
    // output's first skip, and the old index would point into the wrong list.
    lateOutput = o;
    lateSeen = 0;
    lateWarning = -1;
  }
  if (skips.count === lateSeen) return;
  // Several skips between two passes make one report: from 1 to 4, the warning says 4 times and
  // gives the lateness of the last.
  lateSeen = skips.count;
  const late = Math.round(skips.lastLateMs);
  const message = `sound on "${o.deviceName}" ran ${late} ms late; skipped ahead to play on time`;
  const warning =
    skips.count === 1
      ? message
      : `sound on "${o.deviceName}" ran late ${skips.count} times (${late} ms the last); skipped ahead to play on time`;
  // push returns the new length, so on a list of two the entry lands at index 2. Later reports
  // rewrite that entry, which holds as long as nothing is removed from the list.
  if (lateWarning < 0) lateWarning = o.warnings.push(warning) - 1;
  else o.warnings[lateWarning] = warning;
  log(message);
  deviceEvent(message);
}

let gapsOutput: OutputBackend | null = null;
let gapsSeen = 0;
let gapsWarning = -1;

/** Says in `info` (and the log) that the sound server ran dry: the audience heard a gap. */
function reportServerGaps(): void {
  const o = playback.outputBackend;
  const gaps = o.serverGaps?.() ?? 0;
  if (o !== gapsOutput) {
    gapsOutput = o;
    gapsSeen = 0;
    gapsWarning = -1;
  }
  if (gaps === gapsSeen) return;
  gapsSeen = gaps;
  const warning = `the sound server ran out of sound on "${o.deviceName}" ${gaps === 1 ? 'once' : `${gaps} times`} (each a short gap in the sound)`;
  if (gapsWarning < 0) gapsWarning = o.warnings.push(warning) - 1;
  else o.warnings[gapsWarning] = warning;
  log(warning);
}

function loop(): void {
  try {
    playback.pump();
    reportLateSound();
    reportServerGaps();
    watch.tick();
  } catch (err) {
    log(`mixing failed: ${(err as Error).stack ?? String(err)}`);
  }
  // Set outside the try, so a failed pass still brings the next. The delay counts from the end of
  // a pass, so passes cannot pile up, and requests are handled between them, not in the middle of
  // a pump.
  setTimeout(loop, PUMP_INTERVAL_MS);
}
// Last in the module because a pass reads the `let` state above, which would throw before its
// declarations have run.
loop();
