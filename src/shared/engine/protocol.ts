// The line protocol between the core and the audio engine program. Every
// message is one JSON object on one line; times are engine-clock milliseconds.

/** The protocol version both sides speak. */
export const ENGINE_PROTOCOL = 3;

/** Every request verb the engine answers. */
export const ENGINE_VERBS = [
  'prepare',
  'probe',
  'start',
  'stop',
  'stopAll',
  'seek',
  'release',
  'cancel',
  'fade',
  'routing',
  'progress',
  'panic',
  'clock',
  'info',
  'devices',
  'configure',
  'onsets',
  'silence',
  'waveform',
  // Added after the first release of protocol 3; an engine that lacks them
  // answers "unknown-verb", and nothing else on the line changes meaning.
  'pause',
  'resume',
  'meters',
] as const;

export type EngineVerb = (typeof ENGINE_VERBS)[number];

export function isEngineVerb(value: unknown): value is EngineVerb {
  return typeof value === 'string' && (ENGINE_VERBS as readonly string[]).includes(value);
}

/** One file channel feeding one device channel (channels counted from 0). */
export interface Crosspoint {
  inputChannel: number;
  outputChannel: number;
  /** 0..1 */
  gain: number;
}

/** null = the file's channels in order on the device; [] = silent but timed; else crosspoints. */
export type OutputRouting = Crosspoint[] | null;

export type FadeParam = 'volume' | 'pan' | 'rate' | 'trim';
export const FADE_PARAMS: readonly FadeParam[] = ['volume', 'pan', 'rate', 'trim'];

export type FadeCurve = 'linear' | 'sCurve' | 'logarithmic';
export const FADE_CURVES: readonly FadeCurve[] = ['linear', 'sCurve', 'logarithmic'];

/** Options of `start`; absent fields take the defaults noted. */
export interface StartOptions {
  /** ms into the file where playback begins (0) */
  startTime?: number;
  /** ms into the file where a pass ends; null = the end of the file (null) */
  endTime?: number | null;
  /** 0 = once, n = n extra passes, -1 = until released (0) */
  loopCount?: number;
  /** playback rate, 1 = normal (1) */
  rate?: number;
  /** level trim 0..2 (1) */
  trim?: number;
  /** 0..1 (1) */
  volume?: number;
  /** -1 (left) .. 1 (right) (0) */
  pan?: number;
  /** ms (0) */
  fadeInDuration?: number;
  /** (null) */
  outputs?: OutputRouting;
}

/** `start` options with every field given: what the engine plays and what the window sends. */
export type CompleteStartOptions = Required<StartOptions>;

/** The defaults of `start`, for fields a request leaves out. */
export const DEFAULT_START_OPTIONS: Readonly<CompleteStartOptions> = Object.freeze({
  startTime: 0,
  endTime: null,
  loopCount: 0,
  rate: 1,
  trim: 1,
  volume: 1,
  pan: 0,
  fadeInDuration: 0,
  outputs: null,
});

export type EngineBackend = 'auto' | 'silent' | 'offline';
export const ENGINE_BACKENDS: readonly EngineBackend[] = ['auto', 'silent', 'offline'];

export interface ConfigureOptions {
  backend: EngineBackend | string;
  deviceId?: string;
  sampleRate?: number;
  channels?: number;
  exclusive?: boolean;
  bufferFrames?: number;
}

