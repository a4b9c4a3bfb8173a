/*
 * Checks the window frame's rules as plain functions, with no browser page. Tables feed key
 * presses, dock states and accelerators in and compare the action, height, tab or label that comes
 * out. The page guards need events, so they are installed on a small event target whose `fire`
 * hands plain objects to the listeners, and mocks record what was logged or prevented.
 */
import { describe, expect, it, vi } from 'vitest';
import { installCatchAlls } from './catch-alls.js';
import {
  clampDockHeight,
  errorBadgeText,
  errorBadgeTooltip,
  isDockOpen,
  parseStoredCollapsed,
  parseStoredHeight,
  tabAfterClick,
  unseenErrorCount,
} from './dock-layout.js';
import { installDropGuard } from './drop-guard.js';
import type { KeyPress } from './show-keys.js';
import { showKeyAction } from './show-keys.js';
import { shortcutLabel } from './shortcut-labels.js';
import { windowTitle } from './window-title.js';

/**
 * Modifiers are off unless named, so each row shows just the ones that matter.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});
/**
 * The context in which nothing holds a key back: no dialog, no focus, not macOS. Rows spread it
 * and change one thing.
 */
const free = { modals: 0, focused: null, mac: false };

describe('show keys', () => {
  // Each row is a press, its context and the expected action; null means the key isn't acted on.
  // Ctrl is the command key off macOS and Cmd on it, so Cmd+S gives null in one context and "save"
  // in the other.
  it.each([
    [press(' '), free, 'go'],
    [press(' ', { shiftKey: true }), free, 'standby-back'],
    [press('Escape'), free, 'stop'],
    [press('Escape', { shiftKey: true }), free, 'panic'],
    [press(' '), { ...free, modals: 1 }, null],
    [press('Escape'), { ...free, modals: 2 }, null],
    [press(' '), { ...free, focused: { tagName: 'INPUT', type: 'text' } }, null],
    [press(' '), { ...free, focused: { tagName: 'INPUT', type: 'range' } }, 'go'],
    [press(' '), { ...free, focused: { tagName: 'TEXTAREA' } }, null],
    [press(' '), { ...free, focused: { tagName: 'SELECT' } }, null],
    [press(' '), { ...free, focused: { tagName: 'BUTTON' } }, 'go'],
    [press('s', { ctrlKey: true }), { ...free, modals: 1 }, 'save'],
    [press('S', { ctrlKey: true, shiftKey: true }), free, 'save-as'],
    [press('o', { ctrlKey: true }), free, 'open'],
    [press('n', { ctrlKey: true }), free, 'new'],
    [press(',', { ctrlKey: true }), free, 'settings'],
    [press('s', { metaKey: true }), free, null],
    [press('s', { metaKey: true }), { ...free, mac: true }, 'save'],
    [press('z', { ctrlKey: true }), free, 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), free, 'redo'],
    [press('y', { ctrlKey: true }), free, 'redo'],
    // The panic key is never held back, by a field or a dialog.
    [press('Escape', { shiftKey: true }), { ...free, focused: { tagName: 'INPUT', type: 'text' } }, 'panic'],
    [press('Escape', { shiftKey: true }), { ...free, focused: { tagName: 'TEXTAREA' } }, 'panic'],
    [press('Escape', { shiftKey: true }), { ...free, focused: { tagName: 'SELECT' } }, 'panic'],
    [press('Escape', { shiftKey: true }), { ...free, modals: 1 }, 'panic'],
    [press('Escape', { shiftKey: true, ctrlKey: true }), free, null],
    // Escape in a field leaves it; the next Escape stops.
    [press('Escape'), { ...free, focused: { tagName: 'INPUT', type: 'text' } }, 'leave-field'],
    [press('Escape'), { ...free, focused: { tagName: 'TEXTAREA' } }, 'leave-field'],
    [press('Escape'), { ...free, focused: { tagName: 'SELECT' } }, 'leave-field'],
    [press('Escape'), { ...free, focused: { tagName: 'BUTTON' } }, 'stop'],
    // A checkbox takes no typed text: Space is GO there, as on a button.
    [press(' '), { ...free, focused: { tagName: 'INPUT', type: 'checkbox' } }, 'go'],
    [press('Escape'), { ...free, focused: { tagName: 'INPUT', type: 'checkbox' } }, 'stop'],
  ])('%j in %j → %s', (key, context, action) => {
    expect(showKeyAction(key, context)).toBe(action);
  });
});

