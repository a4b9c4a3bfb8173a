/*
 * Checks where a saved window state puts the main window and which saved states count as usable.
 * Two tables drive the pure functions: one feeds states and work areas to placeWindow, the other
 * feeds raw bytes to parseWindowState. The last test goes through real files in a fresh temporary
 * folder, to pin the size limit, the exact text written and the answer for a missing folder.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WorkArea } from '../shell/platform-shell.js';
import { parseWindowState, placeWindow, type WindowState } from './window-placement.js';
import { readWindowState, WINDOW_STATE_FILE, writeWindowState } from './window-state-file.js';

/**
 * The two areas meet at x 1920 without overlapping, so a state at x 100 and 1280 wide touches only
 * the first and one at x 2000 only the second.
 */
const primary: WorkArea = { x: 0, y: 0, width: 1920, height: 1040, primary: true };
const right: WorkArea = { x: 1920, y: 0, width: 2560, height: 1400, primary: false };
const state = (overrides: Partial<WindowState>): WindowState => ({
  x: 100,
  y: 100,
  width: 1280,
  height: 800,
  maximized: false,
  ...overrides,
});

describe('placing the main window', () => {
  // A position is kept only if the top 40 px of the window overlap one area by at least 120 by 40
  // px. At x 1800 that leaves 1920 - 1800 = 120 and passes; x 1820 leaves 100 and fails; y -30
  // leaves 10 of the 40 rows and fails. Sizes are capped to the area, then held to at least 1000
  // by 500. With no display there is no cap, so 900 by 2000 becomes 1000 by 2000.
  it.each<[string, WindowState | null, WorkArea[], ReturnType<typeof placeWindow>]>([
    ['no saved state', null, [primary], { width: 1280, height: 800, position: null, maximized: false }],
    [
      'a state on the primary display',
      state({ maximized: true }),
      [primary, right],
      { width: 1280, height: 800, position: { x: 100, y: 100 }, maximized: true },
    ],
    [
      'a state on the second display',
      state({ x: 2000, width: 2400 }),
      [primary, right],
      { width: 2400, height: 800, position: { x: 2000, y: 100 }, maximized: false },
    ],
    [
      'a display since removed: saved size capped to the primary, placed by the system, not maximised',
      state({ x: 2000, width: 2400, height: 1300, maximized: true }),
      [primary],
      { width: 1920, height: 1040, position: null, maximized: false },
    ],
    [
      '5000 wide on a 1920-wide work area',
      state({ width: 5000 }),
      [primary],
      { width: 1920, height: 800, position: { x: 100, y: 100 }, maximized: false },
    ],
    [
      '800 wide',
      state({ width: 800, height: 300 }),
      [primary],
      { width: 1000, height: 500, position: { x: 100, y: 100 }, maximized: false },
    ],
    [
      'a title strip overlapping by exactly 120 px',
      state({ x: 1800 }),
      [primary],
      { width: 1280, height: 800, position: { x: 1800, y: 100 }, maximized: false },
    ],
    [
      'a title strip 100 px onto the display',
      state({ x: 1820, width: 1280 }),
      [primary],
      { width: 1280, height: 800, position: null, maximized: false },
    ],
    [
      'a title strip above the display',
      state({ y: -30 }),
      [primary],
      { width: 1280, height: 800, position: null, maximized: false },
    ],
    [
      'no display at all',
      state({ width: 900, height: 2000 }),
      [],
      { width: 1000, height: 2000, position: null, maximized: false },
    ],
  ])('%s', (_name, saved, areas, expected) => {
    expect(placeWindow(saved, areas)).toEqual(expected);
  });
});

describe('reading the window state', () => {
  // Text is encoded as it stands, so broken JSON and padded JSON reach the parser unchanged; other
  // values are stringified first.
  const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
  // Rounding comes before the last size check: 1280.5 becomes 1281, while a width of 0.2 passes as
  // positive, rounds to 0 and is then refused.
  it.each<[string, Uint8Array, WindowState | null]>([
    [
      'a good state, rounded',
      bytes({ x: 10.4, y: -20.6, width: 1280.5, height: 800, maximized: true }),
      { x: 10, y: -21, width: 1281, height: 800, maximized: true },
    ],
    [
      'maximized only when exactly true',
      bytes({ x: 0, y: 0, width: 1280, height: 800, maximized: 'true' }),
      { x: 0, y: 0, width: 1280, height: 800, maximized: false },
    ],
    ['a height of 0', bytes({ x: 0, y: 0, width: 1280, height: 0 }), null],
    ['a width that rounds to 0', bytes({ x: 0, y: 0, width: 0.2, height: 10 }), null],
    ['a coordinate past a million', bytes({ x: 1_000_001, y: 0, width: 1280, height: 800 }), null],
    ['a number given as text', bytes({ x: '0', y: 0, width: 1280, height: 800 }), null],
    ['not JSON', bytes('{x:'), null],
    ['an array', bytes([1, 2, 3, 4]), null],
    ['4097 bytes', bytes(JSON.stringify({ x: 0, y: 0, width: 1280, height: 800 }).padEnd(4097, ' ')), null],
  ])('%s', (_name, input, expected) => {
    expect(parseWindowState(input)).toEqual(expected);
  });

  it('reads 4096 bytes, ignores 4097, and writes compact JSON', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-state-'));
    const good = JSON.stringify({ x: 1, y: 2, width: 1100, height: 600, maximized: false });
    // Trailing spaces are valid JSON whitespace and one byte each, so the 4096 and 4097 byte files
    // differ in size alone.
    await writeFile(path.join(folder, WINDOW_STATE_FILE), good.padEnd(4096, ' '));
    expect(await readWindowState(folder)).toEqual({ x: 1, y: 2, width: 1100, height: 600, maximized: false });
    await writeFile(path.join(folder, WINDOW_STATE_FILE), good.padEnd(4097, ' '));
    expect(await readWindowState(folder)).toBeNull();
    // Neither folder level exists yet, so the write succeeds only if it creates both.
    const nested = path.join(folder, 'new', 'place');
    await writeWindowState(nested, { x: 5, y: 6, width: 1200, height: 700, maximized: true });
    expect(await readFile(path.join(nested, WINDOW_STATE_FILE), 'utf8')).toBe(
      '{"x":5,"y":6,"width":1200,"height":700,"maximized":true}',
    );
    expect(await readWindowState(path.join(folder, 'missing'))).toBeNull();
  });
});