/** The fields of each verb's request, besides `id` and `verb`. */
export interface EngineRequestFields {
  prepare: { cueId: string; filePath: string };
  probe: { filePath: string };
  start: { cueId: string; whenMs: number; options?: StartOptions };
  stop: { cueId: string; fadeMs: number; whenMs?: number };
  stopAll: { fadeMs: number };
  seek: { cueId: string; positionMs: number; whenMs?: number };
  release: { cueId: string; whenMs?: number; endMs?: number };
  cancel: { cueId: string; whenMs?: number };
  fade: {
    cueId: string;
    param: FadeParam;
    value: number;
    durationMs: number;
    curve: FadeCurve;
    whenMs?: number;
  };
  routing: { cueId: string; outputs: OutputRouting };
  progress: { cueId: string };
  panic: { fadeMs: number };
  clock: Record<string, never>;
  info: Record<string, never>;
  devices: Record<string, never>;
  configure: { options: ConfigureOptions };
  onsets: { filePath: string; sensitivity: number; maxOnsets: number; startMs?: number; endMs?: number };
  silence: { filePath: string; thresholdDb: number };
  waveform: { filePath: string; points: number; startMs?: number; endMs?: number };
  /**
   * Holds the cue's newest run where it is (after a short fade), from
   * `whenMs` or the first frame a change can still reach. Everything the run
   * has yet to do (its end, loops, fades under way, later actions) waits with it.
   */
  pause: { cueId: string; whenMs?: number };
  /** Lets a held run play on from the sample where it was held, faded in. */
  resume: { cueId: string; whenMs?: number };
  /**
   * Turns the `levels` event on or off for this engine session (off when the
   * engine starts, so a client that does not ask never receives one).
   */
  meters: { enabled: boolean };
}

/** The request fields a verb may carry; a verb of no fields has none. */
export type EngineRequestFieldName<V extends EngineVerb> = string extends keyof EngineRequestFields[V]
  ? never
  : keyof EngineRequestFields[V] & string;

/**
 * The names of each verb's request fields, in the order they go on the line:
 * the run-time copy of `EngineRequestFields`, for code that copies fields by name.
 */
export const ENGINE_REQUEST_FIELDS = {
  prepare: ['cueId', 'filePath'],
  probe: ['filePath'],
  start: ['cueId', 'whenMs', 'options'],
  stop: ['cueId', 'fadeMs', 'whenMs'],
  stopAll: ['fadeMs'],
  seek: ['cueId', 'positionMs', 'whenMs'],
  release: ['cueId', 'whenMs', 'endMs'],
  cancel: ['cueId', 'whenMs'],
  fade: ['cueId', 'param', 'value', 'durationMs', 'curve', 'whenMs'],
  routing: ['cueId', 'outputs'],
  progress: ['cueId'],
  panic: ['fadeMs'],
  clock: [],
  info: [],
  devices: [],
  configure: ['options'],
  onsets: ['filePath', 'sensitivity', 'maxOnsets', 'startMs', 'endMs'],
  silence: ['filePath', 'thresholdDb'],
  waveform: ['filePath', 'points', 'startMs', 'endMs'],
  pause: ['cueId', 'whenMs'],
  resume: ['cueId', 'whenMs'],
  meters: ['enabled'],
} as const satisfies { readonly [V in EngineVerb]: readonly EngineRequestFieldName<V>[] };

/** Fields `EngineRequestFields` declares that the table above leaves out. */
type UnlistedRequestField = {
  [V in EngineVerb]: Exclude<EngineRequestFieldName<V>, (typeof ENGINE_REQUEST_FIELDS)[V][number]>;
}[EngineVerb];
// Fails to compile, naming the field, when a declared field is missing from the table.
const _everyRequestFieldListed: [UnlistedRequestField] extends [never] ? true : UnlistedRequestField = true;

/** A range (waveform, onsets) travels only with both of its ends; one end alone is dropped. */
export function rangeWithBothEnds(range: { readonly startMs?: unknown; readonly endMs?: unknown }): {
  startMs?: number;
  endMs?: number;
} {
  const { startMs, endMs } = range;
  return typeof startMs === 'number' && typeof endMs === 'number' ? { startMs, endMs } : {};
}

export type EngineRequest<V extends EngineVerb = EngineVerb> = { id: number; verb: V } & EngineRequestFields[V];

/** Any request line, discriminated by `verb`. */
export type AnyEngineRequest = { [V in EngineVerb]: EngineRequest<V> }[EngineVerb];

export interface PrepareResult {
  durationMs: number;
  channels: number;
  sampleRate: number;
}

export interface ProbeResult {
  durationMs: number;
  sampleRate: number;
  channels: number;
  decodedBytes: number | null;
  /** too large to hold decoded: played by streaming */
  streaming: boolean;
}

