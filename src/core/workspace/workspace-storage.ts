// The core's show file operations: open, save, the recent list, the demo
// show, relink, autosave and recovery. One instance lives as long as the core.
import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { RequestContext } from '../channels/handler-registry.js';
import type {
  AutosaveRequest,
  CheckedWorkspace,
  ConfirmCloseAnswer,
  LoadNote,
  OpenedShow,
  RecoveredShow,
  RelinkAnswer,
  SavedShow,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';
import { Refusal, WORKSPACE_EXTENSION, WORKSPACE_READ_LIMIT_BYTES } from '../../shared/workspace/index.js';
import { readBounded } from './bounded-read.js';
import { SOURCE_SHOW_ON_SCREEN, checkWorkspace, refuseMalformed } from './check-workspace.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import { readDemoShow } from './demo-show.js';
import { FingerprintTable, fingerprintOf } from './fingerprints.js';
import type { FileExists, PathApi } from './media-paths.js';
import { pathApiFor, relativeInside, resolveMedia, writeMediaReferences } from './media-paths.js';
import { readWorkspaceFile } from './read-workspace-file.js';
import { RECENT_FILE_NAME, RecentList } from './recent-list.js';
import { buildRelinkMap } from './relink-map.js';
import { replaceFileAtomically } from './replace-file-atomically.js';
import { RECOVERY_FILE_NAME, readSnapshot, snapshotText } from './snapshot.js';
import type { WorkspaceDialogs } from './workspace-dialogs.js';
import { DIALOG_TITLE, MEDIA_FILTERS, WORKSPACE_FILTERS, answeredButton, answeredPath } from './workspace-dialogs.js';
import { serialiseWorkspace } from './written-form.js';

/**
 * Works out the history to write for a save (the history step), given the
 * target, the show being saved and the text about to be written.
 */
export type HistoryStep = (targetPath: string, workspace: WorkspaceDocument, text: string) => Promise<unknown[]>;

/** Writes the history it was sent: for storage that keeps no history of its own (the core plugs in `createHistoryStep`). */
export const keepSentHistory: HistoryStep = async (_target, workspace) =>
  Array.isArray(workspace.history) ? workspace.history : [];

/**
 * Only the dialogs and the two folders are required; the constructor supplies a default for
 * everything else.
 */
export interface WorkspaceStorageOptions {
  readonly dialogs: WorkspaceDialogs;
  readonly userDataFolder: string;
  readonly demoFolder: string;
  readonly historyStep?: HistoryStep;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  readonly fingerprints?: FingerprintTable;
  readonly fileExists?: FileExists;
  /** Problems for the window's log that stop no operation. */
  readonly report?: (message: string) => void;
}

/**
 * A `stat` that fails for whatever reason counts as "no folder", which makes `save` refuse the
 * target instead of failing later in the write.
 */
async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Uses `stat`, so a link to a file counts as a file, while a folder or a path that cannot be
 * examined does not. It is the default test for media on disk.
 */
export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Anchored at the end and blind to case, so a name typed with the extension in capitals is not
 * given a second one.
 */
const SHOW_EXTENSION = new RegExp(`\\.${WORKSPACE_EXTENSION}$`, 'i');

/**
 * These are positions in the `buttons` array of `confirmOverwrite`; reordering the labels there
 * means changing these too.
 */
const OVERWRITE_BUTTON = 0;
const ABANDON_BUTTON = 1;

/**
 * Opening, saving and recovering a show all meet in the fingerprint table, which holds what this
 * program last knew to be at each path. `save` compares the file on disk with that entry and asks
 * before replacing one that differs, then records what it wrote. Autosave stores the entry in the
 * snapshot, and `recovery` puts it back, so the question still works after a restart. Results with
 * missing media are computed against the folder of the show file.
 */
export class WorkspaceStorage {
  /** Shared with the other show-file operations (merge, bundles) of the core. */
  readonly fingerprints: FingerprintTable;
  readonly recent: RecentList;
  private readonly dialogs: WorkspaceDialogs;
  private readonly historyStep: HistoryStep;
  private readonly platform: NodeJS.Platform;
  private readonly p: PathApi;
  private readonly now: () => number;
  private readonly exists: FileExists;
  private readonly userData: string;
  private readonly demoFolder: string;
  private readonly report: (message: string) => void;
  /**
   * Set at the first oversized autosave and not reset, so the log gets one message per instance
   * rather than one for each autosave.
   */
  private toldAutosaveTooLarge = false;

  /**
   * Moved by `openPath` and `save`; recovering a show or relinking its media leaves it alone.
   */
  private lastShowPath: string | null = null;

  constructor(options: WorkspaceStorageOptions) {
    this.dialogs = options.dialogs;
    this.userData = options.userDataFolder;
    this.demoFolder = options.demoFolder;
    this.historyStep = options.historyStep ?? keepSentHistory;
    this.platform = options.platform ?? process.platform;
    // Media paths go through this platform-specific API, chosen by the `platform` option; the show
    // file's own path uses Node's `path` directly.
    this.p = pathApiFor(this.platform);
    this.now = options.now ?? Date.now;
    this.fingerprints = options.fingerprints ?? new FingerprintTable(this.platform);
    this.exists = options.fileExists ?? isRegularFile;
    this.recent = new RecentList(path.join(this.userData, RECENT_FILE_NAME));
    this.report = options.report ?? (() => undefined);
  }

  /**
   * The folder of the show last opened or saved (at start, of the newest
   * recent show): where the file dialogs start.
   */
  showFolder(): string | null {
    return this.lastShowPath === null ? null : path.dirname(this.lastShowPath);
  }

  /** Takes the newest recent show as the start folder until a show is opened or saved. */
  async readStartFolder(): Promise<void> {
    const recent = await this.recent.read().catch(() => []);
    // Tested after the read, so a show opened or saved while the list was loading keeps its place.
    // An unreadable list counts as empty.
    if (this.lastShowPath === null && typeof recent[0] === 'string') this.lastShowPath = recent[0];
  }

  get recoveryPath(): string {
    return path.join(this.userData, RECOVERY_FILE_NAME);
  }

  async open(context: RequestContext | null = null): Promise<OpenedShow | null> {
    const chosen = answeredPath(
      await this.dialogs.show(
        { kind: 'open-file', title: 'Open Workspace', filters: WORKSPACE_FILTERS, defaultPath: null },
        context,
      ),
    );
    return chosen === null ? null : this.openPath(chosen);
  }

  async openPath(filePath: string): Promise<OpenedShow> {
    // Made absolute first, so the fingerprint, the recent list and the start folder all use the
    // same spelling of the path.
    const absolute = path.resolve(filePath);
    const notes: LoadNote[] = [];
    // This comes before the list and the start folder are touched, so a file that cannot be read
    // changes neither.
    const workspace = await readWorkspaceFile(absolute, { notes, fingerprints: this.fingerprints });
    // The show is read: a list that cannot be written is told, and the open goes on.
    await this.recent.add(absolute).catch((error: unknown) => {
      this.report(`[main] the list of recent shows could not be written: ${errorText(error)}`);
    });
    const missingMedia = await resolveMedia(this.p, path.dirname(absolute), workspace.cues, this.exists);
    this.lastShowPath = absolute;
    return { path: absolute, workspace, missingMedia, loadNotes: notes };
  }

  openDemo(): Promise<CheckedWorkspace> {
    return readDemoShow(this.demoFolder, this.userData);
  }

  async save(
    workspace: WorkspaceDocument,
    existingPath: string | null,
    context: RequestContext | null = null,
  ): Promise<SavedShow | null> {
    let target = existingPath;
    let name: string | undefined;
    // An empty path is treated like null: the operator is asked for a target.
    if (target === null || target === '') {
      const shown = typeof workspace.name === 'string' && workspace.name.trim() !== '' ? workspace.name : 'Untitled';
      const chosen = answeredPath(
        await this.dialogs.show(
          {
            kind: 'save-file',
            title: 'Save Workspace',
            filters: WORKSPACE_FILTERS,
            defaultPath: `${shown}.${WORKSPACE_EXTENSION}`,
          },
          context,
        ),
      );
      if (chosen === null) return null;
      // The open dialog lists only show files, so a name without the extension
      // gets it ("Act 1.2" too, whose ".2" is no extension of ours).
      target = SHOW_EXTENSION.test(chosen) ? chosen : `${chosen}.${WORKSPACE_EXTENSION}`;
      const current = workspace.name;
      // A show without a real name takes the file's: "Untitled" saved under the file name "Act 1"
      // becomes "Act 1", while a show already called "Gala" keeps its name. `name` stays undefined
      // when nothing changes.
      if (typeof current !== 'string' || current.trim() === '' || current === 'Untitled') {
        const fromFile = path.basename(target).replace(SHOW_EXTENSION, '').trim();
        if (fromFile !== '' && fromFile !== current) name = fromFile;
      }
    }
    target = path.resolve(target);
    const folder = path.dirname(target);
    if (!(await isFolder(folder))) throw new Refusal(`that folder is not there — ${folder}`);

    // Asked before anything is worked out or written; Abandon gives null, the same answer as a
    // cancelled file dialog. A path with no known fingerprint goes ahead without the question.
    if ((await this.changedSinceKnown(target)) && !(await this.confirmOverwrite(target, context))) return null;

    const sentHistory = Array.isArray(workspace.history) ? workspace.history : [];
    // Media references depend on the folder being written to, so they are made for this target and
    // not taken over from the document as sent.
    let doc: Record<string, unknown> = {
      ...workspace,
      ...(name !== undefined ? { name } : {}),
      cues: writeMediaReferences(this.p, path.dirname(target), workspace.cues),
    };
    // The text is needed before the history, because the history step works from what is about to
    // be written.
    let text = checkedText(doc);

    let history = sentHistory;
    try {
      history = await this.historyStep(target, doc as WorkspaceDocument, text);
    } catch {
      // A history that cannot be worked out leaves the one sent; the save goes on.
    }
    // Compared as JSON, since the step may return a new array with equal contents. Only a real
    // difference costs a second serialising, and that text is checked again because it is the one
    // that reaches the disk.
    if (JSON.stringify(history) !== JSON.stringify(sentHistory)) {
      doc = { ...doc, history };
      text = checkedText(doc);
    }

    const bytes = Buffer.from(text, 'utf8');
    // Counted in UTF-8 bytes, as the reader's limit is: "é" is one character in the string but two
    // bytes in the file. A show of exactly the limit is still written.
    if (bytes.length > WORKSPACE_READ_LIMIT_BYTES) {
      throw new Refusal(
        `that show is larger than this app will open — saved as ${target} it would hold ${bytes.length.toLocaleString('en-US')} bytes, over the ${WORKSPACE_READ_LIMIT_BYTES.toLocaleString('en-US')} bytes this app opens; nothing was written`,
      );
    }
    await replaceFileAtomically(target, bytes);
    // Recorded only after the write succeeds, from the same bytes, so the next save to this path
    // finds no difference unless something else changed the file.
    this.fingerprints.set(target, fingerprintOf(bytes));
    // The show is already on disk, so trouble with the list must not make a finished save look
    // failed.
    await this.recent.add(target).catch(() => undefined);
    this.lastShowPath = target;
    // The history and any adopted name go back to the caller, since both may differ from what it
    // sent.
    return { path: target, history, ...(name !== undefined ? { name } : {}) };
  }

  /** Whether the file is no longer what this program last read or wrote there; false when it knows nothing of it. */
  private async changedSinceKnown(target: string): Promise<boolean> {
    const known = this.fingerprints.get(target);
    // The file is read only when there is a fingerprint to compare it with.
    return known !== undefined && (await this.differsFrom(target, known));
  }

  /** Asks whether to replace a file that changed behind the program's back; true for Overwrite. */
  private async confirmOverwrite(target: string, context: RequestContext | null): Promise<boolean> {
    const answer = await this.dialogs.show(
      {
        kind: 'message',
        title: DIALOG_TITLE,
        message: `This app cannot confirm “${path.basename(target)}” is the file it opened or last saved`,
        detail:
          'It has changed, gone, or become unreadable since. Overwrite replaces whatever is at that path with this show; Abandon leaves it alone and keeps this show unsaved.',
        buttons: ['Overwrite', 'Abandon'],
        defaultId: ABANDON_BUTTON,
        cancelId: ABANDON_BUTTON,
      },
      context,
    );
    // A dismissed dialog counts as Abandon, so a file is replaced only after an explicit choice.
    return answeredButton(answer, ABANDON_BUTTON) === OVERWRITE_BUTTON;
  }

  /**
   * Anything that prevents a comparison counts as a difference: a missing file, an unreadable one,
   * one over the read limit or something that is not a file. The doubt then goes to the operator.
   */
  private async differsFrom(target: string, known: { size: number; hash: string }): Promise<boolean> {
    try {
      const read = await readBounded(target, WORKSPACE_READ_LIMIT_BYTES);
      if (read.kind !== 'bytes') return true;
      const now = fingerprintOf(read.bytes);
      return now.size !== known.size || now.hash !== known.hash;
    } catch {
      return true;
    }
  }

  async confirmClose(showName: string, context: RequestContext | null = null): Promise<ConfirmCloseAnswer> {
    const answer = await this.dialogs.show(
      {
        kind: 'message',
        title: DIALOG_TITLE,
        message: `Do you want to save changes to "${showName}"?`,
        detail: "Your changes will be lost if you don't save them.",
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
      context,
    );
    const button = answeredButton(answer, 2);
    // Narrows the button to the three answers of the type; an unexpected index such as 5 becomes
    // 2, Cancel, so the show stays open.
    return button === 0 || button === 1 ? button : 2;
  }

  /**
   * Looks up the missing media afresh, asks for one file, lets `buildRelinkMap` match cues to
   * files, and writes the matches into the cues of the document passed in. Each early return hands
   * back that document with the list just computed.
   */
  async relink(
    workspace: WorkspaceDocument,
    workspacePath: string | null,
    cueId: string,
    context: RequestContext | null = null,
  ): Promise<RelinkAnswer> {
    // A show never saved has no folder, so its media can only be named by absolute path.
    const folder = workspacePath ? path.dirname(path.resolve(workspacePath)) : null;
    const missingMedia = await resolveMedia(this.p, folder, workspace.cues, this.exists);
    const first: RelinkAnswer = { workspace, missingMedia };
    const entry = missingMedia.find((m) => m.cueId === cueId);
    // The cue may no longer be missing, for instance because its file has been put back; then
    // there is nothing to ask.
    if (!entry) return first;

    const chosen = answeredPath(
      await this.dialogs.show(
        {
          kind: 'open-file',
          title: 'Find Missing Media',
          filters: MEDIA_FILTERS,
          defaultPath: entry.originalPath !== '' ? entry.originalPath : null,
        },
        context,
      ),
    );
    if (chosen === null) return first;

    // The whole missing list goes in, not just the chosen cue, so one answer can relink several
    // cues.
    const map = await buildRelinkMap(
      this.p,
      this.platform === 'win32',
      entry,
      this.p.resolve(chosen),
      missingMedia,
      this.exists,
    );
    if (map.size === 0) return first;
    for (const cue of workspace.cues) {
      if (!isPlainObject(cue) || cue.type !== 'audio' || typeof cue.id !== 'string') continue;
      const found = map.get(cue.id);
      if (found === undefined) continue;
      const rel = folder !== null ? relativeInside(this.p, folder, found) : null;
      cue.filePath = found;
      // `path` takes the form relative to the show's folder when there is one, else the absolute
      // path; `originalPath` is always absolute. With `rel` as `audio/a.wav`, the cue holds that
      // beside the full path.
      cue.media = { path: rel ?? found, originalPath: found };
    }
    // Resolved again, because the first list still names the cues just relinked.
    return { workspace, missingMedia: await resolveMedia(this.p, folder, workspace.cues, this.exists) };
  }

  recentList(): Promise<string[]> {
    return this.recent.read();
  }

  async autosave(request: AutosaveRequest): Promise<void> {
    // This is the file as the program last knew it, not as it is on disk now; that is what the
    // unsaved edits are based on.
    const fingerprint = request.sourcePath !== null ? this.fingerprints.get(request.sourcePath) : undefined;
    const text = snapshotText(request.workspace, this.now(), request.sourcePath, request.selectedCueId, fingerprint);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > WORKSPACE_READ_LIMIT_BYTES) {
      // A snapshot that recovery would refuse saves nothing; the last one that fits stays.
      if (!this.toldAutosaveTooLarge) {
        this.toldAutosaveTooLarge = true;
        this.report(
          `[main] autosave skipped: the show is larger than this app will open (${size.toLocaleString('en-US')} bytes), so no recovery snapshot is written`,
        );
      }
      return;
    }
    // The folder may not exist yet on a first run; with `recursive`, an existing one is no error.
    await mkdir(this.userData, { recursive: true });
    await replaceFileAtomically(this.recoveryPath, text);
  }

  async recovery(): Promise<RecoveredShow | null> {
    const file = this.recoveryPath;
    const snapshot = await readSnapshot(file);
    if (snapshot === null) return null;
    const loadNotes: LoadNote[] = [];
    // `readSnapshot` leaves the workspace unchecked, so it is checked here before its cues are
    // used.
    const workspace = checkWorkspace(snapshot.workspace, file, loadNotes);
    const sourcePath = snapshot.sourcePath;
    if (sourcePath !== null) {
      // Restoring the stored fingerprint lets the next save notice a source file changed since the
      // autosave. Without one, the file's present contents become the known state, and only later
      // changes are noticed.
      if (snapshot.sourceFingerprint) {
        this.fingerprints.set(sourcePath, snapshot.sourceFingerprint);
      } else {
        try {
          const read = await readBounded(sourcePath, WORKSPACE_READ_LIMIT_BYTES);
          if (read.kind === 'bytes') this.fingerprints.set(sourcePath, fingerprintOf(read.bytes));
        } catch {
          // an unreadable source has no fingerprint to record
        }
      }
    }
    const folder = sourcePath !== null ? path.dirname(path.resolve(sourcePath)) : null;
    const missingMedia = await resolveMedia(this.p, folder, workspace.cues, this.exists);
    return {
      savedAt: snapshot.savedAt,
      sourcePath,
      selectedCueId: snapshot.selectedCueId ?? null,
      workspace,
      missingMedia,
      loadNotes,
    };
  }

  async clearRecovery(): Promise<void> {
    await unlink(this.recoveryPath).catch((error: unknown) => {
      // A snapshot that is already gone counts as cleared; other failures reach the caller.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    });
  }

  dispose(): void {
    this.fingerprints.dispose();
  }
}

/** The written text, refused when the program would not open it again. */
function checkedText(doc: Record<string, unknown>): string {
  // The check runs on the parsed text, not on the object, because JSON alters values on the way:
  // an undefined property disappears and NaN becomes null. What is checked is therefore what a
  // later open would read.
  const text = serialiseWorkspace(doc);
  refuseMalformed(JSON.parse(text) as unknown, SOURCE_SHOW_ON_SCREEN);
  return text;
}
