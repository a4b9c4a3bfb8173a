// The few libpulse calls the engine makes, bound through koffi. Pointers are
// BigInts; the asynchronous API is driven by a `pa_mainloop` that the caller
// iterates on its own thread, so every callback runs on that thread too.
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';

type Koffi = typeof KoffiModule;
/**
 * Stays null until a load succeeds, so a failed load throws to its caller and the next call tries
 * again.
 */
let koffiModule: Koffi | null = null;

/** koffi, loaded when first needed: a machine where it cannot load still plays through the other output. */
export function loadKoffi(): Koffi {
  koffiModule ??= createRequire(import.meta.url)('koffi') as Koffi;
  return koffiModule;
}

/**
 * A native address as koffi hands it over, with null for C's NULL. The type does not tell a
 * context from a stream, so passing the wrong handle goes unnoticed by the compiler.
 */
type Ptr = bigint | null;

/** Sample format of the stream: 32-bit float, little-endian (what the mixer makes). */
export const PA_SAMPLE_FLOAT32LE = 5;
/**
 * Connecting with this flag fails when no server runs, instead of starting one.
 */
export const PA_CONTEXT_NOAUTOSPAWN = 1;
/**
 * The lower values are the steps of connecting, so a caller keeps turning the loop until one of
 * these three is reached.
 */
export const PaContextState = { ready: 4, failed: 5, terminated: 6 } as const;
export const PaStreamState = { ready: 2, failed: 3, terminated: 4 } as const;
export const PaOperationState = { running: 0 } as const;
/**
 * Bits to be joined with `|`. The first two keep timing data coming and estimate between its
 * updates, which `latencyUs` relies on; the third has the server fit the device's own latency to
 * the requested buffer length.
 */
export const PaStreamFlags = {
  interpolateTiming: 0x2,
  autoTimingUpdate: 0x8,
  adjustLatency: 0x2000,
} as const;
/** `(uint32_t) -1`: let the server choose. */
export const PA_DEFAULT = 0xffffffff;

/**
 * Holds JavaScript copies, so it stays usable after the callback, while libpulse's own record is
 * valid only during it.
 */
export interface SinkInfo {
  name: string;
  description: string;
  rate: number;
  channels: number;
}

/**
 * Handles are owned by the caller: what `contextNew`, `streamNew` and the two listing calls return
 * is given back with the matching unref, and the loop with `mainloopFree`, last of all.
 */
export interface LibPulse {
  mainloopNew(): Ptr;
  mainloopFree(m: Ptr): void;
  /**
   * The table belongs to the loop and must not be used once the loop is freed.
   */
  mainloopApi(m: Ptr): Ptr;
  /** One turn of the loop: waits for events at most `timeoutUs`, then runs their callbacks. */
  iterate(m: Ptr, timeoutUs: number): void;
  contextNew(api: Ptr, name: string): Ptr;
  /**
   * A negative answer is an immediate failure; 0 says only that connecting has begun, and
   * `contextState` moves on as the loop is iterated.
   */
  contextConnect(c: Ptr, server: string | null, flags: number): number;
  contextState(c: Ptr): number;
  contextErrno(c: Ptr): number;
  contextDisconnect(c: Ptr): void;
  contextUnref(c: Ptr): void;
  strerror(code: number): string;
  streamNew(c: Ptr, name: string, rate: number, channels: number): Ptr;
  /**
   * The length is in bytes: 480 stereo frames of 4-byte samples are 480 * 2 * 4 = 3840.
   */
  streamConnect(s: Ptr, device: string | null, tlengthBytes: number, flags: number): number;
  streamState(s: Ptr): number;
  writableSize(s: Ptr): number;
  write(s: Ptr, data: Float32Array, bytes: number): number;
  /** The stream's latency in µs, or null while the server has not said. */
  latencyUs(s: Ptr): number | null;
  /** The buffer the server granted: its target length and least request, in bytes. */
  bufferAttr(s: Ptr): { tlength: number; minreq: number } | null;
  deviceName(s: Ptr): string | null;
  streamDisconnect(s: Ptr): void;
  streamUnref(s: Ptr): void;
  setUnderflowCallback(s: Ptr, cb: (() => void) | null): void;
  /** Starts listing the sinks; `done` gets them once the list has ended. */
  listSinks(c: Ptr, done: (sinks: SinkInfo[]) => void): Ptr;
  /** Starts asking for the default sink's name. */
  defaultSink(c: Ptr, done: (name: string | null) => void): Ptr;
  operationState(o: Ptr): number;
  operationUnref(o: Ptr): void;
}

