// What this build writes, field by field, for the regions the checker visits.
import type { KnownCueType } from '../../shared/workspace/index.js';
import type { RecordSchema } from './descriptors.js';
import { bounded, elements, items, oneOf, optional, orNull } from './descriptors.js';

/** Top-level fields checked by type; version, showSettings and cues have checks of their own. */
export const TOP_LEVEL_SCHEMA: RecordSchema = {
  id: 'string',
  name: 'string',
  createdAt: 'string',
  history: items('object'),
  audioSettings: 'object',
  midiSettings: 'object',
};

export const SETTINGS_SCHEMA: RecordSchema = {
  oscIn: { enabled: 'boolean', port: 'number' },
  midiIn: { enabled: 'boolean', portNames: items('string') },
  desk: {
    kind: 'string',
    profile: 'string',
    midiPort: 'string',
    midiChannel: 'number',
    host: 'string',
    port: 'number',
    tcpPort: 'number',
    address: 'string',
    buttons: {
      go: orNull('number'),
      back: orNull('number'),
      goNote: orNull('number'),
      backNote: orNull('number'),
    },
  },
  rf: {
    plot: {
      packs: elements({
        id: 'string',
        label: 'string',
        channelId: orNull('string'),
        performerId: orNull('string'),
        notes: 'string',
      }),
    },
    sources: elements({
      id: 'string',
      label: 'string',
      kind: 'string',
      target: 'string',
      pollMs: 'number',
      timeoutMs: 'number',
    }),
    thresholds: {
      batteryWarning: 'number',
      batteryCritical: 'number',
      rfWarningDbm: 'number',
      offlineAfterSeconds: 'number',
    },
    swaps: elements({
      at: 'number',
      packId: 'string',
      packLabel: 'string',
      from: orNull('string'),
      to: orNull('string'),
    }),
  },
  presence: { enabled: 'boolean', services: items('string'), goneAfterSeconds: 'number' },
  script: { path: 'string', fontSize: 'number' },
  companion: { enabled: 'boolean', port: 'number', token: 'string' },
  scenes: {
    list: elements({
      id: 'string',
      name: 'string',
      dcas: elements({ dcaId: 'string', kind: 'string', memberId: 'string' }),
      notes: 'string',
    }),
    allowDuplicateAssignment: 'boolean',
    highestWins: optional('boolean'),
  },
  cast: {
    channels: elements({ id: 'string', name: 'string' }),
    performers: elements({
      id: 'string',
      name: 'string',
      role: 'string',
      notes: 'string',
      channelId: orNull('string'),
    }),
    ensembles: elements({ id: 'string', name: 'string', channelIds: items('string') }),
    dcas: elements({ id: 'string', deskNumber: orNull('number') }),
  },
};

const CUE_BASE_SCHEMA: RecordSchema = {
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
};

const CUE_TYPE_FIELDS: Readonly<Record<KnownCueType, RecordSchema>> = {
  audio: {
    filePath: 'string',
    startTime: 'number',
    endTime: orNull('number'),
    fadeInDuration: 'number',
    volume: bounded(0, 1),
    pan: bounded(-1, 1),
    outputs: orNull(elements({ inputChannel: 'number', outputChannel: 'number', gain: 'number' })),
    loopCount: 'number',
    playbackRate: 'number',
    trim: 'number',
    trimSilence: optional('boolean'),
    soundRegion: optional(orNull({ startMs: 'number', endMs: 'number', durationMs: 'number', silent: 'boolean' })),
  },
  midi: { portName: 'string', messages: items('object') },
  osc: {
    host: 'string',
    port: 'number',
    address: 'string',
    args: elements({ type: 'string', value: oneOf('number', 'string', 'boolean') }),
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
};

/** The base fields, then `type`, then the type's own fields. */
export const CUE_SCHEMAS: Readonly<Record<KnownCueType, RecordSchema>> = Object.fromEntries(
  Object.entries(CUE_TYPE_FIELDS).map(([type, own]) => [type, { ...CUE_BASE_SCHEMA, ...own }]),
) as Record<KnownCueType, RecordSchema>;
