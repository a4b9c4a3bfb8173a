/*
 * Makes new cues from a type name. A table holds one factory of own fields per cue type, and
 * `createCue` lays that factory's result over a set of common defaults, with the id drawn from the
 * injected source. `createAnyCue` is the same path for callers whose type is known only at run
 * time.
 */
import type { Cue, CueCommon, CueOfType, CueType } from './cue.js';
import { isCueType } from './cue.js';
import type { IdSource } from './ids.js';
import { randomId } from './ids.js';

/** The name a new cue of each type takes. */
export const DEFAULT_CUE_NAMES: Readonly<Record<CueType, string>> = {
  audio: 'Audio Cue',
  midi: 'MIDI Cue',
  osc: 'OSC Cue',
  wait: 'Wait',
  fade: 'Fade Cue',
  stop: 'Stop Cue',
  group: 'Group',
  network: 'Network Cue',
  script: 'Script Cue',
  scene: 'Scene Cue',
  devamp: 'Devamp',
  msc: 'Show Control',
  mic: 'Mic Cue',
};

/**
 * `duration` is a common field, so the `Omit` strips it; it is added back as optional for types
 * that start with a length other than 0.
 */
type TypeFields<T extends CueType> = Omit<CueOfType<T>, keyof CueCommon | 'type'> & { duration?: number };

// Built fresh on every call so no two cues share a list or record.
const TYPE_FIELDS: { [T in CueType]: () => TypeFields<T> } = {
  audio: () => ({
    filePath: '',
    startTime: 0,
    endTime: null,
    fadeInDuration: 0,
    volume: 1,
    pan: 0,
    outputs: null,
    loopCount: 0,
    playbackRate: 1,
    trim: 1,
    trimSilence: false,
  }),
  midi: () => ({ portName: '', messages: [] }),
  osc: () => ({ host: '127.0.0.1', port: 53000, address: '/cue/1/start', args: [] }),
  // Replaces the common `duration` of 0, so a new wait holds for 2000 ms.
  wait: () => ({ duration: 2000 }),
  fade: () => ({
    targetCueId: '',
    fadeProperty: 'volume',
    targetValue: 0,
    curve: 'linear',
    stopTargetWhenDone: true,
    duration: 3000,
  }),
  stop: () => ({ targetCueId: 'all', fadeOut: false, fadeOutDuration: 500, waitForFade: false }),
  group: () => ({ mode: 'sequence' }),
  network: () => ({ method: 'GET', url: 'http://', body: '', headers: {}, timeout: 5000 }),
  script: () => ({ language: 'javascript', script: '', timeout: 60000 }),
  scene: () => ({ sceneId: '' }),
  devamp: () => ({ targetCueId: '' }),
  msc: () => ({
    command: 'go',
    format: 'all',
    deviceId: 127,
    cueNumber: '',
    cueList: '',
    destination: 'desk',
    portName: '',
  }),
  mic: () => ({ channelId: '', label: '', action: 'mute' }),
};

/** A new cue of the type with the common defaults and the type's own fields. */
export function createCue<T extends CueType>(type: T, number = '1', newId: IdSource = randomId): CueOfType<T> {
  // Checked before `newId` runs, so a refused type uses up no id.
  if (!isCueType(type)) throw new Error(`there is no cue type "${String(type)}"`);
  const common: CueCommon = {
    id: newId(),
    number,
    name: DEFAULT_CUE_NAMES[type],
    colorLabel: 'none',
    parentId: null,
    preWait: 0,
    postWait: 0,
    timelineOffset: 0,
    duration: 0,
    advance: 'none',
    isArmed: true,
    refire: 'ignore',
    notes: '',
  };
  // The order of the spreads matters: the type's own fields come last, so a fade's `duration:
  // 3000` wins over the common 0. Reversed, new waits and fades would last 0 ms.
  return { ...common, type, ...TYPE_FIELDS[type]() } as unknown as CueOfType<T>;
}

/** Every cue type's new cue, for callers that handle any type. */
export function createAnyCue(type: CueType, number = '1', newId: IdSource = randomId): Cue {
  return createCue(type, number, newId);
}
