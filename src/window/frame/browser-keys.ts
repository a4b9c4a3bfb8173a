// The browser's own keys that would reload the page, leave it, close it, or
// open a tab, a browser window or the address bar. The page is the whole
// program: a reload resets the show, so these keys do nothing here. The
// program's own keys (New, Open, Save, Settings, undo, Panic) are not among
// them, and neither is anything that edits text.
import type { KeyPress } from './show-keys.js';

/** Keys without a modifier (Shift aside). */
const PLAIN = new Set(['F5', 'F6', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch']);

/** With Ctrl (Cmd on macOS) alone. */
const COMMAND = new Set(['r', 'w', 't', 'l', 'h', 'j', 'u', 'F4', 'F5']);

/** With Ctrl (Cmd on macOS) and Shift. The developer tools' keys stay the browser's. */
const COMMAND_SHIFT = new Set(['r', 'w', 't', 'n', 'o', 'delete', 'F5']);

/** With Alt alone: history and the address bar (not on macOS, where Option+arrows move the caret). */
const ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd']);

/** macOS's history keys: Cmd+[ and Cmd+]. */
const MAC_COMMAND = new Set(['[', ']', 'y']);

export function isBrowserKey(press: KeyPress, mac: boolean): boolean {
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key === 'Delete' ? 'delete' : press.key;
  const command = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!press.ctrlKey && !press.metaKey && !press.altKey) return PLAIN.has(key);
  if (command && !press.altKey) {
    if (press.shiftKey) return COMMAND_SHIFT.has(key);
    return COMMAND.has(key) || (mac && MAC_COMMAND.has(key));
  }
  if (!mac && press.altKey && !press.ctrlKey && !press.metaKey && !press.shiftKey) return ALT.has(key);
  return false;
}