export interface StartResult {
  runId: string;
  startAtMs: number;
}

export interface AtResult {
  at: number;
}

export interface ReleaseResult {
  /** the cue was looping and is now released */
  applied: boolean;
  at: number;
}

/** What `pause` and `resume` answer. */
export interface PauseResult {
  /** false: the run was already held (pause) or not held (resume), or is stopping (pause) */
  applied: boolean;
  at: number;
  /** where in the file the run is held, or plays on from, in ms */
  positionMs: number;
}

export interface MetersResult {
  enabled: boolean;
}

export interface PanicResult {
  at: number;
  stoppedVoices?: number;
}

export interface ProgressResult {
  startedAtMs: number;
  elapsedMs: number;
  durationMs: number;
  /** position in the file, 0..1 */
  fraction: number;
  /** share of the run played, 0..1 */
  runFraction: number;
}

export interface ClockResult {
  clockMs: number;
  sessionId: string;
}

export interface EngineDevice {
  id: string;
  name: string;
  isDefault: boolean;
  channels: number;
  sampleRates: number[];
}

export interface DevicesResult {
  devices: EngineDevice[];
}

export interface OnsetsResult {
  onsetsMs: number[];
}

export interface SilenceResult {
  startMs: number;
  endMs: number;
  durationMs: number;
  silent: boolean;
}

export interface WaveformResult {
  durationMs: number;
  startMs: number;
  endMs: number;
  values: number[];
  buckets: number;
  sampled: boolean;
}

export interface EngineMediaInfo {
  streamingVoices: number;
  residentBytes: number;
  xruns: number;
  decodeUnderruns: number;
}

export interface EngineCacheInfo {
  bytes: number;
  limitBytes: number;
  maxFileBytes: number;
}

/** The engine's description of itself and its output. */
export interface EngineInfo {
  name: string;
  version: string;
  protocol: number;
  /** "silent", "offline" and "none" mean there is no real output device */
  backend: string;
  deviceId: string;
  deviceName: string;
  sampleRate: number;
  channels: number;
  format: string;
  exclusive: boolean;
  bufferFrames: number | null;
  latencyMs: number | null;
  /** where latencyMs came from; "unknown" when not known */
  latencySource: string;
  activeVoices: number;
  media: EngineMediaInfo;
  cache: EngineCacheInfo;
  warnings?: string[];
  /** a new value each time the engine process starts */
  sessionId: string;
  /** the engine is playing something */
  active: boolean;
}

/** The result of each verb. */
export interface EngineResults {
  prepare: PrepareResult;
  probe: ProbeResult;
  start: StartResult;
  stop: AtResult;
  stopAll: AtResult;
  seek: AtResult;
  release: ReleaseResult;
  cancel: AtResult;
  fade: AtResult;
  routing: AtResult;
  progress: ProgressResult | null;
  panic: PanicResult;
  clock: ClockResult;
  info: EngineInfo;
  devices: DevicesResult;
  configure: EngineInfo;
  onsets: OnsetsResult;
  silence: SilenceResult;
  waveform: WaveformResult;
  pause: PauseResult;
  resume: PauseResult;
  meters: MetersResult;
}

/** Error codes the engine answers. */
export const ENGINE_ERROR_CODES = [
  /** the line could not be read as a request */
  'bad-line',
  /** the verb is not one the engine knows */
  'unknown-verb',
  /** a field is missing or of the wrong kind */
  'bad-request',
  /** the file cannot be read (missing, truncated, corrupt) */
  'decode',
  /** the file's format is not one the engine can play */
  'format-unavailable',
  /** `start` for a cue that has not been prepared */
  'not-prepared',
  /** the cue has no sounding run to act on */
  'not-playing',
  /** the output device failed or cannot be opened */
  'device',
  /** anything else inside the engine */
  'engine',
] as const;

export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

/**
 * The code of the `error` event that says the output device plays again
 * after a loss: a reader that knows only "device" logs it as before, and the
 * show services end the standing "audio" alert with it instead of raising one.
 */
