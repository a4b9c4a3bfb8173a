import type {
  AudioCue,
  CastSettings,
  Cue,
  CueOfType,
  CueType,
  CueUpdate,
  DeskSceneId,
  DeskSettings,
  DeskState,
  IdSource,
  NewLogEntry,
  ScenesSettings,
  ShowHistoryEntry,
} from '../../shared/model/index.js';
import type { LoadNote } from '../../shared/workspace/index.js';
import {
  EDIT_FOLD_WINDOW_MS,
  LOG_ENTRY_LIMIT,
  UNDO_LIMIT,
  baseNameOfFile,
  blockEnd,
  createCue,
  createShow,
  cutLogMessage,
  nextCueNumber,
  nextCueNumbers,
  randomId,
} from '../../shared/model/index.js';
import type { CueChunks } from './cue-chunks.js';
import { chunkCues, cuesOfChunks } from './cue-chunks.js';
import type { RegionEdge } from './cue-edits.js';
import {
  duplicatedBlocks,
  groupedSelection,
  movedBlock,
  movedBlocks,
  movedRegionEdge,
  splitCue,
  updatedCue,
  withoutCues,
} from './cue-edits.js';
import { indexOfCue, insertAt, placementFor } from './cue-placement.js';
import type { EnsembleOnRow, SettingsAndDesk } from './desk-edits.js';
import {
  castChangeIsUndoable,
  deskWithFields,
  withChannelCount,
  withDcaCount,
  withEnsembleOnRow,
  withoutChannels,
  withoutEnsemble,
} from './desk-edits.js';
import { initialShowState } from './initial-state.js';
import type { LoadShowOptions, LoadableShow } from './loadable-show.js';
import { loadedShowFields } from './loadable-show.js';
import { freshShowFields } from './state-scopes.js';
import { overridesForNewCue } from './new-cue-overrides.js';
import type { Selection } from './selection.js';
import {
  extendedSelection,
  listedSelection,
  selectionAfterRemoval,
  selectionKeeping,
  soleSelection,
  toggledSelection,
} from './selection.js';
import type { ShowDocumentFields, ShowLiveFields, ShowState } from './show-state.js';
import type { UndoSnapshot } from './undo-snapshot.js';
import { pushBounded, settingsWithSnapshot, unshiftBounded } from './undo-snapshot.js';

export interface ShowStoreOptions {
  /** Wall-clock milliseconds since the epoch (log stamps, edit folding). */
  now?: () => number;
  /** Fresh random ids (new cues, new shows). */
  newId?: IdSource;
  /** Called when a subscriber throws, so one broken view cannot stop the others. */
  onListenerError?: (error: unknown) => void;
}

export type ShowStoreListener = () => void;

/** A file dropped or chosen for a new audio cue. */
export interface AudioFileChoice {
  path: string;
  name: string;
}

/** The document fields a settings edit may change through `commitShowEdit`. */
export type ShowEditFields = Partial<
  Pick<ShowDocumentFields, 'audioSettings' | 'midiSettings' | 'triggerGuard' | 'showSettings' | 'cues'>
>;

export interface ShowEditOptions {
  /** Record an undo step first (and clear redo). */
  undoable: boolean;
}

interface FoldMemory {
  key: string;
  at: number;
}

interface DragMemory {
  cueId: string;
  edge: RegionEdge;
}

/** The map without the keys; the same map when it holds none of them. */
function withoutKeys<V>(map: ReadonlyMap<string, V>, keys: Iterable<string>): ReadonlyMap<string, V> {
  let next: Map<string, V> | null = null;
  for (const key of keys) {
    if (!map.has(key)) continue;
    next ??= new Map(map);
    next.delete(key);
  }
  return next ?? map;
}

/** The parts of the document an operator edits, as the show file holds them. */
type CleanPoint = Pick<
  ShowDocumentFields,
  'workspaceName' | 'audioSettings' | 'midiSettings' | 'triggerGuard' | 'showSettings' | 'cues'
>;

function cleanPointOf(state: ShowState): CleanPoint {
  const { workspaceName, audioSettings, midiSettings, triggerGuard, showSettings, cues } = state;
  return { workspaceName, audioSettings, midiSettings, triggerGuard, showSettings, cues };
}

/** Same keys holding the same references. */
function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => key in y && x[key] === y[key]);
}

