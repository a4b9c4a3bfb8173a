import type { CueType } from '../../../shared/model/index.js';
import type { BehaviourTable, CueBehaviour } from '../cue-behaviour.js';
import { micBehaviour } from './mic-behaviour.js';
import { midiBehaviour } from './midi-behaviour.js';
import { mscBehaviour } from './msc-behaviour.js';
import { networkBehaviour } from './network-behaviour.js';
import { oscBehaviour } from './osc-behaviour.js';
import { sceneBehaviour } from './scene-behaviour.js';
import { scriptBehaviour } from './script-behaviour.js';
import { unavailableBehaviour } from './unavailable-behaviour.js';
import { waitBehaviour } from './wait-behaviour.js';

export { networkRequestId, networkResult } from './network-behaviour.js';
export { SCRIPT_OUTPUT_TRUNCATED } from './script-behaviour.js';
export { unavailableBehaviour, unavailableMessage } from './unavailable-behaviour.js';

/** The behaviours this build has; a type without one ends as "{type} cues are not available in this build". */
export const BUILT_IN_BEHAVIOURS: BehaviourTable = {
  wait: waitBehaviour,
  midi: midiBehaviour,
  osc: oscBehaviour,
  msc: mscBehaviour,
  network: networkBehaviour,
  scene: sceneBehaviour,
  mic: micBehaviour,
  script: scriptBehaviour,
};

export function behaviourFor(table: BehaviourTable, type: CueType): CueBehaviour {
  return table[type] ?? unavailableBehaviour(type);
}
