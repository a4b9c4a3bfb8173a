// What the show clock needs of the page's `brisvane.audio` API object: one
// operation per `audio:` window channel (each takes the channel's record and
// hands back the engine's value, or fails with an AudioEngineError), and the
// subscription to the batched `audio:events` stream.
import type {
  AtResult,
  ClockResult,
  EngineDevice,
  EngineInfo,
  EngineRequestFields,
  OnsetsResult,
  PanicResult,
  PrepareResult,
  ProbeResult,
  ProgressResult,
  ReleaseResult,
  SilenceResult,
  StartResult,
  WaveformResult,
} from '../../shared/engine/index.js';
import { AudioEngineError } from '../api/audio-engine-error.js';

/** One engine event as it crosses the window channel: normalised by the core, but read defensively. */
export type IncomingEngineEvent = Readonly<Record<string, unknown>>;

export interface AudioBridge {
  prepare(arg: EngineRequestFields['prepare']): Promise<PrepareResult>;
  probe(arg: EngineRequestFields['probe']): Promise<ProbeResult>;
  start(arg: EngineRequestFields['start']): Promise<StartResult>;
  stop(arg: EngineRequestFields['stop']): Promise<AtResult>;
  stopAll(arg: EngineRequestFields['stopAll']): Promise<AtResult>;
  seek(arg: EngineRequestFields['seek']): Promise<AtResult>;
  release(arg: EngineRequestFields['release']): Promise<ReleaseResult>;
  cancel(arg: EngineRequestFields['cancel']): Promise<AtResult>;
  fade(arg: EngineRequestFields['fade']): Promise<AtResult>;
  routing(arg: EngineRequestFields['routing']): Promise<AtResult>;
  progress(arg: EngineRequestFields['progress']): Promise<ProgressResult | null>;
  panic(arg: EngineRequestFields['panic']): Promise<PanicResult>;
  clock(): Promise<ClockResult>;
  info(): Promise<EngineInfo>;
  /** The answer is the list itself. */
  devices(): Promise<EngineDevice[]>;
  configure(arg: EngineRequestFields['configure']): Promise<EngineInfo>;
  waveform(arg: EngineRequestFields['waveform']): Promise<WaveformResult>;
  onsets(arg: EngineRequestFields['onsets']): Promise<OnsetsResult>;
  silence(arg: EngineRequestFields['silence']): Promise<SilenceResult>;
  /** The chosen path, or null when the dialog was cancelled. */
  pickFile(): Promise<string | null>;
  /** Subscribe to the batched engine events; answers the unsubscribe operation. */
  onEvents(listener: (events: readonly IncomingEngineEvent[]) => void): () => void;
}

export { AudioEngineError };

export const AUDIO_BRIDGE_MISSING_MESSAGE = 'The audio engine bridge is not available.';

/** Stands in when the page has no audio channels at all: every call fails, and no event ever comes. */
export function missingAudioBridge(): AudioBridge {
  const fail = (): Promise<never> => Promise.reject(new AudioEngineError('engine', AUDIO_BRIDGE_MISSING_MESSAGE));
  return {
    prepare: fail,
    probe: fail,
    start: fail,
    stop: fail,
    stopAll: fail,
    seek: fail,
    release: fail,
    cancel: fail,
    fade: fail,
    routing: fail,
    progress: fail,
    panic: fail,
    clock: fail,
    info: fail,
    devices: fail,
    configure: fail,
    waveform: fail,
    onsets: fail,
    silence: fail,
    pickFile: fail,
    onEvents: () => () => {},
  };
}
