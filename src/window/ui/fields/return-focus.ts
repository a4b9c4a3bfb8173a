// Where the keyboard focus goes once a field is done with: back to the cue
// list, so that the next Space is a GO and the next Escape a stop, never a
// character typed into the field.

/** The attribute that marks the cue list's focusable element. */
export const CUE_LIST_FOCUS_ATTRIBUTE = 'data-cue-list';

export function returnFocusToCueList(doc: Document = document): void {
  const list = doc.querySelector<HTMLElement>(`[${CUE_LIST_FOCUS_ATTRIBUTE}]`);
  if (list) {
    list.focus({ preventScroll: true });
    return;
  }
  // No cue list on screen (the Scenes view): the field lets the focus go all the same.
  const active = doc.activeElement as HTMLElement | null;
  if (active && active !== doc.body) active.blur();
}