export const DEVICE_RESTORED_CODE = 'device-restored';

export interface EngineErrorBody {
  code: EngineErrorCode | string;
  message: string;
}

export interface EngineGreetingLine {
  greeting: true;
  protocol: number;
  name: string;
  version: string;
}

export interface EngineReplyOk<R = unknown> {
  id: number;
  ok: true;
  result: R;
}

export interface EngineReplyError {
  id: number;
  ok: false;
  error: EngineErrorBody;
}

export type EngineReply<R = unknown> = EngineReplyOk<R> | EngineReplyError;

export type EndReason = 'complete' | 'stopped' | 'cancelled' | 'replaced' | 'error' | 'device-lost';
export const END_REASONS: readonly EndReason[] = [
  'complete',
  'stopped',
  'cancelled',
  'replaced',
  'error',
  'device-lost',
];

/** What a run is doing, as carried by `state` events. */
export type VoiceStateName = 'scheduled' | 'playing' | 'stopping' | 'ended';

export interface EndedEvent {
  type: 'ended';
  cueId: string;
  runId: string;
  at: number;
  reason: EndReason;
  loopsCompleted: number;
  sessionId: string;
}

export interface ErrorEvent {
  type: 'error';
  at: number;
  cueId: string | null;
  runId: string | null;
  code: string;
  message: string;
  sessionId: string;
}

export interface PanicEvent {
  type: 'panic';
  at: number;
  fadeMs: number;
  sessionId: string;
}

export interface StateEvent {
  type: 'state';
  at: number;
  /** anything playing */
  active: boolean;
  cueId: string | null;
  runId: string | null;
  playing: boolean;
  state: VoiceStateName | string | null;
  sessionId: string;
}

/**
 * The output's level over the last ~50 ms (about 20 a second), sent only while
 * `meters` is on and something sounded in that span; silence sends nothing.
 * Levels are linear sample values (1 = full scale; above 1 clips).
 */
export interface LevelsEvent {
  type: 'levels';
  /** engine time of the end of the span measured */
  at: number;
  /** per output channel, from channel 0 */
  peak: number[];
  rms: number[];
  /** cue id → the peak its own runs added to any output channel in the span */
  cues: Record<string, number>;
  sessionId: string;
}

/** How often the engine measures the output for `levels`, per second. */
export const LEVELS_PER_SECOND = 20;

export type EngineEvent = EndedEvent | ErrorEvent | PanicEvent | StateEvent | LevelsEvent;
export type EngineEventType = EngineEvent['type'];

export interface EngineEventLine {
  event: EngineEvent;
}

/**
 * The kind of a declared event field; "-or-null" kinds allow null. A
 * "number-list" is a list of finite numbers, a "number-map" an object whose
 * every value is a finite number.
 */
export type EventFieldKind = 'text' | 'number' | 'boolean' | 'text-or-null' | 'number-list' | 'number-map';

/** The declared fields of each event type: exactly these, no others. */
export const ENGINE_EVENT_FIELDS: { readonly [T in EngineEventType]: Readonly<Record<string, EventFieldKind>> } = {
  ended: {
    type: 'text',
    cueId: 'text',
    runId: 'text',
    at: 'number',
    reason: 'text',
    loopsCompleted: 'number',
    sessionId: 'text',
  },
  error: {
    type: 'text',
    at: 'number',
    cueId: 'text-or-null',
    runId: 'text-or-null',
    code: 'text',
    message: 'text',
    sessionId: 'text',
  },
  panic: { type: 'text', at: 'number', fadeMs: 'number', sessionId: 'text' },
  state: {
    type: 'text',
    at: 'number',
    active: 'boolean',
    cueId: 'text-or-null',
    runId: 'text-or-null',
    playing: 'boolean',
    state: 'text-or-null',
    sessionId: 'text',
  },
  levels: {
    type: 'text',
    at: 'number',
    peak: 'number-list',
    rms: 'number-list',
    cues: 'number-map',
    sessionId: 'text',
  },
};