/**
 * Whether the state holds the document of the clean point. Values are never
 * changed in place, so references tell; undo rebuilds the cue list and the
 * settings around the pieces it kept, so those are compared one level down.
 */
function matchesCleanPoint(state: ShowState, clean: CleanPoint): boolean {
  if (
    state.workspaceName !== clean.workspaceName ||
    state.audioSettings !== clean.audioSettings ||
    state.midiSettings !== clean.midiSettings ||
    state.triggerGuard !== clean.triggerGuard
  ) {
    return false;
  }
  const settings = state.showSettings as unknown as Record<string, object>;
  const cleanSettings = clean.showSettings as unknown as Record<string, object>;
  if (settings !== cleanSettings) {
    const keys = Object.keys(settings);
    if (keys.length !== Object.keys(cleanSettings).length) return false;
    for (const key of keys) {
      const mine = settings[key];
      const theirs = cleanSettings[key];
      if (mine === theirs) continue;
      if (key !== 'rf' || mine === undefined || theirs === undefined || !sameFields(mine, theirs)) return false;
    }
  }
  const { cues } = state;
  return cues.length === clean.cues.length && cues.every((cue, i) => cue === clean.cues[i]);
}

/**
 * The window's single state store. Every change makes a new state object and
 * shares everything it did not change, so React can read it through
 * useSyncExternalStore and undo can keep references instead of copies.
 */
export class ShowStore {
  private state: ShowState;
  private readonly now: () => number;
  private readonly newId: IdSource;
  private lastUpdate: FoldMemory | null = null;
  private regionDrag: DragMemory | null = null;
  // Chunked forms of cue lists already snapshotted (held weakly, so an old list
  // is not kept alive), and the latest one, whose unchanged chunks the next snapshot shares.
  private chunkedLists = new WeakMap<readonly Cue[], CueChunks>();
  private lastChunks: CueChunks | undefined;
  private readonly listeners = new Set<ShowStoreListener>();
  private readonly onListenerError: (error: unknown) => void;
  private nextLogId = 1;
  private disposed = false;
  /** The document as its file holds it, while known; undo or redo back to it clears the unsaved mark. */
  private cleanPoint: CleanPoint | null;

