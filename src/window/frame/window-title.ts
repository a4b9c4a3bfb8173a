/**
 * Builds the window title from the show's name and its unsaved state.
 */
export const UNSAVED_MARK = ' ●';
export const TITLE_SUFFIX = ' — Brisvane';

/** "Hamlet ● — Brisvane" */
export function windowTitle(name: string, unsaved: boolean): string {
  return `${name}${unsaved ? UNSAVED_MARK : ''}${TITLE_SUFFIX}`;
}
