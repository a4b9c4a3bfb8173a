// The keys the window handles anywhere, as a pure decision from one key press.
import type { FocusedElementLike } from './focus-kind.js';
import { isTypingTarget } from './focus-kind.js';

export type ShowKeyAction =
  | 'save'
  | 'save-as'
  | 'open'
  | 'new'
  | 'settings'
  | 'go'
  /** Shift+Space: the standby one cue back, firing nothing. */
  | 'standby-back'
  | 'stop'
  | 'panic'
  | 'undo'
  | 'redo'
  /** Escape in a field: the field gives up its edit and the cue list takes the focus back. */
  | 'leave-field';

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface KeyContext {
  /** Open modal dialogs. */
  modals: number;
  focused: FocusedElementLike | null;
  /** macOS: Cmd is the command modifier. */
  mac: boolean;
}

export function showKeyAction(press: KeyPress, context: KeyContext): ShowKeyAction | null {
  const mod = context.mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (mod && !press.altKey) {
    if (key === 's') return press.shiftKey ? 'save-as' : 'save';
    if (press.shiftKey) {
      if (key === 'z') return 'redo';
      return null;
    }
    if (key === 'o') return 'open';
    if (key === 'n') return 'new';
    if (key === ',') return 'settings';
    if (key === 'z') return 'undo';
    if (key === 'y' && !context.mac) return 'redo';
    return null;
  }
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  // Nothing may hold the panic key back: no dialog, no field.
  if (isPanicKey(press)) return 'panic';
  if (context.modals > 0) return null;
  const typing = isTypingTarget(context.focused);
  // Escape first leaves a field, so that a second Escape stops everything.
  if (key === 'Escape') return typing ? 'leave-field' : 'stop';
  if (typing) return null;
  if (key === ' ' || press.code === 'Space') return press.shiftKey ? 'standby-back' : 'go';
  return null;
}

/** Shift+Escape, the panic key, whatever has the focus. */
export function isPanicKey(press: KeyPress): boolean {
  return press.key === 'Escape' && press.shiftKey && !press.ctrlKey && !press.metaKey && !press.altKey;
}
