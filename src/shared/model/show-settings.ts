/** The nine sections of a show's settings, saved with the show. */

export interface OscInSettings {
  enabled: boolean;
  /** UDP port, 1 to 65535. */
  port: number;
}

export interface MidiInSettings {
  enabled: boolean;
  /** Input ports to open; empty means every input port. */
  portNames: string[];
}

export type DeskKind = 'osc' | 'midi' | 'midi-tcp' | 'none';
export type DeskProfile = 'note' | 'sq' | 'avantis';

export interface DeskButtons {
  /** Mute group numbers 1 to 8. */
  go: number | null;
  back: number | null;
  /** Note numbers 0 to 127. */
  goNote: number | null;
  backNote: number | null;
}

export interface DeskSettings {
  kind: DeskKind;
  /** For the MIDI kinds. */
  profile: DeskProfile;
  midiPort: string;
  /** 1 to 16. */
  midiChannel: number;
  host: string;
  /** UDP port for "osc". */
  port: number;
  /** TCP port for "midi-tcp". */
  tcpPort: number;
  /** OSC address of a channel mute; "{n}" stands for the channel's number. */
  address: string;
  buttons: DeskButtons;
}

export interface Pack {
  id: string;
  label: string;
  /** The wireless channel it is heard on, as the wireless service names it. */
  channelId: string | null;
  performerId: string | null;
  notes: string;
}

export interface MicPlot {
  packs: Pack[];
}

export type RfSourceKind = 'http' | 'file' | 'ew-dx' | 'demo';

export interface RfSource {
  id: string;
  label: string;
  kind: RfSourceKind;
  /** URL, file path or receiver address; empty for "demo". */
  target: string;
  pollMs: number;
  timeoutMs: number;
}

export interface RfThresholds {
  batteryWarning: number;
  batteryCritical: number;
  rfWarningDbm: number;
  offlineAfterSeconds: number;
}

export interface PackSwap {
  at: number;
  packId: string;
  packLabel: string;
  from: string | null;
  to: string | null;
}

export interface RfSettings {
  plot: MicPlot;
  sources: RfSource[];
  thresholds: RfThresholds;
  /** Oldest first. */
  swaps: PackSwap[];
}

export interface PresenceSettings {
  enabled: boolean;
  /** Multicast-DNS service types to browse. */
  services: string[];
  goneAfterSeconds: number;
}

export interface ScriptSettings {
  /** Empty = no document; relative paths are taken from the show file's folder. */
  path: string;
  fontSize: number;
}

export interface CompanionSettings {
  enabled: boolean;
  port: number;
  /** The access code; with an empty code nothing is served. */
  token: string;
}

export interface SceneRow {
  dcaId: string;
  kind: 'channel' | 'ensemble';
  memberId: string;
}

export interface Scene {
  id: string;
  name: string;
  dcas: SceneRow[];
  notes: string;
}

export interface ScenesSettings {
  /** In the order the Scenes view shows them. */
  list: Scene[];
  allowDuplicateAssignment: boolean;
  highestWins?: boolean;
}

export interface CastChannel {
  id: string;
  name: string;
}

export interface Performer {
  id: string;
  name: string;
  role: string;
  notes: string;
  channelId: string | null;
}

export interface Ensemble {
  id: string;
  name: string;
  channelIds: string[];
}

export interface Dca {
  id: string;
  deskNumber: number | null;
}

export interface CastSettings {
  /** Desk input strips in desk order: the first is input 1. */
  channels: CastChannel[];
  performers: Performer[];
  ensembles: Ensemble[];
  /** Faders in place order. */
  dcas: Dca[];
}

export interface ShowSettings {
  oscIn: OscInSettings;
  midiIn: MidiInSettings;
  desk: DeskSettings;
  rf: RfSettings;
  presence: PresenceSettings;
  script: ScriptSettings;
  companion: CompanionSettings;
  scenes: ScenesSettings;
  cast: CastSettings;
}

/** The nine section names, in the order the show file holds them. */
export const SHOW_SETTINGS_SECTIONS = [
  'oscIn',
  'midiIn',
  'desk',
  'rf',
  'presence',
  'script',
  'companion',
  'scenes',
  'cast',
] as const satisfies readonly (keyof ShowSettings)[];
export type ShowSettingsSection = (typeof SHOW_SETTINGS_SECTIONS)[number];

export const NEW_SHOW_CHANNEL_COUNT = 12;
export const NEW_SHOW_DCA_COUNT = 12;

/** Fields a new wireless source starts with. */
export const NEW_RF_SOURCE_TIMING = { pollMs: 2000, timeoutMs: 1500 } as const;
export const DEMO_RACK_SOURCE_ID = 'demo-rack';

/** The script panel keeps its font size within these bounds. */
export const SCRIPT_FONT_SIZE_MIN = 11;
export const SCRIPT_FONT_SIZE_MAX = 28;

/** The service types that Dante devices announce. */
export const DANTE_SERVICE_TYPES = ['_netaudio-arc._udp.local', '_netaudio-cmc._udp.local'] as const;

/** A fresh copy of every section's defaults; a show without settings takes them whole. */
export function defaultShowSettings(): ShowSettings {
  return {
    oscIn: { enabled: true, port: 53000 },
    midiIn: { enabled: false, portNames: [] },
    desk: {
      kind: 'osc',
      profile: 'note',
      midiPort: '',
      midiChannel: 1,
      host: '127.0.0.1',
      port: 8000,
      tcpPort: 51325,
      address: '/dca/{n}/on',
      buttons: { go: null, back: null, goNote: null, backNote: null },
    },
    rf: {
      plot: { packs: [] },
      sources: [],
      thresholds: { batteryWarning: 25, batteryCritical: 10, rfWarningDbm: -75, offlineAfterSeconds: 6 },
      swaps: [],
    },
    presence: { enabled: false, services: [...DANTE_SERVICE_TYPES], goneAfterSeconds: 30 },
    script: { path: '', fontSize: 13 },
    companion: { enabled: false, port: 53100, token: '' },
    scenes: { list: [], allowDuplicateAssignment: true },
    cast: {
      channels: Array.from({ length: NEW_SHOW_CHANNEL_COUNT }, (_, i) => ({ id: `channel-${i + 1}`, name: '' })),
      performers: [],
      ensembles: [],
      dcas: Array.from({ length: NEW_SHOW_DCA_COUNT }, (_, i) => ({ id: `dca-${i + 1}`, deskNumber: null })),
    },
  };
}
