// The keys the window handles anywhere, as a pure decision from one key press.
import type { FocusedElementLike } from './focus-kind.js';
import { isTypingTarget } from './focus-kind.js';

export type ShowKeyAction =
  'save' | 'save-as' | 'open' | 'new' | 'settings' | 'go' | 'stop' | 'panic' | 'undo' | 'redo';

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
  const free = context.modals === 0 && !isTypingTarget(context.focused);
  if (!free) return null;
  if ((key === ' ' || press.code === 'Space') && !press.shiftKey) return 'go';
  if (key === 'Escape') return press.shiftKey ? 'panic' : 'stop';
  return null;
}