/** The record and callback shapes, declared once per process. */
function declareTypes(koffi: Koffi) {
  // Field order and types must match the C headers, since koffi works out the offsets from them; a
  // field out of place would make every later one read the wrong memory.
  const SampleSpec = koffi.struct('brisvane_pa_sample_spec', { format: 'int', rate: 'uint32_t', channels: 'uint8_t' });
  koffi.struct('brisvane_pa_channel_map', { channels: 'uint8_t', map: koffi.array('int', 32) });
  const BufferAttr = koffi.struct('brisvane_pa_buffer_attr', {
    maxlength: 'uint32_t',
    tlength: 'uint32_t',
    prebuf: 'uint32_t',
    minreq: 'uint32_t',
    fragsize: 'uint32_t',
  });
  // Only the leading fields the engine reads; the rest of each record is never touched.
  const SinkInfoHead = koffi.struct('brisvane_pa_sink_info_head', {
    name: 'const char *',
    index: 'uint32_t',
    description: 'const char *',
    sample_spec: SampleSpec,
  });
  // The fields before `default_sink_name` are listed only to put it at its right offset: with
  // 8-byte pointers, four of them take 32 bytes, the sample spec 12, and padding brings the name
  // to 48.
  const ServerInfoHead = koffi.struct('brisvane_pa_server_info_head', {
    user_name: 'const char *',
    host_name: 'const char *',
    server_version: 'const char *',
    server_name: 'const char *',
    sample_spec: SampleSpec,
    default_sink_name: 'const char *',
  });
  // `info` is declared as a bare pointer, so the callback can test it for null before decoding it.
  const SinkInfoCb = koffi.proto('void brisvane_pa_sink_info_cb(void *c, void *info, int eol, void *userdata)');
  const ServerInfoCb = koffi.proto('void brisvane_pa_server_info_cb(void *c, void *info, void *userdata)');
  const StreamNotifyCb = koffi.proto('void brisvane_pa_stream_notify_cb(void *s, void *userdata)');
  return { SampleSpec, BufferAttr, SinkInfoHead, ServerInfoHead, SinkInfoCb, ServerInfoCb, StreamNotifyCb };
}
let types: ReturnType<typeof declareTypes> | null = null;

const cache = new Map<string, LibPulse>();

