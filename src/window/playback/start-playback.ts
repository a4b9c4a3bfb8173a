// Playback as the window starts it: the show clock over `brisvane.audio`, the
// controller over the ShowStore, and the core's panic notice wired to the
// external panic.
import type { BrisvaneApi } from '../api/brisvane-api.js';
import type { ShowStore } from '../store/index.js';
import { AudioSettingsApplier } from './audio-settings.js';
import type { BehaviourTable, LiveControl, TimelineControl } from './cue-behaviour.js';
import type { CueSenders } from './cue-senders.js';
import { EngineClock } from './engine-clock.js';
import { EngineNotices } from './engine-notices.js';
import { LevelMeters, registerLevelMeters } from './level-meters.js';
import { LiveFollow } from './live-follow.js';
import { MediaProbes } from './media-probes.js';
import { PlaybackController } from './playback-controller.js';
import { PreparedCues } from './prepared-cues.js';
import { playbackStoreOf } from './show-store-playback.js';
import { StandbyWarmer } from './standby-warmer.js';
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
  /** Playing audio cues follow edits of their cue records (on by default). */
  followLiveEdits?: boolean;
  /** Ask the engine for its output levels and keep them for the meters (on by default). */
  meterLevels?: boolean;
}

export interface RunningPlayback {
  clock: EngineClock;
  preparedCues: PreparedCues;
  controller: PlaybackController;
  liveFollow: LiveFollow | null;
  audioSettings: AudioSettingsApplier | null;
  mediaProbes: MediaProbes | null;
  standbyWarmer: StandbyWarmer | null;
  engineNotices: EngineNotices | null;
  levels: LevelMeters | null;
  dispose(): void;
}

export function startPlayback(options: StartPlaybackOptions): RunningPlayback {
  const time = options.time ?? systemTimeSource();
  const clock = new EngineClock({ audio: options.api.audio, time });
  const preparedCues = new PreparedCues(clock);
  const controller = new PlaybackController({
    clock,
    preparedCues,
    wallMs: () => time.wallMs(),
    store: playbackStoreOf(options.store),
    senders: options.senders,
    behaviours: options.behaviours,
    liveControl: options.liveControl,
    timelineControl: options.timelineControl,
  });
  controller.init();
  const liveFollow =
    options.followLiveEdits === false ? null : new LiveFollow({ store: options.store, controller, time });
  liveFollow?.start();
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
  const standbyWarmer =
    options.warmStandby === false
      ? null
      : new StandbyWarmer({ prepared: preparedCues, clock, store: options.store, time });
  standbyWarmer?.start();
  const engineNotices =
    options.reportEngineHealth === false ? null : new EngineNotices({ clock, store: options.store });
  engineNotices?.start();
  const levels = options.meterLevels === false ? null : new LevelMeters(clock, time);
  levels?.start();
  registerLevelMeters(clock, levels);
  // A panic delivered by the core (menu, OSC, watchdog) has already silenced the engine.
  const offPanic = options.api.playback.onPanic(() => controller.handleExternalPanic());
  return {
    clock,
    preparedCues,
    controller,
    liveFollow,
    audioSettings,
    mediaProbes,
    standbyWarmer,
    engineNotices,
    levels,
    dispose() {
      offPanic();
      registerLevelMeters(clock, null);
      levels?.dispose();
      engineNotices?.dispose();
      standbyWarmer?.dispose();
      mediaProbes?.dispose();
      audioSettings?.dispose();
      liveFollow?.dispose();
      controller.dispose();
      preparedCues.dispose();
      clock.dispose();
    },
  };
}
