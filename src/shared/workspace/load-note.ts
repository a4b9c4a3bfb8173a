// What the grouping repair changed while a show was read; the window keeps
// these until the next save or load and shows them in its repair notice.

export type LoadNoteKind = 'missing-group' | 'cycle' | 'reordered';

export interface LoadNote {
  readonly cueId: string;
  readonly kind: LoadNoteKind;
  readonly detail: string;
}

export const LOAD_NOTE_DETAILS: Readonly<Record<LoadNoteKind, string>> = {
  'missing-group': 'it has no group in this file: still fires with the show, at the top level',
  cycle: 'in a loop of groups: returned to the top level',
  reordered: 'its children were gathered into one block behind it',
};

/** The alert bar text shown while repairs are listed. */
export function repairNoticeText(count: number): string {
  return `The cue grouping in this show was repaired on load (${count} ${count === 1 ? 'change' : 'changes'}).`;
}
