// What this build writes on a cue, field by field, for the show-file check.
// Each schema is tied to its cue type, so a field added to a type and
// forgotten here fails the typecheck.
import type { Crosspoint } from '../engine/protocol.js';
import type { CueCommon, CueOfType, CueType, OscArgument, SoundRegion } from './cue.js';
import type { RecordSchema, SchemaOf } from './descriptors.js';
import { bounded, elements, items, oneOf, optional, orNull } from './descriptors.js';

/** The fields every cue carries, `type` last. */
export type CueCommonSchema = SchemaOf<CueCommon & { type: CueType }>;

/**
 * Fields of a cue type the check leaves alone. An audio cue's `media` is read
 * by the media resolution, which ignores a reference it cannot use instead of
 * refusing the show.
 */
interface UncheckedCueFields {
  audio: 'media';
}

type UncheckedOf<T extends CueType> = T extends keyof UncheckedCueFields ? UncheckedCueFields[T] : never;

/** The schema of the fields a cue type C carries besides the common ones, less those left alone. */
export type CueOwnSchema<C extends CueCommon, Unchecked extends PropertyKey = never> = SchemaOf<
  Omit<C, keyof CueCommon | 'type' | Unchecked>
>;

export type CueTypeSchemas = { readonly [T in CueType]: CueOwnSchema<CueOfType<T>, UncheckedOf<T>> };

export const CUE_COMMON_SCHEMA = {
  id: 'string',
  number: 'string',
  name: 'string',
  colorLabel: 'string',
  parentId: orNull('string'),
  preWait: 'number',
  postWait: 'number',
  timelineOffset: 'number',
  duration: 'number',
  advance: 'string',
  isArmed: 'boolean',
  notes: 'string',
  triggers: optional(items('object')),
  refire: optional('string'),
  scriptLine: optional(orNull('number')),
  type: 'string',
} satisfies CueCommonSchema;

const CROSSPOINT_SCHEMA = {
  inputChannel: 'number',
  outputChannel: 'number',
  gain: 'number',
} satisfies SchemaOf<Crosspoint>;

const SOUND_REGION_SCHEMA = {
  startMs: 'number',
  endMs: 'number',
  durationMs: 'number',
  silent: 'boolean',
} satisfies SchemaOf<SoundRegion>;

const OSC_ARGUMENT_SCHEMA = {
  type: 'string',
  value: oneOf('number', 'string', 'boolean'),
} satisfies SchemaOf<OscArgument>;

/** Each type's own fields. */
export const CUE_OWN_SCHEMAS = {
  audio: {
    filePath: 'string',
    startTime: 'number',
    endTime: orNull('number'),
    fadeInDuration: 'number',
    volume: bounded(0, 1),
    pan: bounded(-1, 1),
    outputs: orNull(elements(CROSSPOINT_SCHEMA)),
    loopCount: 'number',
    playbackRate: 'number',
    trim: 'number',
    trimSilence: optional('boolean'),
    soundRegion: optional(orNull(SOUND_REGION_SCHEMA)),
  },
  midi: { portName: 'string', messages: items('object') },
  osc: {
    host: 'string',
    port: 'number',
    address: 'string',
    args: elements(OSC_ARGUMENT_SCHEMA),
  },
  wait: {},
  fade: {
    targetCueId: 'string',
    fadeProperty: 'string',
    targetValue: 'number',
    curve: 'string',
    stopTargetWhenDone: 'boolean',
  },
  stop: { targetCueId: 'string', fadeOut: 'boolean', fadeOutDuration: 'number', waitForFade: 'boolean' },
  group: { mode: 'string' },
  network: { method: 'string', url: 'string', body: 'string', headers: 'object', timeout: 'number' },
  script: { language: 'string', script: 'string', timeout: 'number' },
  scene: { sceneId: 'string' },
  devamp: { targetCueId: 'string' },
  mic: { channelId: 'string', label: 'string', action: 'string' },
  msc: {
    command: 'string',
    format: 'string',
    deviceId: 'number',
    cueNumber: 'string',
    cueList: 'string',
    destination: 'string',
    portName: 'string',
  },
} satisfies CueTypeSchemas;

/** The common fields, then `type`, then the type's own fields. */
export const CUE_SCHEMAS: Readonly<Record<CueType, RecordSchema>> = Object.fromEntries(
  Object.entries(CUE_OWN_SCHEMAS).map(([type, own]): [string, RecordSchema] => [
    type,
    { ...CUE_COMMON_SCHEMA, ...own },
  ]),
) as Record<CueType, RecordSchema>;
