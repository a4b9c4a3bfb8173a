// A native PipeWire playback stream (libpipewire-0.3) through koffi, for the
// output-path measurement: the calling thread owns the stream's loop and turns
// it itself, so every callback (the stream's `process` included) runs there.
// Only the record layouts this needs are written out, from the public API:
//   pw_loop          { spa_system *system; spa_loop *loop; spa_loop_control *control; spa_loop_utils *utils; }
//   spa_interface    { const char *type; uint32_t version; { const void *funcs; void *data; } cb; }
//   loop control     { uint32_t version; get_fd; add_hook; enter; leave; iterate; ... }
//   pw_stream_events { uint32_t version; destroy; state_changed; control_info; io_changed;
//                      param_changed; add_buffer; remove_buffer; process; drained; command; trigger_done; }
//   pw_buffer        { spa_buffer *buffer; void *user_data; uint64_t size; uint64_t requested; }
//   spa_buffer       { uint32_t n_metas; uint32_t n_datas; spa_meta *metas; spa_data *datas; }
//   spa_data         { uint32_t type; uint32_t flags; int64_t fd; uint32_t mapoffset; uint32_t maxsize;
//                      void *data; spa_chunk *chunk; }
//   spa_chunk        { uint32_t offset; uint32_t size; int32_t stride; int32_t flags; }
//   pw_time          { int64_t now; { uint32_t num, denom } rate; uint64_t ticks; int64_t delay;
//                      uint64_t queued; uint64_t buffered; uint32_t queued_buffers; uint32_t avail_buffers; }
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';

type Koffi = typeof KoffiModule;
type Ptr = bigint;

const koffi = createRequire(import.meta.url)('koffi') as Koffi;

export const PW_DIRECTION_OUTPUT = 1;
const PW_ID_ANY = 0xffffffff;
export const StreamFlags = { autoconnect: 1 << 0, mapBuffers: 1 << 2, rtProcess: 1 << 4 } as const;
export const StreamState = { error: -1, unconnected: 0, connecting: 1, paused: 2, streaming: 3 } as const;

// SPA pod types and the audio format object's keys and values.
const SPA_TYPE_Id = 3;
const SPA_TYPE_Int = 4;
const SPA_TYPE_Array = 13;
const SPA_TYPE_Object = 15;
const SPA_TYPE_OBJECT_Format = 0x40003;
const SPA_PARAM_EnumFormat = 3;
const SPA_FORMAT_mediaType = 1;
const SPA_FORMAT_mediaSubtype = 2;
const SPA_FORMAT_AUDIO_format = 0x10001;
const SPA_FORMAT_AUDIO_rate = 0x10003;
const SPA_FORMAT_AUDIO_channels = 0x10004;
const SPA_FORMAT_AUDIO_position = 0x10005;
const SPA_MEDIA_TYPE_audio = 1;
const SPA_MEDIA_SUBTYPE_raw = 1;
export const SPA_AUDIO_FORMAT_F32_LE = 0x11b;
/** FL, FR, FC, LFE, SL, SR, RL, RR: the usual order of the first eight outputs. */
const CHANNEL_POSITIONS = [3, 4, 5, 6, 7, 8, 10, 11];

/**
 * The EnumFormat object a playback stream offers: interleaved 32-bit float at
 * one rate and channel count. Every value is padded to 8 bytes, as pods are.
 */
export function audioFormatPod(rate: number, channels: number): Buffer {
  const props: Buffer[] = [];
  const prop = (key: number, type: number, body: Buffer) => {
    const padded = Buffer.alloc(8 + 8 + Math.ceil(body.length / 8) * 8);
    padded.writeUInt32LE(key, 0);
    padded.writeUInt32LE(0, 4); // flags
    padded.writeUInt32LE(body.length, 8);
    padded.writeUInt32LE(type, 12);
    body.copy(padded, 16);
    props.push(padded);
  };
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0, 0);
    return b;
  };
  prop(SPA_FORMAT_mediaType, SPA_TYPE_Id, u32(SPA_MEDIA_TYPE_audio));
  prop(SPA_FORMAT_mediaSubtype, SPA_TYPE_Id, u32(SPA_MEDIA_SUBTYPE_raw));
  prop(SPA_FORMAT_AUDIO_format, SPA_TYPE_Id, u32(SPA_AUDIO_FORMAT_F32_LE));
  prop(SPA_FORMAT_AUDIO_rate, SPA_TYPE_Int, u32(rate));
  prop(SPA_FORMAT_AUDIO_channels, SPA_TYPE_Int, u32(channels));
  if (channels <= CHANNEL_POSITIONS.length) {
    // An array of Ids: its child pod's header (size 4, type Id), then the values.
    const array = Buffer.alloc(8 + 4 * channels);
    array.writeUInt32LE(4, 0);
    array.writeUInt32LE(SPA_TYPE_Id, 4);
    for (let c = 0; c < channels; c++) array.writeUInt32LE(CHANNEL_POSITIONS[c]!, 8 + 4 * c);
    prop(SPA_FORMAT_AUDIO_position, SPA_TYPE_Array, array);
  }
  const body = Buffer.concat([u32(SPA_TYPE_OBJECT_Format), u32(SPA_PARAM_EnumFormat), ...props]);
  const head = Buffer.alloc(8);
  head.writeUInt32LE(body.length, 0);
  head.writeUInt32LE(SPA_TYPE_Object, 4);
  return Buffer.concat([head, body]);
}

