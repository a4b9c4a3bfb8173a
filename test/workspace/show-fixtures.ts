// Small shows for the workspace tests, built from the model's own defaults so
// the checks are tested against what the editor really writes.
import type { Cue, CueType } from '../../src/shared/model/index.js';
import { createCue, createShow, CUE_TYPES } from '../../src/shared/model/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';

/** Ids counted from 1, so a fixture built with a fresh source is the same on every run. */
export function countingIds(): () => string {
  let counter = 0;
  return () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
}
export const testId = countingIds();

export function cueOf(type: CueType, fields: Partial<Cue> & Record<string, unknown> = {}): Cue {
  return { ...createCue(type, '1', testId), ...fields } as Cue;
}

/** A show holding one cue of every type. */
export function everyTypeShow(newId: () => string = testId): WorkspaceDocument {
  const show = createShow({ newId, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
  const cues = CUE_TYPES.map((type, i) => ({ ...createCue(type, String(i + 1), newId) }) as Cue);
  return { ...show, cues } as unknown as WorkspaceDocument;
}

export function showWith(cues: unknown[]): WorkspaceDocument {
  const show = createShow({ newId: testId, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
  return { ...show, cues } as unknown as WorkspaceDocument;
}

/** A deep copy, as the document would arrive over a channel. */
export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A document as the tests poke at it: any field, any depth. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Doc = Record<string, any>;
