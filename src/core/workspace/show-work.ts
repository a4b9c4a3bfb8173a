// The heavy part of Compare With, Merge Show and the save's history step:
// reading and checking whole shows, comparing and merging them, writing the
// merged file. It runs the same in-process (tests) or on a worker thread (the
// core), so a 10,000-cue merge never holds up the core's other requests.
import path from 'node:path';
import type {
  ComparedFile,
  Fingerprint,
  LoadNote,
  MergeNote,
  MergePolicy,
  MergeTally,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';
import {
  Refusal,
  WORKSPACE_READ_LIMIT_BYTES,
  compareShows,
  showCueLabel,
  withDefaultSections,
} from '../../shared/workspace/index.js';
import { SOURCE_OPEN_SHOW, checkWorkspace } from './check-workspace.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import { fingerprintOf } from './fingerprints.js';
import { createHistoryStep, type HistoryStepOptions } from './history-step.js';
import type { FileExists, PathApi } from './media-paths.js';
import { pathApiFor, resolveMedia, writeMediaReferences } from './media-paths.js';
import { readWorkspaceFile } from './read-workspace-file.js';
import { replaceFileAtomically } from './replace-file-atomically.js';
import { mergeShows } from './show-merge.js';
import { serialiseWorkspace } from './written-form.js';

/** The label the merged document is checked under before it is written. */
export const SOURCE_MERGED_SHOW = 'the merged show';

export interface MergeFilesRequest {
  readonly theirs: string;
  readonly ancestor: string;
  readonly workspace: WorkspaceDocument;
  readonly policy: MergePolicy;
}

/** A merge worked out and held until the operator says where to write it. */
export interface PendingMerge {
  readonly token: number;
  readonly notes: MergeNote[];
  readonly tally: MergeTally;
}

/** What the history step needs of the show being saved. */
export interface SavedShowIdentity {
  readonly id: unknown;
  readonly history: unknown;
}

export interface ShowWork {
  compare(filePath: string, workspace: WorkspaceDocument): Promise<ComparedFile>;
  merge(request: MergeFilesRequest): Promise<PendingMerge>;
  /** Writes a held merge for the target's folder; the merge is forgotten either way. */
  writeMerged(token: number, target: string): Promise<Fingerprint>;
  discard(token: number): Promise<void>;
  history(targetPath: string, show: SavedShowIdentity, text: string): Promise<unknown[]>;
  dispose(): void;
}

type Cue = Record<string, unknown>;

/** A repair made while reading one of the merge's files, told as a merge note. */
function loadNoteDetail(note: LoadNote, file: string): string {
  switch (note.kind) {
    case 'missing-group':
      return `its group is not in “${file}”: placed at the top level`;
    case 'cycle':
      return `its group led back to it in “${file}”: placed at the top level`;
    case 'reordered':
      return `its children were gathered into one block behind it in “${file}”`;
  }
}

function loadNotesAsMergeNotes(notes: readonly LoadNote[], doc: WorkspaceDocument, filePath: string): MergeNote[] {
  const file = path.basename(filePath);
  const byId = new Map<string, Cue>();
  for (const cue of doc.cues) if (isPlainObject(cue) && typeof cue.id === 'string') byId.set(cue.id, cue);
  return notes.map((note) => {
    const cue = byId.get(note.cueId);
    return { subject: cue ? showCueLabel(cue) : note.cueId, detail: loadNoteDetail(note, file), conflict: false };
  });
}

export interface InProcessShowWorkOptions {
  readonly fileExists: FileExists;
  readonly platform?: NodeJS.Platform;
  readonly history?: HistoryStepOptions;
}

export class InProcessShowWork implements ShowWork {
  private readonly p: PathApi;
  private readonly exists: FileExists;
  private readonly historyStep;
  private readonly pending = new Map<number, WorkspaceDocument>();
  private nextToken = 1;

  constructor(options: InProcessShowWorkOptions) {
    this.p = pathApiFor(options.platform ?? process.platform);
    this.exists = options.fileExists;
    this.historyStep = createHistoryStep(options.history);
  }

  async compare(filePath: string, workspace: WorkspaceDocument): Promise<ComparedFile> {
    const other = await readWorkspaceFile(filePath);
    // The open show as a save next to that file would write it, checked as such a file would be.
    const text = serialiseWorkspace({
      ...workspace,
      cues: writeMediaReferences(this.p, path.dirname(filePath), workspace.cues),
    });
    const open = checkWorkspace(JSON.parse(text) as unknown, SOURCE_OPEN_SHOW);
    return { path: filePath, diff: compareShows(withDefaultSections(other), withDefaultSections(open)) };
  }

  async merge(request: MergeFilesRequest): Promise<PendingMerge> {
    const theirsNotes: LoadNote[] = [];
    const ancestorNotes: LoadNote[] = [];
    const theirs = await readWorkspaceFile(request.theirs, { notes: theirsNotes });
    const ancestor = await readWorkspaceFile(request.ancestor, { notes: ancestorNotes });
    const adopted: Cue[] = [];
    const outcome = mergeShows({
      ancestor,
      ours: request.workspace,
      theirs,
      policy: request.policy,
      adoptTheirs: (cue) => {
        const copy = { ...cue };
        adopted.push(copy);
        return copy;
      },
    });
    await this.rebaseFiles(adopted, path.dirname(request.theirs));
    const token = this.nextToken++;
    this.pending.set(token, outcome.document);
    return {
      token,
      notes: [
        ...outcome.notes,
        ...loadNotesAsMergeNotes(theirsNotes, theirs, request.theirs),
        ...loadNotesAsMergeNotes(ancestorNotes, ancestor, request.ancestor),
      ],
      tally: outcome.tally,
    };
  }

  async writeMerged(token: number, target: string): Promise<Fingerprint> {
    const document = this.pending.get(token);
    this.pending.delete(token);
    if (document === undefined) throw new Error('that merge is no longer held');
    const text = serialiseWorkspace({
      ...document,
      cues: writeMediaReferences(this.p, path.dirname(target), document.cues),
    });
    // A merge never writes a file this program would refuse to open.
    checkWorkspace(JSON.parse(text) as unknown, SOURCE_MERGED_SHOW);
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > WORKSPACE_READ_LIMIT_BYTES) {
      throw new Refusal(
        `that merged show is larger than this app will open — it would hold ${bytes.length.toLocaleString('en-US')} bytes; nothing was written`,
      );
    }
    await replaceFileAtomically(target, bytes);
    return fingerprintOf(bytes);
  }

  async discard(token: number): Promise<void> {
    this.pending.delete(token);
  }

  history(targetPath: string, show: SavedShowIdentity, text: string): Promise<unknown[]> {
    return this.historyStep(targetPath, { id: show.id, history: show.history, cues: [] }, text);
  }

  /**
   * Cues taken whole from the other show name their files as that file does:
   * found as opening it would find them, then made absolute, so the merged
   * file writes references that work from its own folder.
   */
  private async rebaseFiles(cues: Cue[], folder: string): Promise<void> {
    await resolveMedia(this.p, folder, cues, this.exists);
    for (const cue of cues) {
      if (cue.type !== 'audio' || typeof cue.filePath !== 'string' || cue.filePath === '') continue;
      cue.filePath = this.p.resolve(folder, cue.filePath);
      delete cue.media;
    }
  }

  dispose(): void {
    this.pending.clear();
  }
}
