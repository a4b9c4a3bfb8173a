import type { Crosspoint, FadeCurve } from '../engine/protocol.js';
import type { MidiMessage } from './midi-message.js';

// The engine's own words for a routing crosspoint and a fade's shape: a cue
// stores them as the engine is told them.
export type { Crosspoint, FadeCurve };

/** The thirteen cue types, in the order the show file knows them. */
export const CUE_TYPES = [
  'audio',
  'midi',
  'osc',
  'wait',
  'fade',
  'stop',
  'group',
  'network',
  'script',
  'scene',
  'devamp',
  'msc',
  'mic',
] as const;
export type CueType = (typeof CUE_TYPES)[number];

export const COLOR_LABELS = ['none', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink'] as const;
export type ColorLabel = (typeof COLOR_LABELS)[number];

/** "on-start" fires the next cue together with this one, "on-end" when this one's run ends. */
export type CueAdvance = 'none' | 'on-start' | 'on-end';
/** What GO does to a cue that is still running; a missing value means "ignore". */
export type CueRefire = 'ignore' | 'restart';

export type MscCommandName = 'go' | 'stop' | 'resume' | 'load' | 'reset';
export type MscFormat = 'lighting' | 'sound' | 'machinery' | 'video' | 'projection' | 'all';

export interface OscCueTrigger {
  kind: 'osc';
  id: string;
  address: string;
}

/** A MIDI trigger names no velocity or value: any of that note or controller fires it. */
export type MidiTriggerMessage =
  | { kind: 'noteOn'; channel: number; note: number }
  | { kind: 'cc'; channel: number; controller: number }
  | { kind: 'programChange'; channel: number; program: number };

export interface MidiCueTrigger {
  kind: 'midi';
  id: string;
  device: string;
  message: MidiTriggerMessage;
}

export interface MscCueTrigger {
  kind: 'msc';
  id: string;
  device: string;
  deviceId: number;
  format: MscFormat;
  command: MscCommandName;
  cueNumber: string;
  cueList: string;
}

export type CueTrigger = OscCueTrigger | MidiCueTrigger | MscCueTrigger;

/** Fields every cue carries. Times are whole milliseconds. */
export interface CueCommon {
  id: string;
  number: string;
  name: string;
  colorLabel: ColorLabel;
  /** The group that contains this cue; null at top level. */
  parentId: string | null;
  preWait: number;
  postWait: number;
  /** Start inside a parent group in timeline mode; ignored elsewhere. */
  timelineOffset: number;
  /** Audio: measured file length; wait: hold time; fade: fade time; else 0. */
  duration: number;
  advance: CueAdvance;
  isArmed: boolean;
  refire?: CueRefire;
  notes: string;
  triggers?: CueTrigger[];
  /** 1-based line of the show script this cue is pinned to. */
  scriptLine?: number | null;
}

/** Where a file has sound, as the engine measured it. */
export interface SoundRegion {
  startMs: number;
  endMs: number;
  durationMs: number;
  silent: boolean;
}

/** How the file of an audio cue was written when the show was saved. */
export interface CueMedia {
  path: string;
  originalPath: string;
}

export interface AudioCue extends CueCommon {
  type: 'audio';
  filePath: string;
  startTime: number;
  /** null plays to the end of the file. */
  endTime: number | null;
  fadeInDuration: number;
  volume: number;
  pan: number;
  /** null = automatic routing; an empty list = silent. */
  outputs: Crosspoint[] | null;
  /** 0 plays once, n adds n passes, -1 loops until released. */
  loopCount: number;
  playbackRate: number;
  trim: number;
  trimSilence: boolean;
  soundRegion?: SoundRegion | null;
  media?: CueMedia;
}

export interface MidiCue extends CueCommon {
  type: 'midi';
  /** Empty = the show's default MIDI output. */
  portName: string;
  messages: MidiMessage[];
}

export type OscArgument =
  { type: 'i' | 'f'; value: number } | { type: 's'; value: string } | { type: 'T' | 'F'; value: boolean };

export interface OscCue extends CueCommon {
  type: 'osc';
  host: string;
  port: number;
  address: string;
  args: OscArgument[];
}

export interface WaitCue extends CueCommon {
  type: 'wait';
}

export interface FadeCue extends CueCommon {
  type: 'fade';
  /** Empty = none chosen. */
  targetCueId: string;
  fadeProperty: 'volume' | 'pan';
  targetValue: number;
  curve: FadeCurve;
  stopTargetWhenDone: boolean;
}

export interface StopCue extends CueCommon {
  type: 'stop';
  /** "all" stops everything; else a cue id. */
  targetCueId: string;
  fadeOut: boolean;
  fadeOutDuration: number;
  waitForFade: boolean;
}

export type GroupMode = 'sequence' | 'playlist' | 'random' | 'timeline';

export interface GroupCue extends CueCommon {
  type: 'group';
  mode: GroupMode;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface NetworkCue extends CueCommon {
  type: 'network';
  method: HttpMethod;
  url: string;
  /** Sent for methods other than GET. */
  body: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface ScriptCue extends CueCommon {
  type: 'script';
  language: 'javascript';
  script: string;
  /** 0 = no time limit. */
  timeout: number;
}

export interface SceneCue extends CueCommon {
  type: 'scene';
  sceneId: string;
}

export interface DevampCue extends CueCommon {
  type: 'devamp';
  targetCueId: string;
}

export interface MscCue extends CueCommon {
  type: 'msc';
  command: MscCommandName;
  format: MscFormat;
  deviceId: number;
  cueNumber: string;
  cueList: string;
  destination: string;
  portName: string;
}

export interface MicCue extends CueCommon {
  type: 'mic';
  /** A wireless channel id as the wireless service reports it. */
  channelId: string;
  label: string;
  action: 'mute' | 'unmute';
}

export type Cue =
  | AudioCue
  | MidiCue
  | OscCue
  | WaitCue
  | FadeCue
  | StopCue
  | GroupCue
  | NetworkCue
  | ScriptCue
  | SceneCue
  | DevampCue
  | MscCue
  | MicCue;

export type CueOfType<T extends CueType> = Extract<Cue, { type: T }>;

type Editable<C> = Partial<Omit<C, 'id' | 'type' | 'parentId'>>;

/**
 * Fields an edit may change on a cue of any type. Identity, type and place in
 * the tree are not edits: the move and add actions own them.
 */
export type CueUpdate = Editable<AudioCue> &
  Editable<MidiCue> &
  Editable<OscCue> &
  Editable<FadeCue> &
  Editable<StopCue> &
  Editable<GroupCue> &
  Editable<NetworkCue> &
  Editable<ScriptCue> &
  Editable<SceneCue> &
  Editable<DevampCue> &
  Editable<MscCue> &
  Editable<MicCue>;

export function isCueType(value: unknown): value is CueType {
  return typeof value === 'string' && (CUE_TYPES as readonly string[]).includes(value);
}

export function isAudioCue(cue: Cue | undefined): cue is AudioCue {
  return cue?.type === 'audio';
}

export function isGroupCue(cue: Cue | undefined): cue is GroupCue {
  return cue?.type === 'group';
}
