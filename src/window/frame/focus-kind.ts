// Whether the keyboard focus is somewhere that takes typed text, so that the
// show keys (Space, Escape) leave the key to it.

export interface FocusedElementLike {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
}

/** Inputs that take no typed text: Space on them is GO, as on a button. */
const NOT_TYPED_INPUTS: ReadonlySet<string> = new Set(['range', 'checkbox']);

/** An input other than a slider or a checkbox, a multi-line text field, or a selection list. */
export function isTypingTarget(element: FocusedElementLike | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'INPUT') return !NOT_TYPED_INPUTS.has((element.type ?? 'text').toLowerCase());
  return tag === 'TEXTAREA' || tag === 'SELECT';
}

/** Where undo and redo belong to the field: text fields, editable elements and non-slider inputs. */
export function hasOwnUndo(element: FocusedElementLike | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (element.isContentEditable) return true;
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && (element.type ?? 'text').toLowerCase() !== 'range';
}
