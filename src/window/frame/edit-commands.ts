// The Edit menu's Cut, Copy, Paste and Select All: offered first to whatever
// has the keyboard focus, so the cue list can take them for cues; anywhere
// else (a text field) they stay the page's own text editing.

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** The event an edit command is offered as; a taker calls `preventDefault()`. */
export const EDIT_COMMAND_EVENT = 'bv-edit-command';

export interface EditCommandDetail {
  command: EditCommand;
}

interface EventTargetLike {
  dispatchEvent(event: Event): boolean;
}

/** Offers the command to the focused element; answers whether something took it. */
export function offerEditCommand(focused: EventTargetLike | null, command: EditCommand): boolean {
  if (!focused) return false;
  const event = new CustomEvent<EditCommandDetail>(EDIT_COMMAND_EVENT, {
    detail: { command },
    bubbles: true,
    cancelable: true,
  });
  return !focused.dispatchEvent(event);
}
