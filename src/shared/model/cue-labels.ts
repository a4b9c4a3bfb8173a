import type { Cue } from './cue.js';
import { UNTITLED_CUE_NAME } from './constants.js';

/** How a log line names a cue: "12 · Thunder". */
export function cueLabel(cue: Pick<Cue, 'number' | 'name'>): string {
  return `${cue.number} · ${cue.name}`;
}

/** How a target picker names a cue: "12 Thunder", or "12 untitled". */
export function cuePickerLabel(cue: Pick<Cue, 'number' | 'name'>): string {
  return `${cue.number} ${cue.name.trim() === '' ? UNTITLED_CUE_NAME : cue.name}`;
}
