import type {
  AudioSettings,
  Cue,
  IdSource,
  LoadNote,
  MidiSettings,
  MissingMediaEntry,
  NewLogEntry,
  ShowHistoryEntry,
  ShowSettings,
} from '../../shared/model/index.js';
import {
  LOG_ENTRY_LIMIT,
  clampTriggerGuard,
  createShow,
  cutLogMessage,
  defaultAudioSettings,
  defaultMidiSettings,
  defaultShowSettings,
  emptyDeskState,
  randomId,
} from '../../shared/model/index.js';
import { initialShowState } from './initial-state.js';
import type { ShowLiveFields, ShowState } from './show-state.js';

/** A show as it arrives from a file: sections a file may leave out are optional. */
export interface LoadableShow {
  id: string;
  name: string;
  createdAt: string;
  history?: readonly ShowHistoryEntry[];
  audioSettings?: AudioSettings;
  midiSettings?: MidiSettings;
  showSettings?: ShowSettings;
  /** Normalised on loading, whatever its shape. */
  triggerGuard?: unknown;
  cues: readonly Cue[];
}

export interface LoadShowOptions {
  /** The show file's path; null or absent for a show never saved. */
  path?: string | null;
  missingMedia?: readonly MissingMediaEntry[];
  loadNotes?: readonly LoadNote[];
}

export interface ShowStoreOptions {
  /** Wall-clock milliseconds since the epoch (log stamps, edit folding). */
  now?: () => number;
  /** Fresh random ids (new cues, new shows). */
  newId?: IdSource;
  /** Called when a subscriber throws, so one broken view cannot stop the others. */
  onListenerError?: (error: unknown) => void;
}

export type ShowStoreListener = () => void;

/**
 * The window's single state store. Every change makes a new state object and
 * shares everything it did not change, so React can read it through
 * useSyncExternalStore and undo can keep references instead of copies.
 */
export class ShowStore {
  protected state: ShowState;
  protected readonly now: () => number;
  protected readonly newId: IdSource;
  private readonly listeners = new Set<ShowStoreListener>();
  private readonly onListenerError: (error: unknown) => void;
  private nextLogId = 1;
  private disposed = false;

  constructor(options: ShowStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomId;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('show store listener failed', error));
    this.state = initialShowState(this.newId, this.now);
  }

  readonly getState = (): ShowState => this.state;

  readonly subscribe = (listener: ShowStoreListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Replaces the state and tells every subscriber, once. */
  protected setState(next: ShowState): void {
    if (next === this.state) return;
    this.state = next;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /**
   * Sets fields that playback, the services mirror and the interface keep
   * (running entries, last runs, notices, mirrors, dialogs). Never an edit:
   * the show is not marked changed and nothing is recorded for undo.
   */
  patch(fields: Partial<ShowLiveFields> | ((state: ShowState) => Partial<ShowLiveFields>)): void {
    const change = typeof fields === 'function' ? fields(this.state) : fields;
    this.setState({ ...this.state, ...change });
  }

  /** Makes the store hold a new, never-saved show. */
  newShow(): void {
    this.loadShow(createShow({ newId: this.newId, now: this.now }));
  }

  /**
   * Replaces the open show and resets everything that belonged to the old one.
   * The caller stops playback first.
   */
  loadShow(show: LoadableShow, options: LoadShowOptions = {}): void {
    const cues = show.cues;
    const first = cues.find((cue) => cue.parentId === null) ?? cues[0];
    const focus = first ? first.id : null;
    this.resetEditMemory();
    this.setState({
      ...this.state,
      workspaceName: show.name,
      workspacePath: options.path ?? null,
      workspaceId: show.id,
      workspaceCreatedAt: show.createdAt,
      showHistory: show.history ?? [],
      audioSettings: show.audioSettings ?? defaultAudioSettings(),
      midiSettings: show.midiSettings ?? defaultMidiSettings(),
      showSettings: show.showSettings ?? defaultShowSettings(),
      triggerGuard: clampTriggerGuard(show.triggerGuard),
      cues,
      isDirty: false,
      selectedId: focus,
      selectedIds: focus === null ? [] : [focus],
      selectionAnchorId: focus,
      collapsedGroupIds: new Set(),
      waveformCursor: null,
      running: new Map(),
      lastRuns: new Map(),
      past: [],
      future: [],
      mediaLengths: new Map(),
      silenceFailures: new Map(),
      missingMedia: options.missingMedia ?? [],
      loadNotes: options.loadNotes ?? [],
      notice: null,
      deskState: emptyDeskState(),
      deskSceneId: null,
      scenesEditing: false,
    });
  }

  /** Forgets edit folding and region drags; overridden where that memory lives. */
  protected resetEditMemory(): void {}

  /** Adds entries to the log, each with the next id and the same time; keeps the last 500. */
  appendLog(entries: readonly NewLogEntry[]): void {
    if (entries.length === 0) return;
    const at = this.now();
    const added = entries.map((entry) => ({ ...entry, id: this.nextLogId++, at, message: cutLogMessage(entry.message) }));
    const log = [...this.state.log, ...added];
    this.setState({ ...this.state, log: log.length > LOG_ENTRY_LIMIT ? log.slice(log.length - LOG_ENTRY_LIMIT) : log });
  }

  clearLog(): void {
    if (this.state.log.length === 0) return;
    this.setState({ ...this.state, log: [] });
  }
}