function bind(library: string) {
  const lib = koffi.load(library);
  const f = (sig: string) => lib.func(sig);
  return {
    init: f('void pw_init(int *argc, char ***argv)'),
    version: f('const char *pw_get_library_version()'),
    mainLoopNew: f('void *pw_main_loop_new(void *props)'),
    mainLoopGetLoop: f('void *pw_main_loop_get_loop(void *loop)'),
    mainLoopDestroy: f('void pw_main_loop_destroy(void *loop)'),
    propertiesNewString: f('void *pw_properties_new_string(const char *args)'),
    contextNew: f('void *pw_context_new(void *loop, void *props, size_t user_data_size)'),
    contextConnect: f('void *pw_context_connect(void *context, void *props, size_t user_data_size)'),
    contextDestroy: f('void pw_context_destroy(void *context)'),
    coreDisconnect: f('int pw_core_disconnect(void *core)'),
    streamNew: f('void *pw_stream_new(void *core, const char *name, void *props)'),
    streamAddListener: f('void pw_stream_add_listener(void *stream, void *hook, void *events, void *data)'),
    streamConnect: f(
      'int pw_stream_connect(void *stream, int direction, uint32_t target, int flags, void *params, uint32_t n_params)',
    ),
    streamDisconnect: f('int pw_stream_disconnect(void *stream)'),
    streamDestroy: f('void pw_stream_destroy(void *stream)'),
    dequeue: f('void *pw_stream_dequeue_buffer(void *stream)'),
    queue: f('int pw_stream_queue_buffer(void *stream, void *buffer)'),
    getTime: f('int pw_stream_get_time_n(void *stream, void *time, size_t size)'),
    nodeId: f('uint32_t pw_stream_get_node_id(void *stream)'),
    contextGetDataLoop: f('void *pw_context_get_data_loop(void *context)'),
    dataLoopGetLoop: f('void *pw_data_loop_get_loop(void *loop)'),
    dataLoopStop: f('int pw_data_loop_stop(void *loop)'),
  };
}
type Lib = ReturnType<typeof bind>;
const libs = new Map<string, Lib>();

const VoidCb = koffi.proto('void brisvane_pw_void_cb(void *data)');
const StateCb = koffi.proto('void brisvane_pw_state_cb(void *data, int old, int state, const char *error)');
const ControlEnter = koffi.proto('void brisvane_spa_loop_enter(void *object)');
const ControlIterate = koffi.proto('int brisvane_spa_loop_iterate(void *object, int timeout)');
const ControlGetFd = koffi.proto('int brisvane_spa_loop_get_fd(void *object)');
const IoCb = koffi.proto('void brisvane_spa_io_cb(void *data, int fd, uint32_t mask)');
const UtilsAddIo = koffi.proto(
  'void *brisvane_spa_loop_add_io(void *object, int fd, uint32_t mask, bool close, brisvane_spa_io_cb *func, void *data)',
);
const SPA_IO_IN = 1;

/** A loop's control interface, whose methods the public header reaches through inline functions. */
class LoopControl {
  private readonly object: Ptr;
  private readonly getFdFn: Ptr;
  private readonly enterFn: Ptr;
  private readonly leaveFn: Ptr;
  private readonly iterateFn: Ptr;

  constructor(pwLoop: Ptr) {
    const control = koffi.decode(pwLoop, 16, 'void *') as Ptr;
    const funcs = koffi.decode(control, 16, 'void *') as Ptr;
    this.object = koffi.decode(control, 24, 'void *') as Ptr;
    this.getFdFn = koffi.decode(funcs, 8, 'void *') as Ptr;
    this.enterFn = koffi.decode(funcs, 24, 'void *') as Ptr;
    this.leaveFn = koffi.decode(funcs, 32, 'void *') as Ptr;
    this.iterateFn = koffi.decode(funcs, 40, 'void *') as Ptr;
  }

  /** A descriptor that polls readable while the loop has work. */
  fd(): number {
    return koffi.call(this.getFdFn, ControlGetFd, this.object) as number;
  }

  enter(): void {
    koffi.call(this.enterFn, ControlEnter, this.object);
  }

  leave(): void {
    koffi.call(this.leaveFn, ControlEnter, this.object);
  }

