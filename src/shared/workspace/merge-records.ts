// What a three-way merge of shows answers, and the request that asks for it.
import type { WorkspaceDocument } from './workspace-answers.js';

/** Which side wins a conflict: this show ("ours") or the other person's copy ("theirs"). */
export type MergePolicy = 'ours' | 'theirs';

/** One thing the merge reports. */
export interface MergeNote {
  /** A cue label (a cue id when the cue has none to show) or a settings route. */
  readonly subject: string;
  readonly detail: string;
  /** Whether a choice between the two sides had to be made. */
  readonly conflict: boolean;
}

export interface MergeTally {
  readonly oursOnly: number;
  readonly theirsOnly: number;
  readonly blended: number;
  readonly same: number;
  readonly conflicts: number;
}

export interface MergeOptions {
  readonly policy?: MergePolicy;
  /** Reuses the other copy and the ancestor of the last merge. */
  readonly again?: boolean;
}

export interface MergeRequest {
  readonly workspace: WorkspaceDocument;
  readonly workspacePath: string | null;
  readonly options?: MergeOptions;
}

export interface MergedShow {
  readonly path: string;
  readonly notes: readonly MergeNote[];
  readonly tally: MergeTally;
  readonly inputs: { readonly theirs: string; readonly ancestor: string };
}

/** What the window's merge report shows. */
export interface MergeReport {
  readonly path: string;
  readonly notes: readonly MergeNote[];
  readonly tally: MergeTally;
  readonly policy: MergePolicy;
}

export function otherPolicy(policy: MergePolicy): MergePolicy {
  return policy === 'ours' ? 'theirs' : 'ours';
}
