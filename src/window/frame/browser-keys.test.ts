import { describe, expect, it } from 'vitest';
import { isBrowserKey } from './browser-keys.js';
import { showKeyAction, type KeyPress } from './show-keys.js';

/** "Ctrl+Shift+r" → a key press; the last part is the key. */
function press(chord: string): KeyPress {
  const parts = chord.split('+');
  const key = parts.pop()!;
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Cmd'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
  };
}

describe('the browser keys the page swallows', () => {
  it.each([
    // Reload, in every form.
    ['F5', false],
    ['Shift+F5', false],
    ['Ctrl+F5', false],
    ['Ctrl+r', false],
    ['Ctrl+R', false],
    ['Ctrl+Shift+R', false],
    ['BrowserRefresh', false],
    ['Cmd+r', true],
    ['Cmd+Shift+R', true],
    // History.
    ['Alt+ArrowLeft', false],
    ['Alt+ArrowRight', false],
    ['BrowserBack', false],
    ['Cmd+[', true],
    ['Cmd+]', true],
    // Closing the page, new tabs and browser windows, the address bar.
    ['Ctrl+w', false],
    ['Ctrl+F4', false],
    ['Ctrl+Shift+W', false],
    ['Ctrl+t', false],
    ['Ctrl+Shift+T', false],
    ['Ctrl+Shift+N', false],
    ['Ctrl+l', false],
    ['Alt+d', false],
    ['F6', false],
    ['Cmd+w', true],
    ['Cmd+t', true],
    ['Cmd+l', true],
  ])('%s (macOS %s)', (chord, mac) => {
    expect(isBrowserKey(press(chord), mac)).toBe(true);
  });

  it.each([
    // The program's own keys reach it.
    ['Ctrl+n', false],
    ['Ctrl+s', false],
    ['Ctrl+Shift+S', false],
    ['Ctrl+o', false],
    ['Ctrl+,', false],
    ['Ctrl+z', false],
    ['Ctrl+Shift+Z', false],
    ['Ctrl+y', false],
    ['Ctrl+Shift+P', false],
    ['Cmd+n', true],
    [' ', false],
    ['Escape', false],
    ['Shift+Escape', false],
    // Text editing and the developer tools stay the browser's.
    ['Ctrl+c', false],
    ['Ctrl+v', false],
    ['Ctrl+a', false],
    ['ArrowLeft', false],
    ['Alt+ArrowLeft', true],
    ['Ctrl+Shift+I', false],
    ['Ctrl+Shift+J', false],
    ['F12', false],
    // Ctrl on macOS is not the command key.
    ['Ctrl+r', true],
  ])('leaves %s (macOS %s)', (chord, mac) => {
    expect(isBrowserKey(press(chord), mac)).toBe(false);
  });

  it('swallows nothing the show keys act on', () => {
    const context = { modals: 0, focused: null, mac: false };
    for (const chord of ['Ctrl+n', 'Ctrl+s', 'Ctrl+o', 'Ctrl+,', 'Ctrl+z', ' ', 'Escape', 'Shift+Escape']) {
      expect(showKeyAction(press(chord), context)).not.toBeNull();
      expect(isBrowserKey(press(chord), false)).toBe(false);
    }
  });
});
