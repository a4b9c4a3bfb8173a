// Playback as the window starts it: the show clock over `brisvane.audio`, the
// controller over the ShowStore, and the core's panic notice wired to the
// external panic.
import type { BrisvaneApi } from '../api/brisvane-api.js';
import type { ShowStore } from '../store/index.js';
import { AudioSettingsApplier } from './audio-settings.js';
import type { BehaviourTable, LiveControl, TimelineControl } from './cue-behaviour.js';
import type { CueSenders } from './cue-senders.js';
import type { EngineClock } from './engine-clock.js';
import { EngineNotices } from './engine-notices.js';
import { MediaProbes } from './media-probes.js';
import { PlaybackController } from './playback-controller.js';
import { playbackStoreOf } from './show-store-playback.js';
import { StandbyWarmer, WarmingEngineClock } from './standby-warmer.js';
import { systemTimeSource } from './time-source.js';
import type { TimeSource } from './time-source.js';

export interface StartPlaybackOptions {
  api: Pick<BrisvaneApi, 'audio' | 'playback'>;
  store: ShowStore;
  senders?: CueSenders;
  behaviours?: BehaviourTable;
  liveControl?: LiveControl;
  timelineControl?: TimelineControl;
  time?: TimeSource;
  /** Send the show's audio settings to the engine now and on every change (on by default). */
  applyAudioSettings?: boolean;
  /** Measure unknown lengths and sound regions in the background (on by default). */
  measureMedia?: boolean;
  /** Prepare the standby's audio on the engine ahead of GO (on by default). */
  warmStandby?: boolean;
  /** Tell the operator when the engine stops answering and when it answers again (on by default). */
  reportEngineHealth?: boolean;
}

export interface RunningPlayback {
  clock: EngineClock;
  controller: PlaybackController;
  audioSettings: AudioSettingsApplier | null;
  mediaProbes: MediaProbes | null;
  standbyWarmer: StandbyWarmer | null;
  engineNotices: EngineNotices | null;
  dispose(): void;
}

export function startPlayback(options: StartPlaybackOptions): RunningPlayback {
  const time = options.time ?? systemTimeSource();
  const clock = new WarmingEngineClock({ audio: options.api.audio, time });
  const controller = new PlaybackController({
    clock,
    wallMs: () => time.wallMs(),
    store: playbackStoreOf(options.store),
    senders: options.senders,
    behaviours: options.behaviours,
    liveControl: options.liveControl,
    timelineControl: options.timelineControl,
  });
  controller.init();
  const audioSettings =
    options.applyAudioSettings === false
      ? null
      : new AudioSettingsApplier({
          configure: (settings) => clock.configure(settings),
          engineBackend: async () => (await clock.info()).backend,
          store: options.store,
        });
  audioSettings?.start();
  const mediaProbes =
    options.measureMedia === false ? null : new MediaProbes({ measurer: clock, store: options.store });
  mediaProbes?.start();
  const standbyWarmer = options.warmStandby === false ? null : new StandbyWarmer({ clock, store: options.store, time });
  standbyWarmer?.start();
  const engineNotices =
    options.reportEngineHealth === false ? null : new EngineNotices({ clock, store: options.store });
  engineNotices?.start();
  // A panic delivered by the core (menu, OSC, watchdog) has already silenced the engine.
  const offPanic = options.api.playback.onPanic(() => controller.handleExternalPanic());
  return {
    clock,
    controller,
    audioSettings,
    mediaProbes,
    standbyWarmer,
    engineNotices,
    dispose() {
      offPanic();
      engineNotices?.dispose();
      standbyWarmer?.dispose();
      mediaProbes?.dispose();
      audioSettings?.dispose();
      controller.dispose();
      clock.dispose();
    },
  };
}
