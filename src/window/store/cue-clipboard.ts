// Cues on the system clipboard: copied as JSON with a type marker, so they
// paste into another show or another running copy of the program, and read
// back through the same checks a show file's cues pass.
import type { Cue } from '../../shared/model/index.js';
import { CUE_SCHEMAS, blockEnd, isCueType } from '../../shared/model/index.js';
import { checkRecord } from '../../shared/workspace/record-check.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import { Refusal } from '../../shared/workspace/index.js';
import { cuesInRanges } from './field-ranges.js';

export const CUE_CLIPBOARD_TYPE = 'brisvane/cues';
const CLIPBOARD_VERSION = 1;

export const NOT_CUES = 'The clipboard holds no Brisvane cues.';

/** The selected cues, each with what it holds, in list order, as clipboard text; null when nothing is selected. */
export function cueClipboardText(cues: readonly Cue[], ids: readonly string[]): string | null {
  const wanted = new Set(ids);
  const copied: Cue[] = [];
  for (let i = 0; i < cues.length; i++) {
    if (!wanted.has(cues[i]!.id)) continue;
    const end = blockEnd(cues, i);
    for (let k = i; k <= end; k++) copied.push(cues[k]!);
    i = end;
  }
  if (copied.length === 0) return null;
  return JSON.stringify({ type: CUE_CLIPBOARD_TYPE, version: CLIPBOARD_VERSION, cues: copied });
}

/**
 * The cues the clipboard text carries, checked as a show file's cues are; a
 * `Refusal` in words when it holds anything else. A cue whose group is not
 * the copy's (or not where a group's cues must be) becomes a head of the paste.
 */
export function cuesFromClipboardText(text: string): Cue[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(NOT_CUES);
  }
  if (!isPlainObject(value) || value.type !== CUE_CLIPBOARD_TYPE || !Array.isArray(value.cues)) {
    throw new Refusal(NOT_CUES);
  }
  if (value.version !== CLIPBOARD_VERSION) {
    throw new Refusal('The cues on the clipboard were copied by another version of Brisvane and cannot be pasted.');
  }
  if (value.cues.length === 0) throw new Refusal(NOT_CUES);
  // The groups open at this point of the list: a cue may sit only in one of them, so every group stays one block.
  let open: { id: string; type: string }[] = [];
  const cues: Cue[] = [];
  for (const [i, cue] of value.cues.entries()) {
    if (!isPlainObject(cue) || typeof cue.type !== 'string' || !isCueType(cue.type) || typeof cue.id !== 'string') {
      throw new Refusal(`The cues on the clipboard cannot be pasted: entry ${i + 1} is not a cue.`);
    }
    try {
      checkRecord(cue, CUE_SCHEMAS[cue.type], '', {
        subject: `the copied cue ${String(cue.number ?? '')} (${cue.type})`.replace('  ', ' '),
        verb: 'has',
        refuseForeignFields: false,
        source: 'the clipboard',
      });
    } catch (error) {
      if (error instanceof Refusal) throw new Refusal(`The cues on the clipboard cannot be pasted: ${error.message}.`);
      throw error;
    }
    const at = open.findIndex((group) => group.id === cue.parentId);
    open = at < 0 ? [] : open.slice(0, at + 1);
    const parentId = at < 0 ? null : (open[at]!.id as string);
    if (cue.type === 'group') open.push({ id: cue.id, type: cue.type });
    cues.push({ ...cue, parentId } as unknown as Cue);
  }
  return [...cuesInRanges(cues)];
}
