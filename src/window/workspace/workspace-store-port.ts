// The store operations the workspace operations need, and nothing more.
import type { NewLogEntry, ShowHistoryEntry } from '../../shared/model/index.js';
import type { MissingMediaEntry } from '../../shared/workspace/index.js';
import type { LoadShowOptions, LoadableShow, ShowState } from '../store/index.js';

export type WorkspaceStateView = Pick<
  ShowState,
  | 'workspaceName'
  | 'workspacePath'
  | 'workspaceId'
  | 'workspaceCreatedAt'
  | 'showHistory'
  | 'audioSettings'
  | 'midiSettings'
  | 'showSettings'
  | 'triggerGuard'
  | 'cues'
  | 'isDirty'
  | 'selectedId'
>;

export interface FilePathChange {
  readonly cueId: string;
  readonly filePath: string;
}

export interface WorkspaceStorePort {
  getState(): WorkspaceStateView;
  /** Replaces the open show; the caller has stopped playback. */
  loadShow(show: LoadableShow, options: LoadShowOptions): void;
  /** Takes the saved path, name and history, empties the load notes and clears the unsaved mark. */
  saveSucceeded(path: string, name: string, history: readonly ShowHistoryEntry[]): void;
  markDirty(): void;
  select(cueId: string): void;
  setMissingMedia(entries: readonly MissingMediaEntry[]): void;
  /**
   * One undoable edit that marks the show unsaved: each cue takes its new
   * file, drops `media`, its sound region and measured duration, and forgets
   * a silence failure.
   */
  relinkFilePaths(changes: readonly FilePathChange[]): void;
  /** Sets the store's notice; the same text goes to the log at level error. */
  showNotice(text: string): void;
  /** Sets the store's notice and nothing else: a notice the log does not keep. */
  showNoticeOnly(text: string): void;
  appendLog(entries: readonly NewLogEntry[]): void;
}

/** What playback must do around a change of show. */
export interface ShowChangePlayback {
  /** Stops everything before the show is replaced. */
  stopForShowChange(): void | Promise<void>;
  /** Forgets the cue guards of the old show. */
  resetCueGuards(): void;
}
