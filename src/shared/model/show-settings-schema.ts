// What this build writes in a show's settings, field by field, for the
// show-file check. Tied to the settings types, so a field added to a section
// and forgotten here fails the typecheck.
import type { RecordSchema, SchemaOf } from './descriptors.js';
import { elements, items, optional, orNull } from './descriptors.js';
import type {
  CastChannel,
  Dca,
  Ensemble,
  Pack,
  PackSwap,
  Performer,
  RfSource,
  Scene,
  SceneRow,
  ShowSettings,
} from './show-settings.js';

/**
 * The record schemas stand above SETTINGS_SCHEMA because it reads them while the module loads; a
 * const used before its declaration would throw.
 */
const PACK_SCHEMA = {
  id: 'string',
  label: 'string',
  channelId: orNull('string'),
  performerId: orNull('string'),
  notes: 'string',
} satisfies SchemaOf<Pack>;

/**
 * The kind is a fixed set of words in the type but plain 'string' here, so the schema does not
 * spell out which words are allowed.
 */
const RF_SOURCE_SCHEMA = {
  id: 'string',
  label: 'string',
  kind: 'string',
  target: 'string',
  pollMs: 'number',
  timeoutMs: 'number',
} satisfies SchemaOf<RfSource>;

/**
 * Both ends of a swap may be null, matching the type.
 */
const PACK_SWAP_SCHEMA = {
  at: 'number',
  packId: 'string',
  packLabel: 'string',
  from: orNull('string'),
  to: orNull('string'),
} satisfies SchemaOf<PackSwap>;

const SCENE_ROW_SCHEMA = { dcaId: 'string', kind: 'string', memberId: 'string' } satisfies SchemaOf<SceneRow>;

/**
 * Has to follow SCENE_ROW_SCHEMA, whose value it passes to elements() at load time.
 */
const SCENE_SCHEMA = {
  id: 'string',
  name: 'string',
  dcas: elements(SCENE_ROW_SCHEMA),
  notes: 'string',
} satisfies SchemaOf<Scene>;

const CAST_CHANNEL_SCHEMA = { id: 'string', name: 'string' } satisfies SchemaOf<CastChannel>;

const PERFORMER_SCHEMA = {
  id: 'string',
  name: 'string',
  role: 'string',
  notes: 'string',
  channelId: orNull('string'),
} satisfies SchemaOf<Performer>;

/**
 * Plain strings in a list go through items(), while lists of records go through elements() with
 * their own schema.
 */
const ENSEMBLE_SCHEMA = { id: 'string', name: 'string', channelIds: items('string') } satisfies SchemaOf<Ensemble>;

/**
 * A new show writes null as the deskNumber of each of its twelve entries, so null has to be
 * allowed.
 */
const DCA_SCHEMA = { id: 'string', deskNumber: orNull('number') } satisfies SchemaOf<Dca>;

/**
 * The annotation gives importers the general RecordSchema type, while satisfies still compares the
 * literal with ShowSettings, which the annotation alone would not do. highestWins is the one
 * optional field: the defaults leave it out, so a show can be saved without it. Ranges such as
 * midiChannel 1 to 16 are not expressed here, only the kind of value.
 */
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
    plot: { packs: elements(PACK_SCHEMA) },
    sources: elements(RF_SOURCE_SCHEMA),
    thresholds: {
      batteryWarning: 'number',
      batteryCritical: 'number',
      rfWarningDbm: 'number',
      offlineAfterSeconds: 'number',
    },
    swaps: elements(PACK_SWAP_SCHEMA),
  },
  presence: { enabled: 'boolean', services: items('string'), goneAfterSeconds: 'number' },
  script: { path: 'string', fontSize: 'number' },
  companion: { enabled: 'boolean', port: 'number', token: 'string' },
  scenes: {
    list: elements(SCENE_SCHEMA),
    allowDuplicateAssignment: 'boolean',
    highestWins: optional('boolean'),
  },
  cast: {
    channels: elements(CAST_CHANNEL_SCHEMA),
    performers: elements(PERFORMER_SCHEMA),
    ensembles: elements(ENSEMBLE_SCHEMA),
    dcas: elements(DCA_SCHEMA),
  },
} satisfies SchemaOf<ShowSettings>;
