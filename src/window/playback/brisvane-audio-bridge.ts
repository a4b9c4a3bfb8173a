// The show clock's view of the page's `brisvane.audio` group. The channel table
// carries engine values untyped; they are the engine's results of the same
// verbs, so they are given those types here, at the one place they enter.
import type {
  AtResult,
  ClockResult,
  EngineDevice,
  EngineInfo,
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
import type { ChannelGroupApi } from '../api/brisvane-api.js';
import type { AudioBridge, IncomingEngineEvent } from './audio-bridge.js';

export type BrisvaneAudioApi = ChannelGroupApi<'audio'>;

export function audioBridgeOf(audio: BrisvaneAudioApi): AudioBridge {
  return {
    prepare: (arg) => audio.prepare(arg) as Promise<PrepareResult>,
    probe: (arg) => audio.probe(arg) as Promise<ProbeResult>,
    start: (arg) => audio.start(arg) as Promise<StartResult>,
    stop: (arg) => audio.stop(arg) as Promise<AtResult>,
    stopAll: (arg) => audio.stopAll(arg) as Promise<AtResult>,
    seek: (arg) => audio.seek(arg) as Promise<AtResult>,
    release: (arg) => audio.release(arg) as Promise<ReleaseResult>,
    cancel: (arg) => audio.cancel(arg) as Promise<AtResult>,
    fade: (arg) => audio.fade(arg) as Promise<AtResult>,
    routing: (arg) => audio.routing(arg) as Promise<AtResult>,
    progress: async (arg) => ((await audio.progress(arg)) ?? null) as ProgressResult | null,
    panic: (arg) => audio.panic(arg) as Promise<PanicResult>,
    clock: () => audio.clock() as Promise<ClockResult>,
    info: () => audio.info() as Promise<EngineInfo>,
    devices: () => audio.devices() as Promise<EngineDevice[]>,
    configure: (arg) => audio.configure(arg) as Promise<EngineInfo>,
    waveform: (arg) => audio.waveform(arg) as Promise<WaveformResult>,
    onsets: (arg) => audio.onsets(arg) as Promise<OnsetsResult>,
    silence: (arg) => audio.silence(arg) as Promise<SilenceResult>,
    pickFile: () => audio.pickFile(),
    onEvents: (listener) =>
      audio.onEvents((events) => {
        if (Array.isArray(events)) listener(events as IncomingEngineEvent[]);
      }),
  };
}
