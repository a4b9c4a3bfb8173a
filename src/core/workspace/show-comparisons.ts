// Compare With and Merge Show: the open show against another show file, and
// the three-way merge written to a new file. The open show is never changed.
// The dialogs, the fingerprints and the recent list are kept here; reading,
// comparing, merging and writing are the show work's (a worker thread in the core).
import path from 'node:path';
import type { RequestContext } from '../channels/handler-registry.js';
import type { ComparedFile, MergePolicy, MergedShow, WorkspaceDocument } from '../../shared/workspace/index.js';
import { Refusal, WORKSPACE_EXTENSION } from '../../shared/workspace/index.js';
import type { FingerprintTable } from './fingerprints.js';
import type { RecentList } from './recent-list.js';
import type { ShowWork } from './show-work.js';
import type { WorkspaceDialogs } from './workspace-dialogs.js';
import { WORKSPACE_FILTERS, answeredPath } from './workspace-dialogs.js';

export const NO_MERGE_TO_REPEAT = 'there is no merge to try again';
export interface ShowComparisonsOptions {
  readonly dialogs: WorkspaceDialogs;
  /** The storage's own table and list, so a merged file is known to the next save. */
  readonly fingerprints: FingerprintTable;
  readonly recent: RecentList;
  readonly work: ShowWork;
  readonly report?: (message: string) => void;
}

export class ShowComparisons {
  private readonly dialogs: WorkspaceDialogs;
  private readonly fingerprints: FingerprintTable;
  private readonly recent: RecentList;
  private readonly work: ShowWork;
  private readonly report: (message: string) => void;
  /** The other copy and the ancestor of the last merge that wrote a file, for "again". */
  private lastInputs: { readonly theirs: string; readonly ancestor: string } | null = null;

  constructor(options: ShowComparisonsOptions) {
    this.dialogs = options.dialogs;
    this.fingerprints = options.fingerprints;
    this.recent = options.recent;
    this.work = options.work;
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
    return this.work.compare(path.resolve(chosen), workspace);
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

    const pending = await this.work.merge({ ...inputs, workspace, policy });

    const shownName = typeof workspace.name === 'string' && workspace.name.trim() !== '' ? workspace.name : 'Untitled';
    const suggested = `${shownName} (merged).${WORKSPACE_EXTENSION}`;
    let chosen: string | null = null;
    try {
      chosen = answeredPath(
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
    } finally {
      // A merge nobody will write is not held.
      if (chosen === null) await this.work.discard(pending.token);
    }
    if (chosen === null) return null;
    const target = path.resolve(chosen);
    this.fingerprints.set(target, await this.work.writeMerged(pending.token, target));
    await this.recent.add(target).catch((error: unknown) => {
      this.report(
        `[main] the list of recent shows could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.lastInputs = inputs;
    return { path: target, notes: pending.notes, tally: pending.tally, inputs };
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
}