  /** Waits at most `timeoutMs` for events, then runs their callbacks. */
  iterate(timeoutMs: number): number {
    return koffi.call(this.iterateFn, ControlIterate, this.object, timeoutMs) as number;
  }
}

/** Watches `fd` from the loop `pwLoop`: `onReady` runs inside that loop's turn when it polls readable. */
function addIo(pwLoop: Ptr, fd: number, onReady: () => void): Ptr {
  const utils = koffi.decode(pwLoop, 24, 'void *') as Ptr;
  const funcs = koffi.decode(utils, 16, 'void *') as Ptr;
  const object = koffi.decode(utils, 24, 'void *') as Ptr;
  const addIoFn = koffi.decode(funcs, 8, 'void *') as Ptr;
  const cb = koffi.register(() => onReady(), koffi.pointer(IoCb));
  const source = koffi.call(addIoFn, UtilsAddIo, object, fd, SPA_IO_IN, false, cb, null) as Ptr | null;
  if (!source) throw new Error('could not watch the main loop from the data loop');
  return cb;
}

export interface PipeWireStreamOptions {
  rate: number;
  channels: number;
  /** the stream's node.latency, in frames at `rate` */
  latencyFrames: number;
  /** node name to play to (target.object) */
  target?: string;
  /**
   * Call `process` inside the graph's cycle instead of one cycle ahead on the
   * main loop. PipeWire's own data thread is stopped and its loop turned here
   * instead (a JS callback cannot run on a thread of its own), the main loop
   * being watched from it.
   */
  rtProcess?: boolean;
  library?: string;
  name?: string;
}

/** What the stream reports of itself at each `process`. */
export interface ProcessStats {
  calls: number;
  /** `process` found no buffer to fill */
  noBuffer: number;
  /** frames asked for at the last call, and the least and most seen */
  requested: number;
  minRequested: number;
  maxRequested: number;
  /** the graph's delay to the device at the last call, in frames (pw_time.delay) */
  delay: number;
  /** frames queued in the stream at the last call (pw_time.queued + buffered) */
  queued: number;
}

/**
 * One playback stream. `fill(out, frames)` writes interleaved samples for
 * `frames` frames into `out`; it runs inside `turn`, on the thread that made
 * the stream.
 */
export class PipeWireStream {
  readonly stats: ProcessStats = {
    calls: 0,
    noBuffer: 0,
    requested: 0,
    minRequested: Infinity,
    maxRequested: 0,
    delay: 0,
    queued: 0,
  };
  state: number = StreamState.unconnected;
  error: string | null = null;
  private readonly lib: Lib;
  private readonly mainLoop: Ptr;
  private readonly control: LoopControl;
  /** the loop this thread turns: the main loop, or the data loop that watches it */
  private readonly driven: LoopControl;
  private readonly context: Ptr;
  private readonly core: Ptr;
  private readonly stream: Ptr;
  private readonly keep: Array<Ptr> = [];
  private readonly time: Ptr = koffi.alloc('uint8_t', 64) as Ptr;
  private closed = false;