  constructor(options: ShowStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomId;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('show store listener failed', error));
    this.state = initialShowState(this.newId, this.now);
    this.cleanPoint = cleanPointOf(this.state);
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
  private setState(next: ShowState): void {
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
   * Replaces the open show and resets every show-scoped field (see
   * STATE_SCOPES); session fields carry over. The caller stops playback first.
   */
  loadShow(show: LoadableShow, options: LoadShowOptions = {}): void {
    // A copy, so that the caller's list can never change the store's behind its back.
    const cues = show.cues.slice();
    const first = cues.find((cue) => cue.parentId === null) ?? cues[0];
    const focus = first ? first.id : null;
    this.resetEditMemory();
    this.chunkedLists = new WeakMap();
    this.lastChunks = undefined;
    this.setState({
      ...this.state,
      ...freshShowFields(),
      ...loadedShowFields(show, options),
      cues,
      selectedId: focus,
      selectedIds: focus === null ? [] : [focus],
      selectionAnchorId: focus,
    });
    this.cleanPoint = cleanPointOf(this.state);
  }

  private resetEditMemory(): void {
    this.lastUpdate = null;
    this.regionDrag = null;
  }

  /** Adds entries to the log, each with the next id and the same time; keeps the last 500. */
  appendLog(entries: readonly NewLogEntry[]): void {
    if (entries.length === 0) return;
    const at = this.now();
    const added = entries.map((entry) => ({
      ...entry,
      id: this.nextLogId++,
      at,
      message: cutLogMessage(entry.message),
    }));
    const log = [...this.state.log, ...added];
    this.setState({ ...this.state, log: log.length > LOG_ENTRY_LIMIT ? log.slice(log.length - LOG_ENTRY_LIMIT) : log });
  }

  clearLog(): void {
    if (this.state.log.length === 0) return;
    this.setState({ ...this.state, log: [] });
  }

  // ---- the settings dialog -------------------------------------------------

  /** Opens the settings dialog on a tab, or moves an open one to it. */
  openSettings(tab: string): void {
    if (this.state.settingsTab === tab) return;
    this.setState({ ...this.state, settingsTab: tab });
  }

  closeSettings(): void {
    if (this.state.settingsTab === null) return;
    this.setState({ ...this.state, settingsTab: null });
  }

  // ---- undo machinery -------------------------------------------------------

  private snapshotOf(state: ShowState): UndoSnapshot {
    let chunks = this.chunkedLists.get(state.cues);
    if (!chunks) {
      chunks = chunkCues(state.cues, this.lastChunks);
      this.chunkedLists.set(state.cues, chunks);
    }
    this.lastChunks = chunks;
    const settings = state.showSettings;
    return { cues: chunks, scenes: settings.scenes, cast: settings.cast, desk: settings.desk, plot: settings.rf.plot };
  }

  /** The state before `change` goes onto `past`; redo is cleared. */
  private recorded(state: ShowState): Pick<ShowState, 'past' | 'future'> {
    return { past: pushBounded(state.past, this.snapshotOf(state), UNDO_LIMIT), future: [] };
  }

  /** Applies a cue-list edit that records its own undo step and marks the show changed. */
  private commitEdit(change: Partial<ShowState>): void {
    this.resetEditMemory();
    this.setState({ ...this.state, ...this.recorded(this.state), ...change, isDirty: true });
  }

  /**
   * A show edit from the settings features: marks the show changed and, when
   * undoable, records the state before it as one undo step.
   */
  commitShowEdit(
    change: ShowEditFields | ((state: ShowState) => ShowEditFields | null),
    options: ShowEditOptions,
  ): void {
    const fields = typeof change === 'function' ? change(this.state) : change;
    if (fields === null) return;
    if (options.undoable) {
      this.commitEdit(fields);
      return;
    }
    this.setState({ ...this.state, ...fields, isDirty: true });
  }

  /** Stores what playback measured of a cue; neither a change to the show nor an undo step. */
  setCueMeasurement(cueId: string, fields: Pick<CueUpdate, 'duration' | 'soundRegion'>): void {
    const at = indexOfCue(this.state.cues, cueId);
    const cue = this.state.cues[at];
    if (!cue) return;
    const next = updatedCue(cue, fields);
    if (!next) return;
    const cues = this.state.cues.slice();
    cues[at] = next.cue;
    // A measurement is no edit: the clean point takes it too, so undo back to it still counts as saved.
    const clean = this.cleanPoint;
    if (clean !== null && clean.cues[at] === cue) {
      const cleanCues = clean.cues.slice();
      cleanCues[at] = next.cue;
      this.cleanPoint = { ...clean, cues: cleanCues };
    }
    this.setState({ ...this.state, cues });
  }

  private restore(snapshot: UndoSnapshot): Partial<ShowState> {
    const cues = cuesOfChunks(snapshot.cues);
    this.chunkedLists.set(cues, snapshot.cues);
    this.lastChunks = snapshot.cues;
    const showSettings = settingsWithSnapshot(this.state.showSettings, snapshot);
    return { cues, showSettings, ...this.selectionWithin(cues) };
  }

  private selectionWithin(cues: readonly Cue[]): Selection {
    const asked = new Set(this.state.selectedIds);
    if (this.state.selectedId !== null) asked.add(this.state.selectedId);
    if (this.state.selectionAnchorId !== null) asked.add(this.state.selectionAnchorId);
    const present = new Set<string>();
    for (const cue of cues) if (asked.has(cue.id)) present.add(cue.id);
    return selectionKeeping(this.state, (id) => present.has(id));
  }

  undo(): void {
    const { past, future } = this.state;
    const snapshot = past.at(-1);
    if (!snapshot) return;
    const current = this.snapshotOf(this.state);
    this.resetEditMemory();
    this.setUndoneState({
      ...this.state,
      ...this.restore(snapshot),
      past: past.slice(0, -1),
      future: unshiftBounded(future, current, UNDO_LIMIT),
    });
  }

  redo(): void {
    const { past, future } = this.state;
    const snapshot = future[0];
    if (!snapshot) return;
    const current = this.snapshotOf(this.state);
    this.resetEditMemory();
    this.setUndoneState({
      ...this.state,
      ...this.restore(snapshot),
      past: pushBounded(past, current, UNDO_LIMIT),
      future: future.slice(1),
    });
  }

  /** A state that undo or redo reached: unsaved unless it is the document its file holds. */
  private setUndoneState(next: ShowState): void {
    const clean = this.cleanPoint !== null && matchesCleanPoint(next, this.cleanPoint);
    this.setState({ ...next, isDirty: !clean });
  }

  // ---- desk, channels, DCAs and scenes ---------------------------------------

  /** Opens the Show Settings dialog on a tab ("channels", "cast", "mic-plot"). */
  openShowSettings(tab = 'channels'): void {
    if (this.state.showSettingsTab !== tab) this.setState({ ...this.state, showSettingsTab: tab });
  }

  /** Locks or unlocks the Scenes view's grid: view state, neither saved nor undone. */
  setScenesEditing(editing: boolean): void {
    if (this.state.scenesEditing !== editing) this.setState({ ...this.state, scenesEditing: editing });
  }

  updateDeskSettings(fields: Partial<DeskSettings>): void {
    const desk = deskWithFields(this.state.showSettings.desk, fields);
    if (desk) this.commitEdit({ showSettings: { ...this.state.showSettings, desk } });
  }

  /** Undoable when it changes performers, ensembles, channels or DCAs; other cast fields only mark the show changed. */
  updateCastSettings(fields: Partial<CastSettings>): void {
    const { cast } = this.state.showSettings;
    const keys = Object.keys(fields) as (keyof CastSettings)[];
    if (!keys.some((key) => fields[key] !== cast[key])) return;
    const showSettings = { ...this.state.showSettings, cast: { ...cast, ...fields } };
    this.commitShowEdit({ showSettings }, { undoable: castChangeIsUndoable(cast, fields) });
  }

  /** The Scenes view writes its whole list through here. */
  updateScenesSettings(fields: Partial<ScenesSettings>): void {
    const { scenes } = this.state.showSettings;
    const keys = Object.keys(fields) as (keyof ScenesSettings)[];
    if (!keys.some((key) => fields[key] !== scenes[key])) return;
    this.commitEdit({ showSettings: { ...this.state.showSettings, scenes: { ...scenes, ...fields } } });
  }

  /** Removes a channel from the cast and from every scene row, ensemble, performer and the desk state. */
  removeChannel(channelId: string): void {
    if (!this.state.showSettings.cast.channels.some((c) => c.id === channelId)) return;
    this.commitDeskEdit(withoutChannels(this.deskEditBase(), new Set([channelId])));
  }

  setChannelCount(count: number): void {
    this.commitDeskEdit(withChannelCount(this.deskEditBase(), count, this.newId));
  }

  setDcaCount(count: number): void {
    this.commitDeskEdit(withDcaCount(this.deskEditBase(), count, this.newId));
  }

  saveEnsembleOnRow(edit: EnsembleOnRow): void {
    const showSettings = withEnsembleOnRow(this.state.showSettings, edit, this.newId);
    if (showSettings) this.commitEdit({ showSettings });
  }

  removeEnsemble(ensembleId: string): void {
    const showSettings = withoutEnsemble(this.state.showSettings, ensembleId);
    if (showSettings) this.commitEdit({ showSettings });
  }

  /** What the desk was last told, channel by channel; never an edit. `sceneId` also sets the current scene. */
  mergeDeskState(
    patch: { mutes?: DeskState['mutes']; assignments?: DeskState['assignments'] },
    sceneId?: DeskSceneId,
  ): void {
    const desk = this.state.deskState;
    const deskState =
      patch.mutes || patch.assignments
        ? {
            mutes: patch.mutes ? { ...desk.mutes, ...patch.mutes } : desk.mutes,
            assignments: patch.assignments ? { ...desk.assignments, ...patch.assignments } : desk.assignments,
          }
        : desk;
    const deskSceneId = sceneId === undefined ? this.state.deskSceneId : sceneId;
    if (deskState === desk && deskSceneId === this.state.deskSceneId) return;
    this.setState({ ...this.state, deskState, deskSceneId });
  }

  setDeskState(deskState: DeskState, sceneId?: DeskSceneId): void {
    this.setState({ ...this.state, deskState, deskSceneId: sceneId === undefined ? this.state.deskSceneId : sceneId });
  }

  private deskEditBase(): SettingsAndDesk {
    return { showSettings: this.state.showSettings, deskState: this.state.deskState };
  }

  private commitDeskEdit(next: SettingsAndDesk | null): void {
    if (next) this.commitEdit({ showSettings: next.showSettings, deskState: next.deskState });
  }

  // ---- adding and removing --------------------------------------------------

  /** Adds a cue of the type where the anchor says, selects it alone and answers its id. */
  addCue(type: CueType, anchorId?: string | null, overrides: CueUpdate = {}): string {
    const { cues, audioSettings } = this.state;
    const placement = placementFor(cues, anchorId);
    const made = createCue(type, nextCueNumber(cues), this.newId) as Cue;
    if (made.type === 'audio') made.trimSilence = audioSettings.autoTrimSilence ?? false;
    const cue = { ...made, ...overrides, id: made.id, type: made.type, parentId: placement.parentId } as Cue;
    this.commitEdit({ cues: insertAt(cues, placement.index, [cue]), ...soleSelection(cue.id) });
    return cue.id;
  }

  /** Adds a cue as the toolbar does: after (or into) the focused cue, taking what it should from it. */
  addCueAtFocus(type: CueType): string {
    const focusId = this.state.selectedId;
    const focused = focusId === null ? undefined : this.cueById(focusId);
    return this.addCue(type, focused?.id, overridesForNewCue(type, focused));
  }

  /** Adds one audio cue per file, numbered in order, and selects the last. Answers the new ids. */
  addAudioCuesFromFiles(files: readonly AudioFileChoice[], anchorId?: string | null): string[] {
    if (files.length === 0) return [];
    const { cues, audioSettings } = this.state;
    const placement = placementFor(cues, anchorId);
    const numbers = nextCueNumbers(cues, files.length);
    const added = files.map((file, i): AudioCue => ({
      ...createCue('audio', numbers[i], this.newId),
      name: baseNameOfFile(file.name === '' ? file.path : file.name),
      filePath: file.path,
      parentId: placement.parentId,
      trimSilence: audioSettings.autoTrimSilence ?? false,
    }));
    this.commitEdit({ cues: insertAt(cues, placement.index, added), ...soleSelection(added.at(-1)!.id) });
    return added.map((cue) => cue.id);
  }

  /** Removes the cues with all their descendants and their last runs. */
  removeCues(ids: readonly string[]): void {
    const state = this.state;
    const result = withoutCues(state.cues, ids);
    if (!result) return;
    this.commitEdit({
      cues: result.cues,
      lastRuns: withoutKeys(state.lastRuns, result.removed),
      ...selectionAfterRemoval(state, state.cues, result.removed, state.collapsedGroupIds),
    });
  }

  // ---- updating -------------------------------------------------------------

  /** Merges fields into one cue. Rapid edits of the same cue fold into one undo step. */
  updateCue(cueId: string, fields: CueUpdate): void {
    const at = indexOfCue(this.state.cues, cueId);
    const cue = this.state.cues[at];
    if (!cue) return;
    const next = updatedCue(cue, fields);
    if (!next) return;
    const fold = this.foldsInto(cueId);
    const cues = this.state.cues.slice();
    cues[at] = next.cue;
    this.commitUpdate(cues, next.fileChanged ? [cueId] : [], fold);
  }

  /** Merges the same fields into each listed cue, as one edit. */
  updateCues(cueIds: readonly string[], fields: CueUpdate): void {
    this.updateEach(cueIds, () => fields);
  }

  /**
   * Merges fields into each listed cue that has them, as one edit: several
   * cues edited together, where a wait cue takes no volume from the audio
   * cues beside it.
   */
  updateSharedFields(cueIds: readonly string[], fields: CueUpdate): void {
    const keys = Object.keys(fields) as (keyof CueUpdate)[];
    this.updateEach(cueIds, (cue) => {
      const own: Record<string, unknown> = {};
      for (const key of keys) if (key in cue) own[key] = fields[key];
      return own as CueUpdate;
    });
  }

  private updateEach(cueIds: readonly string[], fieldsFor: (cue: Cue) => CueUpdate): void {
    if (cueIds.length === 0) return;
    const wanted = new Set(cueIds);
    let cues: Cue[] | null = null;
    const fileChanged: string[] = [];
    const current = this.state.cues;
    for (let i = 0; i < current.length; i++) {
      const cue = current[i]!;
      if (!wanted.has(cue.id)) continue;
      const fields = fieldsFor(cue);
      if (Object.keys(fields).length === 0) continue;
      const next = updatedCue(cue, fields);
      if (!next) continue;
      cues ??= current.slice();
      cues[i] = next.cue;
      if (next.fileChanged) fileChanged.push(cue.id);
    }
    if (cues) this.commitUpdate(cues, fileChanged, this.foldsInto(`set:${cueIds.join(',')}`));
  }

  /**
   * Whether an update under this key folds into the last step; refreshes the
   * memory. Only updates that change something count, so an update that
   * changed nothing cannot swallow the next real edit.
   */
  private foldsInto(key: string): boolean {
    const now = this.now();
    const last = this.lastUpdate;
    this.lastUpdate = { key, at: now };
    return last !== null && last.key === key && now - last.at <= EDIT_FOLD_WINDOW_MS;
  }

  private commitUpdate(cues: Cue[], fileChanged: readonly string[], fold: boolean): void {
    const state = this.state;
    const silenceFailures = withoutKeys(state.silenceFailures, fileChanged);
    const undo = fold ? {} : this.recorded(state);
    this.regionDrag = null;
    this.setState({ ...state, ...undo, cues, silenceFailures, isDirty: true });
  }

  // ---- moving, duplicating, splitting --------------------------------------

  /** Moves the cue at `from` with its block to `to`, optionally under a new parent (null = top level). */
  moveCue(from: number, to: number, newParentId?: string | null): void {
    const cues = movedBlock(this.state.cues, from, to, newParentId);
    if (cues) this.commitEdit({ cues });
  }

  /**
   * Moves the cues (each with what it holds) together to `to`, in list order,
   * under one parent (null = top level), as one undo step. The selection stays.
   */
  moveCues(ids: readonly string[], to: number, newParentId: string | null): void {
    const cues = movedBlocks(this.state.cues, ids, to, newParentId);
    if (cues) this.commitEdit({ cues });
  }

  /** Copies the cues (groups with their contents) after their blocks and selects the copies. */
  duplicateCues(ids: readonly string[]): void {
    const result = duplicatedBlocks(this.state.cues, ids, this.newId);
    if (!result) return;
    this.commitEdit({
      cues: result.cues,
      selectedIds: result.heads,
      selectedId: result.heads.at(-1)!,
      selectionAnchorId: result.heads[0]!,
    });
  }

  /**
   * Adds copied cues after the focused cue's block, at its level, with new ids
   * and numbers as duplicates get; selects the pasted heads. Answers their ids.
   */
  pasteCues(pasted: readonly Cue[]): string[] {
    if (pasted.length === 0) return [];
    const { cues, selectedId } = this.state;
    const at = selectedId === null ? -1 : indexOfCue(cues, selectedId);
    const index = at < 0 ? cues.length : blockEnd(cues, at) + 1;
    const parentId = at < 0 ? null : cues[at]!.parentId;
    const numbers = nextCueNumbers(cues, pasted.length);
    const ids = new Map<string, string>();
    const heads: string[] = [];
    const added = pasted.map((cue, i) => {
      const id = this.newId();
      ids.set(cue.id, id);
      const parent = cue.parentId === null ? parentId : (ids.get(cue.parentId) ?? parentId);
      if (cue.parentId === null) heads.push(id);
      return { ...cue, id, number: numbers[i]!, parentId: parent } as Cue;
    });
    this.commitEdit({
      cues: insertAt(cues, index, added),
      selectedIds: heads,
      selectedId: heads.at(-1)!,
      selectionAnchorId: heads[0]!,
    });
    return heads;
  }

  /** Puts the selected cues into a new group where the first of them stands, and selects the group. */
  groupSelected(ids: readonly string[]): string | null {
    const { cues } = this.state;
    const group = createCue('group', nextCueNumber(cues), this.newId) as Cue;
    const next = groupedSelection(cues, ids, group);
    if (!next) return null;
    this.commitEdit({ cues: next, ...soleSelection(group.id) });
    return group.id;
  }

  /** Splits an audio cue at a position in its file into a head and a tail. */
  splitAudioCueAt(cueId: string, positionMs: number): void {
    const result = splitCue(this.state.cues, cueId, positionMs, this.newId);
    if (!result) return;
    this.commitEdit({
      cues: result.cues,
      selectedIds: [result.headId, result.tailId],
      selectedId: result.tailId,
      selectionAnchorId: result.headId,
      waveformCursor: null,
    });
  }

  /**
   * Moves a region edge of an audio cue. During a drag only the first call for
   * that cue and edge records an undo step, until `endRegionDrag`.
   */
  setRegionBoundary(cueId: string, edge: RegionEdge, positionMs: number, dragging = false): void {
    const cues = movedRegionEdge(this.state.cues, cueId, edge, positionMs);
    if (!cues) return;
    const drag = this.regionDrag;
    const record = !dragging || drag === null || drag.cueId !== cueId || drag.edge !== edge;
    const state = this.state;
    this.lastUpdate = null;
    if (dragging) this.regionDrag = { cueId, edge };
    this.setState({ ...state, ...(record ? this.recorded(state) : { future: [] }), cues, isDirty: true });
  }

  endRegionDrag(): void {
    this.regionDrag = null;
  }

  // ---- selection ------------------------------------------------------------

  select(cueId: string | null): void {
    if (cueId !== null && indexOfCue(this.state.cues, cueId) < 0) return;
    this.setSelectionState(soleSelection(cueId));
  }

  setSelection(ids: readonly string[], focusedId?: string | null, anchorId?: string | null): void {
    const wanted = new Set(ids);
    const present = new Set<string>();
    for (const cue of this.state.cues) if (wanted.has(cue.id)) present.add(cue.id);
    this.setSelectionState(
      listedSelection(
        ids.filter((id) => present.has(id)),
        focusedId,
        anchorId,
      ),
    );
  }

  /** Shift-click over the cues as the list shows them. */
  extendSelection(visibleIds: readonly string[], cueId: string): void {
    const next = extendedSelection(this.state, visibleIds, cueId);
    if (next) this.setSelectionState(next);
  }

  /** Ctrl- or Cmd-click. */
  toggleSelected(cueId: string): void {
    if (indexOfCue(this.state.cues, cueId) < 0) return;
    this.setSelectionState(toggledSelection(this.state, cueId));
  }

  private setSelectionState(selection: Selection): void {
    const s = this.state;
    if (
      s.selectedId === selection.selectedId &&
      s.selectionAnchorId === selection.selectionAnchorId &&
      s.selectedIds.length === selection.selectedIds.length &&
      s.selectedIds.every((id, i) => id === selection.selectedIds[i])
    ) {
      return;
    }
    this.setState({ ...s, ...selection });
  }

  // ---- groups open and closed (view state, never an edit) -------------------

  toggleGroup(groupId: string): void {
    const group = this.state.cues[indexOfCue(this.state.cues, groupId)];
    if (group?.type !== 'group') return;
    const collapsedGroupIds = new Set(this.state.collapsedGroupIds);
    if (!collapsedGroupIds.delete(groupId)) collapsedGroupIds.add(groupId);
    this.setState({ ...this.state, collapsedGroupIds });
  }

  expandTopLevel(): void {
    const collapsed = this.state.collapsedGroupIds;
    if (collapsed.size === 0) return;
    const collapsedGroupIds = new Set(collapsed);
    for (const cue of this.state.cues) if (cue.parentId === null) collapsedGroupIds.delete(cue.id);
    this.setState({ ...this.state, collapsedGroupIds });
  }

  collapseAll(): void {
    const collapsedGroupIds = new Set<string>();
    for (const cue of this.state.cues) if (cue.type === 'group') collapsedGroupIds.add(cue.id);
    this.setState({ ...this.state, collapsedGroupIds });
  }

  setWaveformCursor(cueId: string, ms: number | null): void {
    this.setState({ ...this.state, waveformCursor: ms === null ? null : { cueId, ms } });
  }

  // ---- name and save --------------------------------------------------------

  /** Marks the show unsaved; what is on screen is then known to differ from its file, whatever undo does. */
  markDirty(): void {
    this.cleanPoint = null;
    if (!this.state.isDirty) this.setState({ ...this.state, isDirty: true });
  }

  setWorkspaceName(name: string): void {
    this.setState({ ...this.state, workspaceName: name, isDirty: true });
  }

  saveSucceeded(path: string, name: string, history: readonly ShowHistoryEntry[]): void {
    // The next edit starts a step of its own, so undo can come back to what was saved.
    this.resetEditMemory();
    this.setState({
      ...this.state,
      workspacePath: path,
      workspaceName: name,
      showHistory: history,
      loadNotes: [],
      isDirty: false,
    });
    this.cleanPoint = cleanPointOf(this.state);
  }

  /** The repairs made when the open show was read; a successful save empties them. */
  setLoadNotes(notes: readonly LoadNote[]): void {
    this.setState({ ...this.state, loadNotes: notes });
  }

  /** A cue by id, for callers outside the store. */
  cueById<T extends CueType = CueType>(cueId: string): CueOfType<T> | undefined {
    return this.state.cues[indexOfCue(this.state.cues, cueId)] as CueOfType<T> | undefined;
  }
}