describe('dock', () => {
  // The cap is 0.6 of the window: 600 gives 360, so 500 is cut to 360. A window of 100 would give
  // 60, but the minimum of 110 wins. With the window's height unknown there is no cap and 2000
  // stays.
  it.each([
    [50, null, 110],
    [500, 600, 360],
    [500, 100, 110],
    [2000, null, 2000],
  ])('stored height %i on a window %s tall shows %i', (stored, inner, shown) => {
    expect(clampDockHeight(stored, inner)).toBe(shown);
  });

  it('reads stored values, unreadable ones counting as missing', () => {
    // The empty string needs its own check, because `Number('')` is 0 and would pass as a valid
    // height.
    expect([
      parseStoredHeight(null),
      parseStoredHeight('abc'),
      parseStoredHeight(''),
      parseStoredHeight('240'),
    ]).toEqual([180, 180, 180, 240]);
    // Text other than "true" or "false" counts as no choice made, which leaves the cue count to
    // decide.
    expect([parseStoredCollapsed('true'), parseStoredCollapsed('false'), parseStoredCollapsed('yes')]).toEqual([
      true,
      false,
      null,
    ]);
  });

  it('is collapsed for an empty show until chosen, and never open on Cue in the scenes view', () => {
    // With no choice made, zero cues keep the dock shut and one cue opens it; an explicit false
    // opens it even for an empty show.
    expect([
      isDockOpen(null, 0, 'cues', 'cue'),
      isDockOpen(null, 1, 'cues', 'cue'),
      isDockOpen(false, 0, 'cues', 'log'),
    ]).toEqual([false, true, true]);
    // The scenes view has no Cue tab, so the dock stays shut there on "cue" even though the
    // operator chose to have it open.
    expect([
      isDockOpen(false, 5, 'scenes', 'cue'),
      isDockOpen(false, 5, 'scenes', 'log'),
      isDockOpen(true, 5, 'cues', 'log'),
    ]).toEqual([false, true, false]);
  });

  // Clicking the open tab again goes back to Cue. If the dock is shut the same click keeps the
  // tab, as it only has to open the dock, and Cue itself has no other tab to go back to.
  it.each([
    ['log', 'log', true, 'cue'],
    ['log', 'log', false, 'log'],
    ['cue', 'cue', true, 'cue'],
    ['cue', 'monitor', true, 'monitor'],
  ] as const)('on %s clicking %s (open %s) gives %s', (current, clicked, open, next) => {
    expect(tabAfterClick(current, clicked, open)).toBe(next);
  });

  it('counts unseen errors with 99+ above 99', () => {
    // Ids run upward from 1 and the even ones are errors, 75 in all. The order matters: the count
    // walks back from the newest entry and stops at the first id already seen.
    const log = Array.from({ length: 150 }, (_, i) => ({
      id: i + 1,
      at: 0,
      level: i % 2 ? ('error' as const) : ('info' as const),
      message: '',
    }));
    expect(unseenErrorCount(log, 0)).toBe(75);
    // Ids 149 and 150 are newer than 148, and only 150 is an error.
    expect(unseenErrorCount(log, 148)).toBe(1);
    expect(unseenErrorCount(log, 150)).toBe(0);
    // Zero gives null, so no badge, rather than a "0".
    expect([errorBadgeText(0), errorBadgeText(7), errorBadgeText(150)]).toEqual([null, '7', '99+']);
    expect([errorBadgeTooltip(1), errorBadgeTooltip(3)]).toEqual([
      '1 error in the log since it was last open',
      '3 errors in the log since it was last open',
    ]);
  });
});

