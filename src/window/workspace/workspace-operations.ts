// The window's side of show files: New, Open, Open Recent, Open Demo
// Workspace, Save, Save As, the close check, relink, and the recovery offer
// with Recover and Discard. The core does every file operation; this asks,
// and loads the answers into the store.
import type { RefusalResult } from '../../shared/channels/index.js';
import type { AudioCue, IdSource, ShowHistoryEntry } from '../../shared/model/index.js';
import { createShow, randomId } from '../../shared/model/index.js';
import type {
  AutosaveRequest,
  ConfirmCloseAnswer,
  OpenedShow,
  RecoveredShow,
  SavedShow,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';
import { CONFIRM_CLOSE_CANCEL, CONFIRM_CLOSE_DONT_SAVE } from '../../shared/workspace/index.js';
import { composeWorkspace } from './compose-workspace.js';
import { showChangedSince } from './show-changes.js';
import { recoveryNoticeText } from './recovery-notice.js';
import type { WorkspaceApi } from './workspace-api.js';
import type { LoadShowOptions, LoadableShow } from '../store/index.js';
import { loadableShow } from '../store/index.js';
import type { FilePathChange, ShowChangePlayback, WorkspaceStorePort } from './workspace-store-port.js';

/** What the recovery offer shows: work to bring back, or why it could not be looked for. */
export type RecoveryNotice =
  | { readonly kind: 'recovery'; readonly text: string; readonly recovery: RecoveredShow }
  | { readonly kind: 'error'; readonly text: string };

export interface WorkspaceOperationsOptions {
  readonly api: WorkspaceApi;
  readonly store: WorkspaceStorePort;
  readonly playback: ShowChangePlayback;
  readonly now?: () => number;
  readonly newId?: IdSource;
  /** Whether the show on screen differs from what a save sent (the show comparison). */
  readonly differs?: (sent: WorkspaceDocument, onScreen: WorkspaceDocument) => boolean;
}

type AfterSave = 'none' | 'other-show' | 'clean' | 'changed';

/** The file name of a path written with either separator. */
function lastPart(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WorkspaceOperations {
  private readonly api: WorkspaceApi;
  private readonly store: WorkspaceStorePort;
  private readonly playback: ShowChangePlayback;
  private readonly now: () => number;
  private readonly newId: IdSource;
  private readonly differs: (sent: WorkspaceDocument, onScreen: WorkspaceDocument) => boolean;
  private relinking = false;
  private recoveryPending = false;
  private lookingForRecovery = false;
  private snapshotWrites: Promise<unknown> = Promise.resolve();
  private answerRecovery: (recovered: boolean) => void = () => {};
  private readonly recoveryAnswer = new Promise<boolean>((resolve) => (this.answerRecovery = resolve));

  constructor(options: WorkspaceOperationsOptions) {
    this.api = options.api;
    this.store = options.store;
    this.playback = options.playback;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomId;
    this.differs = options.differs ?? showChangedSince;
  }

  /** True while a relink is asked; the Locate buttons are disabled meanwhile. */
  get isRelinking(): boolean {
    return this.relinking;
  }

  /** True from a recovery offer until Recover or Discard. */
  get isRecoveryPending(): boolean {
    return this.recoveryPending;
  }

  /** Settles once the recovery offer is answered: true when the work was brought back. */
  recoveryAnswered(): Promise<boolean> {
    return this.recoveryAnswer;
  }

  /**
   * True while the core looks for unsaved work to offer. The autosave holds off
   * meanwhile: the core moves the snapshot it finds under a name of its own,
   * after which the autosave may write the show on screen again.
   */
  get holdsAutosave(): boolean {
    return this.lookingForRecovery;
  }

  /**
   * Writes the recovery snapshot. Writes go to the core one after another, so
   * the snapshot asked for last is the one kept.
   */
  autosave(request: AutosaveRequest): Promise<null> {
    const run = this.snapshotWrites.then(() => this.api.autosave(request));
    this.snapshotWrites = run.catch(() => null);
    return run;
  }

  // ---- opening ----

  async newShow(): Promise<void> {
    if (!(await this.closeCheck())) return;
    await this.replaceShow(() => createShow({ newId: this.newId, now: this.now }), { path: null });
  }

  async open(): Promise<void> {
    if (!(await this.closeCheck())) return;
    const answer = await this.ask(() => this.api.open(), 'Could not open the workspace: ');
    if (answer?.opened) await this.loadOpened(answer.opened);
  }

  async openRecent(path: string): Promise<void> {
    if (!(await this.closeCheck())) return;
    const answer = await this.ask(
      () => this.api.openPath(path),
      'Could not open the workspace: ',
      `Could not open ${path}: `,
    );
    if (answer?.opened) await this.loadOpened(answer.opened);
  }

  async openDemo(): Promise<void> {
    if (!(await this.closeCheck())) return;
    const answer = await this.ask(() => this.api.openDemo(), 'Could not open the demo workspace: ');
    if (answer === null) return;
    await this.replaceShow(
      () => {
        const show = loadableShow(answer.workspace, this.newId, this.now);
        return { ...show, id: this.newId(), createdAt: new Date(this.now()).toISOString() };
      },
      { path: null, missingMedia: [], loadNotes: [] },
    );
  }

  recent(): Promise<string[]> {
    return this.api.recent();
  }

  private async loadOpened(opened: OpenedShow): Promise<void> {
    await this.replaceShow(() => loadableShow(opened.workspace, this.newId, this.now), {
      path: opened.path,
      missingMedia: opened.missingMedia,
      loadNotes: opened.loadNotes,
    });
  }

  /** Stops what plays, then puts the show on screen; `build` runs after the stop, as the load does. */
  private async replaceShow(build: () => LoadableShow, options: LoadShowOptions): Promise<void> {
    await this.playback.stopForShowChange();
    this.store.loadShow(build(), options);
    this.playback.resetCueGuards();
  }

  /**
   * Asks the core for a show-file operation. A call that fails and a refusal both
   * reach the operator as a notice (after `thrownPrefix` and `prefix`), and answer null.
   */
  private async ask<T extends object>(
    call: () => Promise<RefusalResult<T>>,
    prefix: string,
    thrownPrefix = prefix,
  ): Promise<({ ok: true } & T) | null> {
    let answer;
    try {
      answer = await call();
    } catch (error) {
      this.store.showNotice(thrownPrefix + messageOf(error));
      return null;
    }
    if (!answer.ok) {
      this.store.showNotice(prefix + answer.error);
      return null;
    }
    return answer;
  }

  // ---- saving ----

  save(): Promise<void> {
    return this.saveWith(false);
  }

  saveAs(): Promise<void> {
    return this.saveWith(true);
  }

  private async saveWith(asNew: boolean): Promise<void> {
    const state = this.store.getState();
    const sent = composeWorkspace(state);
    const answer = await this.ask(
      () => (asNew ? this.api.saveAs(sent) : this.api.save({ workspace: sent, existingPath: state.workspacePath })),
      'Could not save the workspace: ',
    );
    if (answer === null) return;
    await this.afterSave(sent, answer.saved, true);
  }

  /** The steps after a save answers; `clearRecovery` is off inside Recover, which writes the snapshot next. */
  private async afterSave(
    sent: WorkspaceDocument,
    saved: SavedShow | null,
    clearRecovery: boolean,
  ): Promise<AfterSave> {
    if (saved === null) return 'none';
    const state = this.store.getState();
    if (state.workspaceId !== sent.id) return 'other-show';
    const name = saved.name !== undefined && state.workspaceName === sent.name ? saved.name : state.workspaceName;
    this.store.saveSucceeded(saved.path, name, saved.history as readonly ShowHistoryEntry[]);
    // The file holds the name the save gave it; a rename during the save is a change still to save.
    const written = saved.name !== undefined ? { ...sent, name: saved.name } : sent;
    const onScreen = composeWorkspace(this.store.getState());
    if (this.differs(written, onScreen)) {
      this.store.markDirty();
      return 'changed';
    }
    if (clearRecovery) await this.api.clearRecovery().catch(() => null);
    return 'clean';
  }

  /** Asks before unsaved work is lost; true when the caller may go on. */
  async closeCheck(): Promise<boolean> {
    const state = this.store.getState();
    if (!state.isDirty) return true;
    const choice = await this.confirmClose(state.workspaceName);
    if (choice === CONFIRM_CLOSE_CANCEL) return false;
    if (choice === CONFIRM_CLOSE_DONT_SAVE) {
      await this.api.clearRecovery().catch(() => null);
      return true;
    }
    const sent = composeWorkspace(state);
    const answer = await this.ask(
      () => this.api.save({ workspace: sent, existingPath: state.workspacePath }),
      'Could not save before closing: ',
    );
    if (answer === null) return false;
    return (await this.afterSave(sent, answer.saved, true)) === 'clean';
  }

  /** The operator's answer to the close question; a dialog that failed counts as Cancel, so nothing is lost. */
  private async confirmClose(showName: string): Promise<ConfirmCloseAnswer> {
    try {
      return await this.api.confirmClose(showName);
    } catch {
      return CONFIRM_CLOSE_CANCEL;
    }
  }

  // ---- missing media ----

  async relink(cueId: string): Promise<void> {
    if (this.relinking) return;
    this.relinking = true;
    try {
      const state = this.store.getState();
      let answer;
      try {
        answer = await this.api.relink({
          workspace: composeWorkspace(state, { withHistory: false }),
          workspacePath: state.workspacePath,
          cueId,
        });
      } catch (error) {
        this.store.showNotice('Could not relink media: ' + messageOf(error));
        return;
      }
      const onScreen = new Map(this.store.getState().cues.map((cue) => [cue.id, cue]));
      const changes: FilePathChange[] = [];
      for (const cue of answer.workspace.cues as AudioCue[]) {
        const mine = onScreen.get(cue.id);
        if (cue.type === 'audio' && mine?.type === 'audio' && mine.filePath !== cue.filePath) {
          changes.push({ cueId: cue.id, filePath: cue.filePath });
        }
      }
      if (changes.length > 0) this.store.relinkFilePaths(changes);
      this.store.setMissingMedia(answer.missingMedia);
    } finally {
      this.relinking = false;
    }
  }

  // ---- bundles ----

  /** Writes the show and its audio files into one bundle file. */
  async exportBundle(): Promise<void> {
    const state = this.store.getState();
    const answer = await this.ask(
      () => this.api.exportBundle({ workspace: composeWorkspace(state), workspacePath: state.workspacePath }),
      '',
      'Could not export the bundle: ',
    );
    if (answer?.exported == null) return;
    const { path, missing } = answer.exported;
    this.store.appendLog([{ level: 'info', message: `Exported ${path}` }]);
    if (missing.length > 0) {
      this.store.showNoticeOnly(
        `${missing.length} of the show's files were not on this machine and are not in the bundle: ${missing.map(lastPart).join(', ')}`,
      );
    }
  }

  /** Unpacks a bundle into a folder the operator chooses and opens its show from there. */
  async importBundle(): Promise<void> {
    if (!(await this.closeCheck())) return;
    const answer = await this.ask(() => this.api.importBundle(), '', 'Could not open the bundle: ');
    if (answer?.imported) await this.loadOpened(answer.imported);
  }

  // ---- recovery ----

  /** Asks once, when the frame first mounts, for unsaved work from a session that ended without saving. */
  async offerRecovery(): Promise<RecoveryNotice | null> {
    let answer;
    this.lookingForRecovery = true;
    try {
      answer = await this.api.recovery();
    } catch (error) {
      return this.recoveryError('Could not look for unsaved work: ' + messageOf(error));
    } finally {
      this.lookingForRecovery = false;
    }
    if (!answer.ok) return this.recoveryError('Could not bring the unsaved work back: ' + answer.error);
    if (answer.recovery === null) return null;
    this.recoveryPending = true;
    return { kind: 'recovery', text: recoveryNoticeText(answer.recovery), recovery: answer.recovery };
  }

  private recoveryError(text: string): RecoveryNotice {
    this.store.appendLog([{ level: 'error', message: text }]);
    return { kind: 'error', text };
  }

  /** Brings the snapshot back; false when the operator cancelled or the save before it failed. */
  async recover(recovery: RecoveredShow): Promise<boolean> {
    const state = this.store.getState();
    if (state.isDirty) {
      const choice = await this.confirmClose(state.workspaceName);
      if (choice === CONFIRM_CLOSE_CANCEL) return false;
      if (choice !== CONFIRM_CLOSE_DONT_SAVE) {
        const sent = composeWorkspace(state);
        let answer;
        try {
          answer = await this.api.save({ workspace: sent, existingPath: state.workspacePath });
        } catch {
          return false;
        }
        if (!answer.ok) {
          this.store.appendLog([{ level: 'error', message: 'Could not save before recovering: ' + answer.error }]);
          return false;
        }
        if (answer.saved === null) return false;
        await this.afterSave(sent, answer.saved, false);
      }
    }
    await this.replaceShow(() => loadableShow(recovery.workspace, this.newId, this.now), {
      path: recovery.sourcePath,
      missingMedia: recovery.missingMedia,
      loadNotes: recovery.loadNotes,
    });
    const selected = recovery.selectedCueId;
    if (selected !== null && this.store.getState().cues.some((cue) => cue.id === selected)) this.store.select(selected);
    this.store.markDirty();
    this.recoveryPending = false;
    // The recovered show is written as the snapshot before the offered one goes,
    // so a crash right after Recover offers it again; if it cannot be written,
    // the offer is kept.
    const loaded = this.store.getState();
    const written = await this.autosave({
      workspace: composeWorkspace(loaded),
      sourcePath: loaded.workspacePath,
      selectedCueId: loaded.selectedId,
    }).then(
      () => true,
      () => false,
    );
    if (written) await this.api.clearRecoveryOffer().catch(() => null);
    this.answerRecovery(true);
    return true;
  }

  /** Throws the offered snapshot away; the snapshot of the show on screen stays. */
  async discard(): Promise<void> {
    this.recoveryPending = false;
    this.answerRecovery(false);
    await this.api.clearRecoveryOffer().catch(() => null);
  }

  dispose(): void {
    // holds no resources of its own; the timer and store belong to their owners
  }
}
