/*
 * Drives MainWindow through repeated page crashes with a fake shell, clock and timers, and records
 * what the window was told to show. The harness catches the listener that open() hands to the
 * shell, so open() must finish before crashAt is used. Each crash sets the clock, reports the
 * failure and runs the queued reload by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformShell, ShellWindow, ShellWindowListener } from '../shell/platform-shell.js';
import { CRASH_LOOP_TEXTS } from './crash-loop-page.js';
import { MainWindow } from './main-window.js';

function harness() {
  let now = 0;
  let listener: ShellWindowListener | null = null;
  const shown: string[] = [];
  const pending: (() => void)[] = [];
  const window = {
    workAreas: async () => [],
    geometry: async () => ({ bounds: { x: 0, y: 0, width: 1, height: 1 }, state: 'normal' as const }),
    setBounds: async () => {},
    setState: async () => {},
    reload: async () => void shown.push('reload'),
    // Recognises the crash page by its title; other html is recorded whole, so a wrong page shows
    // up in the failed comparison.
    showCorePage: async (html: string) => void shown.push(html.includes(CRASH_LOOP_TEXTS.title) ? 'core page' : html),
  } as unknown as ShellWindow;
  const shell = {
    openWindow: async (options: { listener: ShellWindowListener }) => ((listener = options.listener), window),
  } as unknown as PlatformShell;
  const reports: string[] = [];
  const main = new MainWindow({
    shell,
    events: { broadcast: () => {} },
    problems: { report: (text) => void reports.push(text) },
    timers: {
      // The callback is kept rather than timed, and the new queue length serves as the timer's
      // handle.
      setTimeout: (callback) => (pending.push(callback), pending.length),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
    now: () => now,
    pageUrl: 'http://127.0.0.1:1/',
    secretHex: '00',
    savedState: null,
    saveState: async () => {},
    writeError: () => {},
    rendererGone: () => {},
    rendererUnresponsive: () => {},
    openExternal: async () => {},
    closed: () => {},
  });
  const crashAt = async (at: number) => {
    now = at;
    listener!.pageFailed({ reason: 'crashed', exitCode: 1 });
    // pageFailed queues the reload before it returns, so the callback is already there to run.
    pending.shift()!();
    await Promise.resolve();
  };
  return { main, crashAt, shown, reports };
}

describe('a page that keeps crashing', () => {
  it('is reloaded until it stops three times within a minute, then the core page is shown and the count starts again', async () => {
    const h = harness();
    await h.main.open();
    await h.crashAt(0);
    await h.crashAt(30_000);
    // 60000 - 0 is not below the 60000 limit, so the crash at 0 is dropped and two remain: 30000
    // and 60000.
    await h.crashAt(60_000); // the first fell out of the minute
    // 30000, 60000 and 70000 make three. The list is then emptied, so the crash at 80000 counts as
    // the first and reloads again.
    await h.crashAt(70_000); // three within a minute
    await h.crashAt(80_000);
    expect(h.shown).toEqual(['reload', 'reload', 'reload', 'core page', 'reload']);
    expect(h.reports.filter((text) => text.includes('times within a minute'))).toHaveLength(1);
  });
});
