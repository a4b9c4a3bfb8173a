export * from './audio-bridge.js';
export * from './audio-plan.js';
export * from './armed-cues.js';
export * from './audio-settings.js';
export * from './media-probes.js';
export * from './constants.js';
export * from './cue-behaviour.js';
export * from './cue-run.js';
export * from './cue-scheduler.js';
export * from './cue-senders.js';
export * from './engine-clock.js';
export * from './engine-notices.js';
export * from './level-meters.js';
export * from './live-follow.js';
export * from './pause-toggle.js';
export * from './playback-controller.js';
export * from './prepared-cues.js';
export * from './show-store-playback.js';
export * from './standby-warmer.js';
export * from './start-playback.js';
export * from './store-port.js';
export * from './time-source.js';
export * from './trigger-guard.js';
export {
  BUILT_IN_BEHAVIOURS,
  DEVAMP_NOT_LOOPING,
  DEVAMP_NO_TARGET,
  DEVAMP_NO_TARGET_LOG,
  DEVAMP_TARGET_MISSING,
  NOT_REPLAYED_ON_JOIN,
  NO_FILE_SELECTED,
  STOP_TARGET_MISSING,
  audioLiveControl,
  behaviourFor,
  createGroupBehaviour,
  networkRequestId,
  networkResult,
  releaseEndOf,
  timelineRestart,
  unavailableBehaviour,
  unavailableMessage,
} from './behaviours/index.js';
