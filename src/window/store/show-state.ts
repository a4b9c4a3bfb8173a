import type { ComparedFile, MergeReport } from '../../shared/workspace/index.js';
import type {
  AudioSettings,
  Cue,
  DeskSceneId,
  DeskState,
  LastRun,
  LogEntry,
  MidiSettings,
  RedundancySettings,
  RedundancyStatus,
  RfIncident,
  RunningEntry,
  ServiceStatus,
  ShowAlert,
  ShowDevice,
  ShowEvent,
  ShowHistoryEntry,
  ShowSettings,
  TriggerGuardSettings,
} from '../../shared/model/index.js';
import type { LoadNote, MissingMediaEntry } from '../../shared/workspace/index.js';
import type { UndoSnapshot } from './undo-snapshot.js';

export interface WaveformCursor {
  cueId: string;
  /** Position in the file. */
  ms: number;
}

export interface MediaLengthEntry {
  path: string;
  /** "unreadable": the file was there but its length could not be read from it. */
  state: 'no-length' | 'missing' | 'unreadable';
}

/** What the operator is told about the audio engine answering, or null while all is well. */
export type EngineNotice = 'not-answering' | 'not-running' | 'answering-again';

/** The latest peer-link status of redundant playback, as the core published it. */
export type RedundancyMirror = RedundancyStatus;
/** What the merge report dialog shows. */
export type MergeReportMirror = MergeReport;

/** The parts of the state that are the show document itself. */
export interface ShowDocumentFields {
  workspaceName: string;
  workspacePath: string | null;
  workspaceId: string;
  workspaceCreatedAt: string;
  showHistory: readonly ShowHistoryEntry[];
  audioSettings: AudioSettings;
  midiSettings: MidiSettings;
  triggerGuard: TriggerGuardSettings;
  showSettings: ShowSettings;
  /** Show order; every cue is followed by all its descendants. */
  cues: readonly Cue[];
}

/** Fields that playback, services and the interface maintain, outside the document. */
export interface ShowLiveFields {
  selectedId: string | null;
  selectedIds: readonly string[];
  selectionAnchorId: string | null;
  collapsedGroupIds: ReadonlySet<string>;
  waveformCursor: WaveformCursor | null;
  running: ReadonlyMap<string, RunningEntry>;
  lastRuns: ReadonlyMap<string, LastRun>;
  log: readonly LogEntry[];
  mediaLengths: ReadonlyMap<string, MediaLengthEntry>;
  /** Cue id → the file path whose silence could not be measured. */
  silenceFailures: ReadonlyMap<string, string>;
  missingMedia: readonly MissingMediaEntry[];
  loadNotes: readonly LoadNote[];
  notice: string | null;
  audioDeviceError: string | null;
  engineNotice: EngineNotice | null;
  /** Open dialogs; while above 0 the cue list and transport ignore keys. */
  modals: number;
  showServices: readonly ServiceStatus[];
  showDevices: readonly ShowDevice[];
  showAlerts: readonly ShowAlert[];
  showEvents: readonly ShowEvent[];
  rfIncidents: readonly RfIncident[];
  redundancy: RedundancyMirror | null;
  /** This machine's pairing settings, as the core last answered them. */
  redundancySettings: RedundancySettings | null;
  deskState: DeskState;
  deskSceneId: DeskSceneId;
  scenesEditing: boolean;
  settingsTab: string | null;
  showSettingsTab: string | null;
  changesTab: string | null;
  reportOpen: boolean;
  mergeReport: MergeReportMirror | null;
  /** The Compare tab's last comparison; another show's load drops it. */
  changesComparison: ComparedFile | null;
}

export interface ShowState extends ShowDocumentFields, ShowLiveFields {
  isDirty: boolean;
  /** Oldest first. */
  past: readonly UndoSnapshot[];
  /** Newest undo first. */
  future: readonly UndoSnapshot[];
}
