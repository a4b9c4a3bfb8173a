// Moving the standby (the focused cue GO fires next) without firing: back by
// one block, or to a cue named by its number.
import type { Cue } from '../../shared/model/index.js';

/**
 * The standby one step back: the previous cue at the focused cue's own level
 * (a group counts as one step), its group when it is the group's first cue,
 * and the last top-level cue when nothing stands by (after the show's last GO).
 */
export function previousStandby(
  cues: readonly Pick<Cue, 'id' | 'parentId'>[],
  selectedId: string | null,
): string | null {
  if (selectedId === null) {
    for (let i = cues.length - 1; i >= 0; i--) if (cues[i]!.parentId === null) return cues[i]!.id;
    return null;
  }
  const at = cues.findIndex((cue) => cue.id === selectedId);
  if (at < 0) return null;
  const parentId = cues[at]!.parentId;
  for (let i = at - 1; i >= 0; i--) {
    const cue = cues[i]!;
    if (cue.parentId === parentId) return cue.id;
    if (cue.id === parentId) return cue.id;
  }
  return selectedId;
}

/** The cue whose number is the typed text (exactly, then ignoring case and surrounding spaces). */
export function cueByNumber<C extends Pick<Cue, 'id' | 'number'>>(cues: readonly C[], typed: string): C | null {
  const wanted = typed.trim();
  if (wanted === '') return null;
  return (
    cues.find((cue) => cue.number === wanted) ??
    cues.find((cue) => cue.number.trim().toLowerCase() === wanted.toLowerCase()) ??
    null
  );
}

/** Keys that type into the jump buffer: the characters cue numbers are made of. */
export function isJumpCharacter(key: string): boolean {
  return key.length === 1 && /[0-9A-Za-z.\-_]/.test(key);
}
