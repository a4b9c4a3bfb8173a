// Playback as the window starts it: the show clock over `brisvane.audio`, the
// controller over the ShowStore, and the core's panic notice wired to the
// external panic.
import type { BrisvaneApi } from '../api/brisvane-api.js';
import type { ShowStore } from '../store/index.js';
import { audioBridgeOf } from './brisvane-audio-bridge.js';
import type { BehaviourTable, LiveControl, TimelineControl } from './cue-behaviour.js';
import type { CueSenders } from './cue-senders.js';
import { EngineClock } from './engine-clock.js';
import { PlaybackController } from './playback-controller.js';
import { playbackStoreOf } from './show-store-playback.js';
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
}

export interface RunningPlayback {
  clock: EngineClock;
  controller: PlaybackController;
  dispose(): void;
}

export function startPlayback(options: StartPlaybackOptions): RunningPlayback {
  const time = options.time ?? systemTimeSource();
  const clock = new EngineClock({ audio: audioBridgeOf(options.api.audio), time });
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
  // A panic delivered by the core (menu, OSC, watchdog) has already silenced the engine.
  const offPanic = options.api.playback.onPanic(() => controller.handleExternalPanic());
  return {
    clock,
    controller,
    dispose() {
      offPanic();
      controller.dispose();
      clock.dispose();
    },
  };
}