/** Loads libpulse by file name (`libpulse.so.0` unless the name is given); throws when it cannot be loaded. */
export function loadLibPulse(name = 'libpulse.so.0'): LibPulse {
  const known = cache.get(name);
  if (known) return known;
  const koffi = loadKoffi();
  // Must come before the bindings, whose signatures refer to these types by name. They outlive a
  // failed `koffi.load`, so trying another name does not declare them twice, which koffi refuses.
  types ??= declareTypes(koffi);
  const { BufferAttr, SinkInfoHead, ServerInfoHead, SinkInfoCb, ServerInfoCb, StreamNotifyCb } = types;
  const lib = koffi.load(name);
  // Binding looks the symbol up at once, so a library lacking one of these functions fails here
  // and not in the middle of playback.
  const f = (sig: string) => lib.func(sig);
  const mainloopNew = f('void *pa_mainloop_new()');
  const mainloopFree = f('void pa_mainloop_free(void *m)');
  const mainloopApi = f('void *pa_mainloop_get_api(void *m)');
  const prepare = f('int pa_mainloop_prepare(void *m, int timeout)');
  const poll = f('int pa_mainloop_poll(void *m)');
  const dispatch = f('int pa_mainloop_dispatch(void *m)');
  const contextNew = f('void *pa_context_new(void *api, const char *name)');
  const contextConnect = f('int pa_context_connect(void *c, const char *server, int flags, void *api)');
  const contextState = f('int pa_context_get_state(void *c)');
  const contextErrno = f('int pa_context_errno(void *c)');
  const contextDisconnect = f('void pa_context_disconnect(void *c)');
  const contextUnref = f('void pa_context_unref(void *c)');
  const strerror = f('const char *pa_strerror(int error)');
  const streamNew = f(
    'void *pa_stream_new(void *c, const char *name, const brisvane_pa_sample_spec *ss, const brisvane_pa_channel_map *map)',
  );
  const channelMapExtend = f(
    'void *pa_channel_map_init_extend(_Out_ brisvane_pa_channel_map *m, uint32_t channels, int def)',
  );
  const streamConnect = f(
    'int pa_stream_connect_playback(void *s, const char *dev, const brisvane_pa_buffer_attr *attr, int flags, void *volume, void *sync)',
  );
  const streamState = f('int pa_stream_get_state(void *s)');
  const writableSize = f('size_t pa_stream_writable_size(void *s)');
  const write = f(
    'int pa_stream_write(void *s, const void *data, size_t nbytes, void *free_cb, int64_t offset, int seek)',
  );
  const getLatency = f('int pa_stream_get_latency(void *s, _Out_ uint64_t *usec, _Out_ int *negative)');
  const getBufferAttr = f('const brisvane_pa_buffer_attr *pa_stream_get_buffer_attr(void *s)');
  const getDeviceName = f('const char *pa_stream_get_device_name(void *s)');
  const streamDisconnect = f('int pa_stream_disconnect(void *s)');
  const streamUnref = f('void pa_stream_unref(void *s)');
  const setUnderflow = f(
    'void pa_stream_set_underflow_callback(void *s, brisvane_pa_stream_notify_cb *cb, void *userdata)',
  );
  const getSinkInfoList = f(
    'void *pa_context_get_sink_info_list(void *c, brisvane_pa_sink_info_cb *cb, void *userdata)',
  );
  const getServerInfo = f('void *pa_context_get_server_info(void *c, brisvane_pa_server_info_cb *cb, void *userdata)');
  const operationState = f('int pa_operation_get_state(void *o)');
  const operationUnref = f('void pa_operation_unref(void *o)');

  // Stream address to its registered callback. koffi keeps a registered callback alive until it is
  // unregistered, which needs this handle.
  const underflows = new Map<bigint, bigint>();
  // koffi gives a 64-bit integer as a number or a BigInt depending on its size; callers get a
  // number either way.
  const size = (v: number | bigint) => Number(v);
  const api: LibPulse = {
    mainloopNew: () => mainloopNew() as Ptr,
    mainloopFree: (m) => void mainloopFree(m),
    mainloopApi: (m) => mainloopApi(m) as Ptr,
    iterate: (m, timeoutUs) => {
      // A negative timeout would mean waiting without limit, so a deadline already passed (-300)
      // becomes 0, a poll that returns at once. Failures just end the turn; the caller learns of a
      // lost connection from the context or stream state.
      if ((prepare(m, Math.max(0, Math.round(timeoutUs))) as number) < 0) return;
      if ((poll(m) as number) < 0) return;
      dispatch(m);
    },
    contextNew: (a, name) => contextNew(a, name) as Ptr,
    // The last argument is for hooks around starting a server, not the main loop's table, which
    // `contextNew` already took.
    contextConnect: (c, server, flags) => contextConnect(c, server, flags, null) as number,
    contextState: (c) => contextState(c) as number,
    contextErrno: (c) => contextErrno(c) as number,
    contextDisconnect: (c) => void contextDisconnect(c),
    contextUnref: (c) => void contextUnref(c),
    strerror: (code) => (strerror(code) as string | null) ?? `error ${code}`,
    streamNew: (c, name, rate, channels) => {
      let map: unknown = null;
      // Stereo and mono take the server's usual map; more channels are numbered outputs in order.
      if (channels > 2) {
        // koffi fills this object from the C record after the call, and it is then passed back in
        // as the stream's map.
        const out: Record<string, unknown> = {};
        channelMapExtend(out, channels, 0);
        map = out;
      }
      return streamNew(c, name, { format: PA_SAMPLE_FLOAT32LE, rate, channels }, map) as Ptr;
    },
    // Only the target length is asked for. The default `prebuf` makes the server hold playback
    // until about that much is written, and `fragsize` matters only for recording. The server may
    // grant another length, so read `bufferAttr` once the stream is ready.
    streamConnect: (s, device, tlengthBytes, flags) =>
      streamConnect(
        s,
        device,
        { maxlength: PA_DEFAULT, tlength: tlengthBytes, prebuf: PA_DEFAULT, minreq: PA_DEFAULT, fragsize: PA_DEFAULT },
        flags,
        null,
        null,
      ) as number,
    streamState: (s) => streamState(s) as number,
    // The error value is 18446744073709551615 with a 64-bit size_t and 4294967295 with a 32-bit
    // one; both exceed the limit and become 0, so a caller finds nothing to write.
    writableSize: (s) => {
      const n = size(writableSize(s) as number | bigint);
      // (size_t) -1 is the server's "no stream"
      return n > 0x7fffffff ? 0 : n;
    },
    // With no free callback libpulse copies the samples, so the array can be reused on return.
    // Offset 0 with seek mode 0 appends at the current write position.
    write: (s, data, bytes) => write(s, data, bytes, null, 0, 0) as number,
    latencyUs: (s) => {
      const usec = [0];
      const negative = [0];
      if ((getLatency(s, usec, negative) as number) < 0) return null;
      // The size and its sign come apart: 1200 with the negative mark set answers 0, and without
      // it 1200.
      return negative[0] ? 0 : size(usec[0]!);
    },
    bufferAttr: (s) => {
      const at = getBufferAttr(s) as Ptr;
      if (at === null) return null;
      // The record belongs to the stream; decoding copies the numbers out, so the result does not
      // change or dangle with it.
      const a = koffi.decode(at, BufferAttr) as { tlength: number; minreq: number };
      return { tlength: a.tlength, minreq: a.minreq };
    },
    deviceName: (s) => (getDeviceName(s) as string | null) ?? null,
    streamDisconnect: (s) => void streamDisconnect(s),
    streamUnref: (s) => {
      const cb = s === null ? undefined : underflows.get(s);
      if (cb !== undefined && s !== null) {
        // libpulse must drop the callback before koffi frees it, or an underflow could call into
        // freed memory. Deleting the entry matters too: a later stream may get the same address.
        setUnderflow(s, null, null);
        koffi.unregister(cb);
        underflows.delete(s);
      }
      streamUnref(s);
    },
    setUnderflowCallback: (s, cb) => {
      if (s === null) return;
      const old = underflows.get(s);
      // Clears before unregistering, for the same reason as `streamUnref`; passing null therefore
      // ends here with nothing registered.
      setUnderflow(s, null, null);
      if (old !== undefined) koffi.unregister(old);
      underflows.delete(s);
      if (!cb) return;
      const handle = koffi.register(() => cb(), koffi.pointer(StreamNotifyCb));
      underflows.set(s, handle);
      setUnderflow(s, handle, null);
    },
    listSinks: (c, done) => {
      const sinks: SinkInfo[] = [];
      // Called once per sink with `eol` 0, then a last time with it non-zero, for the end or an
      // error; after an error `done` gets the sinks gathered so far. It runs from a later
      // `iterate`, when `handle` is already set.
      const handle = koffi.register((_c: unknown, info: Ptr, eol: number) => {
        if (eol === 0 && info !== null) {
          const head = koffi.decode(info, SinkInfoHead) as {
            name: string | null;
            description: string | null;
            sample_spec: { rate: number; channels: number };
          };
          sinks.push({
            name: head.name ?? '',
            description: head.description ?? head.name ?? '',
            rate: head.sample_spec.rate,
            channels: head.sample_spec.channels,
          });
          return;
        }
        koffi.unregister(handle);
        done(sinks);
      }, koffi.pointer(SinkInfoCb));
      // A null operation means the request was not sent, and `done` is then not called.
      return getSinkInfoList(c, handle, null) as Ptr;
    },
    defaultSink: (c, done) => {
      // The server's answer comes in a single call, so the callback is released straight away; a
      // null `info` is a failed request and reaches `done` as null.
      const handle = koffi.register((_c: unknown, info: Ptr) => {
        koffi.unregister(handle);
        const head =
          info === null ? null : (koffi.decode(info, ServerInfoHead) as { default_sink_name: string | null });
        done(head?.default_sink_name ?? null);
      }, koffi.pointer(ServerInfoCb));
      return getServerInfo(c, handle, null) as Ptr;
    },
    operationState: (o) => operationState(o) as number,
    operationUnref: (o) => void operationUnref(o),
  };
  // Reached only when every binding succeeded, so a failed load is never remembered.
  cache.set(name, api);
  return api;
}
