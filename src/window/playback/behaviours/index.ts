/*
 * Joins the separate cue behaviours into one table keyed by cue type and looks a type up in it.
 * The lookup takes the table as an argument, so a caller can pass one with some entries replaced,
 * such as a group behaviour with a fixed random source. The re-exports let other modules import
 * from here without knowing which behaviour file holds a name; timelineRestart is among them but
 * not in the table, since it acts on a timeline group rather than on a cue type.
 */
import type { CueType } from '../../../shared/model/index.js';
import type { BehaviourTable, CueBehaviour } from '../cue-behaviour.js';
import { audioBehaviour } from './audio-cue.js';
import { devampBehaviour } from './devamp-cue.js';
import { fadeBehaviour } from './fade-cue.js';
import { groupBehaviour } from './group-cue.js';
import { micBehaviour } from './mic-behaviour.js';
import { midiBehaviour } from './midi-behaviour.js';
import { mscBehaviour } from './msc-behaviour.js';
import { networkBehaviour } from './network-behaviour.js';
import { oscBehaviour } from './osc-behaviour.js';
import { sceneBehaviour } from './scene-behaviour.js';
import { scriptBehaviour } from './script-behaviour.js';
import { stopBehaviour } from './stop-cue.js';
import { unavailableBehaviour } from './unavailable-behaviour.js';
import { waitBehaviour } from './wait-behaviour.js';

export { NO_FILE_SELECTED, audioBehaviour, audioLiveControl, releaseEndOf } from './audio-cue.js';
export {
  DEVAMP_NOT_LOOPING,
  DEVAMP_NO_TARGET,
  DEVAMP_NO_TARGET_LOG,
  DEVAMP_TARGET_MISSING,
  devampBehaviour,
} from './devamp-cue.js';
export { fadeBehaviour } from './fade-cue.js';
export { NOT_REPLAYED_ON_JOIN, createGroupBehaviour, groupBehaviour, timelineRestart } from './group-cue.js';
export { STOP_TARGET_MISSING, stopBehaviour } from './stop-cue.js';
export { networkRequestId, networkResult } from './network-behaviour.js';
export { SCRIPT_OUTPUT_TRUNCATED } from './script-behaviour.js';
export { unavailableBehaviour, unavailableMessage } from './unavailable-behaviour.js';

/** The behaviours this build has; a type without one ends as "{type} cues are not available in this build". */
export const BUILT_IN_BEHAVIOURS: BehaviourTable = {
  audio: audioBehaviour,
  wait: waitBehaviour,
  fade: fadeBehaviour,
  stop: stopBehaviour,
  devamp: devampBehaviour,
  group: groupBehaviour,
  midi: midiBehaviour,
  osc: oscBehaviour,
  msc: mscBehaviour,
  network: networkBehaviour,
  scene: sceneBehaviour,
  mic: micBehaviour,
  script: scriptBehaviour,
};

/**
 * The fallback covers a type the table has no entry for, so the caller gets a behaviour to run
 * instead of undefined. It is given the type because its message names it.
 */
export function behaviourFor(table: BehaviourTable, type: CueType): CueBehaviour {
  return table[type] ?? unavailableBehaviour(type);
}