  constructor(
    private readonly options: PipeWireStreamOptions,
    private readonly fill: (out: Float32Array, frames: number) => void,
  ) {
    const name = options.library ?? 'libpipewire-0.3.so.0';
    let lib = libs.get(name);
    if (!lib) {
      lib = bind(name);
      lib.init(null, null);
      libs.set(name, lib);
    }
    this.lib = lib;
    this.mainLoop = lib.mainLoopNew(null) as Ptr;
    const loop = lib.mainLoopGetLoop(this.mainLoop) as Ptr;
    this.control = new LoopControl(loop);
    this.context = lib.contextNew(loop, null, 0) as Ptr;
    if (!this.context) throw new Error('pw_context_new failed');
    // Entered before anything is connected: a call made into a loop from the thread that entered it runs at once.
    this.control.enter();
    this.driven = this.control;
    if (options.rtProcess) {
      const dataLoop = lib.contextGetDataLoop(this.context) as Ptr;
      lib.dataLoopStop(dataLoop);
      const inner = lib.dataLoopGetLoop(dataLoop) as Ptr;
      this.driven = new LoopControl(inner);
      this.driven.enter();
      this.keep.push(addIo(inner, this.control.fd(), () => this.control.iterate(0)));
    }
    this.core = lib.contextConnect(this.context, null, 0) as Ptr;
    if (!this.core) throw new Error('no PipeWire daemon answered');
    const props = [
      'media.type=Audio',
      'media.category=Playback',
      'media.role=Music',
      `node.latency=${options.latencyFrames}/${options.rate}`,
      ...(options.target ? [`target.object=${options.target}`] : []),
    ].join(' ');
    this.stream = lib.streamNew(this.core, options.name ?? 'brisvane-bench', lib.propertiesNewString(props)) as Ptr;
    if (!this.stream) throw new Error('pw_stream_new failed');

    // The events record and its hook must outlive this call: native memory of their own.
    const events = koffi.alloc('uint8_t', 96) as Ptr;
    const hook = koffi.alloc('uint8_t', 64) as Ptr;
    koffi.encode(hook, 0, koffi.array('uint8_t', 64), new Array<number>(64).fill(0));
    koffi.encode(events, 0, koffi.array('uint8_t', 96), new Array<number>(96).fill(0));
    koffi.encode(events, 0, 'uint32_t', 2);
    const onState = koffi.register((_d: unknown, _old: number, st: number, error: string | null) => {
      this.state = st;
      if (error) this.error = error;
    }, koffi.pointer(StateCb));
    const onProcess = koffi.register(() => this.process(), koffi.pointer(VoidCb));
    koffi.encode(events, 16, 'void *', onState);
    koffi.encode(events, 64, 'void *', onProcess);
    this.keep.push(events, hook, onState, onProcess);
    lib.streamAddListener(this.stream, hook, events, null);

    const pod = audioFormatPod(options.rate, options.channels);
    const podMem = koffi.alloc('uint8_t', pod.length) as Ptr;
    koffi.encode(podMem, 0, koffi.array('uint8_t', pod.length), [...pod]);
    const params = koffi.alloc('void *', 1) as Ptr;
    koffi.encode(params, 0, 'void *', podMem);
    this.keep.push(podMem, params);
    const flags = StreamFlags.autoconnect | StreamFlags.mapBuffers | (options.rtProcess ? StreamFlags.rtProcess : 0);
    const res = lib.streamConnect(this.stream, PW_DIRECTION_OUTPUT, PW_ID_ANY, flags, params, 1) as number;
    if (res < 0) throw new Error(`pw_stream_connect failed (${res})`);
  }

  get version(): string {
    return this.lib.version() as string;
  }

  get nodeId(): number {
    return this.lib.nodeId(this.stream) as number;
  }

  /** Turns the loop once: waits at most `timeoutMs`, then runs what is due. */
  turn(timeoutMs: number): void {
    this.driven.iterate(timeoutMs);
  }

  /** Turns the loop until the stream streams (throws on error or after `timeoutMs`). */
  waitStreaming(timeoutMs: number): void {
    const until = performance.now() + timeoutMs;
    while (this.state !== StreamState.streaming) {
      if (this.state === StreamState.error) throw new Error(`stream error: ${this.error ?? 'unknown'}`);
      if (performance.now() > until) throw new Error(`stream did not start (state ${this.state})`);
      this.turn(20);
    }
  }

  private process(): void {
    const lib = this.lib;
    const s = this.stats;
    s.calls++;
    const b = lib.dequeue(this.stream) as Ptr | null;
    if (!b) {
      s.noBuffer++;
      return;
    }
    const spaBuffer = koffi.decode(b, 0, 'void *') as Ptr;
    const requested = Number(koffi.decode(b, 24, 'uint64_t'));
    const datas = koffi.decode(spaBuffer, 16, 'void *') as Ptr;
    const maxsize = koffi.decode(datas, 20, 'uint32_t') as number;
    const data = koffi.decode(datas, 24, 'void *') as Ptr;
    const chunk = koffi.decode(datas, 32, 'void *') as Ptr;
    const stride = 4 * this.options.channels;
    const room = Math.floor(maxsize / stride);
    const frames = Math.min(room, requested > 0 ? requested : room);
    if (data && frames > 0) this.fill(new Float32Array(koffi.view(data, frames * stride)), frames);
    koffi.encode(chunk, 0, 'uint32_t', 0);
    koffi.encode(chunk, 4, 'uint32_t', frames * stride);
    koffi.encode(chunk, 8, 'int32_t', stride);
    koffi.encode(b, 16, 'uint64_t', BigInt(frames));
    lib.queue(this.stream, b);
    s.requested = frames;
    s.minRequested = Math.min(s.minRequested, frames);
    s.maxRequested = Math.max(s.maxRequested, frames);
    if ((lib.getTime(this.stream, this.time, 56) as number) === 0) {
      s.delay = Number(koffi.decode(this.time, 24, 'int64_t'));
      s.queued = Number(koffi.decode(this.time, 32, 'uint64_t')) + Number(koffi.decode(this.time, 40, 'uint64_t'));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.driven !== this.control) this.driven.leave();
    this.control.leave();
    this.lib.streamDisconnect(this.stream);
    this.lib.streamDestroy(this.stream);
    this.lib.coreDisconnect(this.core);
    this.lib.contextDestroy(this.context);
    this.lib.mainLoopDestroy(this.mainLoop);
    // The callbacks and records stay registered: a stream torn down mid-call must not find them freed.
  }
}