describe('labels and title', () => {
  // On macOS the modifiers become symbols without plus signs, in a fixed order: "Mod+Shift+A" puts
  // Shift before Command. "Mod" and "CmdOrCtrl" both become Ctrl elsewhere.
  it.each([
    ['Mod+Shift+A', false, 'Ctrl+Shift+A'],
    ['Mod+Shift+A', true, '⇧⌘A'],
    ['CmdOrCtrl+Shift+S', false, 'Ctrl+Shift+S'],
    ['CmdOrCtrl+,', true, '⌘,'],
    ['Ctrl+Alt+Shift+Cmd+K', true, '⌃⌥⇧⌘K'],
    ['Shift+Esc', false, 'Shift+Esc'],
    ['Mod+D', false, 'Ctrl+D'],
  ])('%s (mac %s) → %s', (accelerator, mac, label) => {
    expect(shortcutLabel(accelerator, mac)).toBe(label);
  });

  it('writes the title from the name and the unsaved mark', () => {
    expect(windowTitle('Hamlet', true)).toBe('Hamlet ● — Brisvane');
    expect(windowTitle('Hamlet', false)).toBe('Hamlet — Brisvane');
  });
});

/**
 * An event target reduced to what the guards use. Its listeners take `never`, so handlers for
 * differing event shapes can all be registered.
 */
class Target {
  listeners = new Map<string, ((event: never) => void)[]>();
  addEventListener(type: string, listener: (event: never) => void) {
    // Stores a new array instead of pushing, so a listener added while `fire` is looping doesn't
    // join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    // Matches by identity: a guard must remove the very function it added, or it stays registered.
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  fire(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
}

describe('page guards', () => {
  it('turns uncaught errors and rejections into error lines, skipping events with neither error nor message', () => {
    const target = new Target();
    const appendLog = vi.fn();
    const output = { error: vi.fn() };
    const dispose = installCatchAlls(target, appendLog, output);
    // The error's own message is preferred, so the browser's "Uncaught Error:" prefix doesn't
    // reach the log.
    target.fire('error', { error: new Error('boom'), message: 'Uncaught Error: boom' });
    // With a null error the event's message is used instead.
    target.fire('error', { error: null, message: 'Script error.' });
    target.fire('error', {});
    target.fire('unhandledrejection', { reason: new Error('nope') });
    target.fire('unhandledrejection', { reason: 'plain text' });
    expect(appendLog.mock.calls.map(([entries]) => entries[0].message)).toEqual([
      'Unhandled error: boom',
      'Unhandled error: Script error.',
      'Unhandled rejection: nope',
      'Unhandled rejection: plain text',
    ]);
    // Five events were fired, but the one with neither error nor message reaches neither the
    // console nor the log.
    expect(output.error).toHaveBeenCalledTimes(4);
    dispose();
    target.fire('error', { error: new Error('late') });
    // Still four: after `dispose` the late error finds no listener.
    expect(appendLog).toHaveBeenCalledTimes(4);
  });

  it('refuses file drags no target took', () => {
    const target = new Target();
    installDropGuard(target);
    // Answers how often the drop was prevented and the effect left on it. `taken` plays a drop
    // target that has already called `preventDefault()`.
    const drag = (types: string[], taken: boolean) => {
      const event = { defaultPrevented: taken, preventDefault: vi.fn(), dataTransfer: { types, dropEffect: 'copy' } };
      target.fire('drop', event);
      return [event.preventDefault.mock.calls.length, event.dataTransfer.dropEffect];
    };
    // Only the file drag nobody took is refused; a taken one and dragged text keep their "copy"
    // effect.
    expect(drag(['Files'], false)).toEqual([1, 'none']);
    expect(drag(['Files'], true)).toEqual([0, 'copy']);
    expect(drag(['text/plain'], false)).toEqual([0, 'copy']);
  });
});
