// Compare With and Merge Show: the open show against another show file, and
// the three-way merge written to a new file. The open show is never changed.
import path from 'node:path';
import type { RequestContext } from '../channels/handler-registry.js';
import type {
  ComparedFile,
  LoadNote,
  MergeNote,
  MergePolicy,
  MergedShow,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';
import {
  Refusal,
  WORKSPACE_EXTENSION,
  WORKSPACE_READ_LIMIT_BYTES,
  compareShows,
  showCueLabel,
  withDefaultSections,
} from '../../shared/workspace/index.js';
import { SOURCE_OPEN_SHOW, checkWorkspace } from './check-workspace.js';
import { isPlainObject } from './check-words.js';
import type { FingerprintTable } from './fingerprints.js';
import { fingerprintOf } from './fingerprints.js';
import type { FileExists, PathApi } from './media-paths.js';
import { pathApiFor, resolveMedia, writeMediaReferences } from './media-paths.js';
import { readWorkspaceFile } from './read-workspace-file.js';
import type { RecentList } from './recent-list.js';
import { replaceFileAtomically } from './replace-file-atomically.js';
import { mergeShows } from './show-merge.js';
import type { WorkspaceDialogs } from './workspace-dialogs.js';
import { WORKSPACE_FILTERS, answeredPath } from './workspace-dialogs.js';
import { serialiseWorkspace } from './written-form.js';

export const NO_MERGE_TO_REPEAT = 'there is no merge to try again';
/** The label the merged document is checked under before it is written. */
export const SOURCE_MERGED_SHOW = 'the merged show';

export interface ShowComparisonsOptions {
  readonly dialogs: WorkspaceDialogs;
  /** The storage's own table and list, so a merged file is known to the next save. */
  readonly fingerprints: FingerprintTable;
  readonly recent: RecentList;
  readonly fileExists: FileExists;
  readonly platform?: NodeJS.Platform;
  readonly report?: (message: string) => void;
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
    return {
      subject: cue ? showCueLabel(cue) : note.cueId,
      detail: loadNoteDetail(note, file),
      conflict: false,
    };
  });
}

export class ShowComparisons {
  private readonly dialogs: WorkspaceDialogs;
  private readonly fingerprints: FingerprintTable;
  private readonly recent: RecentList;
  private readonly exists: FileExists;
  private readonly p: PathApi;
  private readonly report: (message: string) => void;
  /** The other copy and the ancestor of the last merge that wrote a file, for "again". */
  private lastInputs: { readonly theirs: string; readonly ancestor: string } | null = null;

  constructor(options: ShowComparisonsOptions) {
    this.dialogs = options.dialogs;
    this.fingerprints = options.fingerprints;
    this.recent = options.recent;
    this.exists = options.fileExists;
    this.p = pathApiFor(options.platform ?? process.platform);
    this.report = options.report ?? (() => undefined);
  }

  /** The chosen file (older) compared with the open show (newer); null when the dialog was cancelled. */
  async compare(workspace: WorkspaceDocument, context: RequestContext | null = null): Promise<ComparedFile | null> {
    const chosen = answeredPath(
      await this.dialogs.show(
        { kind: 'open-file', title: 'Compare With', filters: WORKSPACE_FILTERS, defaultPath: null },
        context,
      ),
    );
    if (chosen === null) return null;
    const filePath = path.resolve(chosen);
    const other = await readWorkspaceFile(filePath);
    // The open show as a save next to that file would write it, and checked as such a file would be.
    const text = serialiseWorkspace({
      ...workspace,
      cues: writeMediaReferences(this.p, path.dirname(filePath), workspace.cues),
    });
    const open = checkWorkspace(JSON.parse(text) as unknown, SOURCE_OPEN_SHOW);
    return { path: filePath, diff: compareShows(withDefaultSections(other), withDefaultSections(open)) };
  }

  async merge(
    workspace: WorkspaceDocument,
    workspacePath: string | null,
    policy: MergePolicy,
    again: boolean,
    context: RequestContext | null = null,
  ): Promise<MergedShow | null> {
    let inputs = this.lastInputs;
    if (again) {
      if (inputs === null) throw new Refusal(NO_MERGE_TO_REPEAT);
    } else {
      const theirs = await this.askShow(
        'Merge which show in?',
        'The other person’s copy of the show',
        workspacePath,
        context,
      );
      if (theirs === null) return null;
      const ancestor = await this.askShow(
        'Which version did the two of you start from?',
        'The copy both of you saved before working apart',
        theirs,
        context,
      );
      if (ancestor === null) return null;
      inputs = { theirs, ancestor };
    }

    const theirsNotes: LoadNote[] = [];
    const ancestorNotes: LoadNote[] = [];
    const theirs = await readWorkspaceFile(inputs.theirs, { notes: theirsNotes });
    const ancestor = await readWorkspaceFile(inputs.ancestor, { notes: ancestorNotes });

    const adopted: Cue[] = [];
    const outcome = mergeShows({
      ancestor,
      ours: workspace,
      theirs,
      policy,
      adoptTheirs: (cue) => {
        const copy = { ...cue };
        adopted.push(copy);
        return copy;
      },
    });
    await this.rebaseFiles(adopted, path.dirname(inputs.theirs));

    const shownName = typeof workspace.name === 'string' && workspace.name.trim() !== '' ? workspace.name : 'Untitled';
    const suggested = `${shownName} (merged).${WORKSPACE_EXTENSION}`;
    const chosen = answeredPath(
      await this.dialogs.show(
        {
          kind: 'save-file',
          title: 'Save the Merged Show',
          filters: WORKSPACE_FILTERS,
          defaultPath: workspacePath ? path.join(path.dirname(path.resolve(workspacePath)), suggested) : suggested,
        },
        context,
      ),
    );
    if (chosen === null) return null;
    const target = path.resolve(chosen);

    const text = serialiseWorkspace({
      ...outcome.document,
      cues: writeMediaReferences(this.p, path.dirname(target), outcome.document.cues),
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
    this.fingerprints.set(target, fingerprintOf(bytes));
    await this.recent.add(target).catch((error: unknown) => {
      this.report(
        `[main] the list of recent shows could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.lastInputs = inputs;
    return {
      path: target,
      notes: [
        ...outcome.notes,
        ...loadNotesAsMergeNotes(theirsNotes, theirs, inputs.theirs),
        ...loadNotesAsMergeNotes(ancestorNotes, ancestor, inputs.ancestor),
      ],
      tally: outcome.tally,
      inputs,
    };
  }

  private async askShow(
    title: string,
    message: string,
    near: string | null,
    context: RequestContext | null,
  ): Promise<string | null> {
    const chosen = answeredPath(
      await this.dialogs.show(
        {
          kind: 'open-file',
          title,
          message,
          filters: WORKSPACE_FILTERS,
          // A file's path opens the browser in its folder.
          defaultPath: near ? path.resolve(near) : null,
        },
        context,
      ),
    );
    return chosen === null ? null : path.resolve(chosen);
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
}
