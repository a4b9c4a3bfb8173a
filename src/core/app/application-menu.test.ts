/*
 * Builds the application menu for each desktop platform and compares it with lists written out by
 * hand, so a changed label, id, shortcut or separator shows up as one differing line. Windows is
 * checked only for its Exit item.
 */
import { describe, expect, it } from 'vitest';
import type { MenuEntry } from '../../shared/channels/index.js';
import { buildApplicationMenu } from './application-menu.js';

/**
 * An item becomes label|id|accelerator with null drawn as nothing, so 'Exit||Ctrl+Q' is an item
 * without an id. Keys and roles are not drawn.
 */
const draw = (entries: readonly MenuEntry[]) =>
  entries.map((entry) =>
    entry.kind === 'separator' ? '---' : `${entry.label}|${entry.id ?? ''}|${entry.accelerator ?? ''}`,
  );

describe('the application menu', () => {
  it('is built for Linux and Windows with File, Edit, Playback and Help', () => {
    const menu = buildApplicationMenu('linux');
    expect(menu.menus.map((group) => group.label)).toEqual(['File', 'Edit', 'Playback', 'Help']);
    expect(draw(menu.menus[0]?.entries ?? [])).toEqual([
      'New|file-new|Ctrl+N',
      'Open…|file-open|Ctrl+O',
      'Open Demo Workspace|file-open-demo|',
      '---',
      'Save|file-save|Ctrl+S',
      'Save As…|file-save-as|Ctrl+Shift+S',
      '---',
      'Show History…|file-history|',
      'Compare Show…|file-compare|',
      'Merge Show…|file-merge|',
      '---',
      'Export Bundle…|file-export-bundle|',
      'Import Bundle…|file-import-bundle|',
      '---',
      'Report a Problem…|file-report-problem|',
      '---',
      'Show Settings…|file-show-settings|',
      'Settings…|file-settings|Ctrl+,',
      '---',
      'Exit||Ctrl+Q',
    ]);
    // Redo reads Shift+Ctrl+Z because only the CmdOrCtrl part is replaced; the modifiers keep the
    // order they were written in.
    expect(draw(menu.menus[1]?.entries ?? [])).toEqual([
      'Undo|edit-undo|Ctrl+Z',
      'Redo|edit-redo|Shift+Ctrl+Z',
      '---',
      'Cut||Ctrl+X',
      'Copy||Ctrl+C',
      'Paste||Ctrl+V',
      'Select All||Ctrl+A',
    ]);
    expect(draw(menu.menus[2]?.entries ?? [])).toEqual([
      'Panic — Silence Everything|playback-panic|Ctrl+Shift+P',
      '---',
      'Pause All|playback-pause-all|Ctrl+P',
      'Resume All|playback-resume-all|',
    ]);
    expect(draw(menu.menus[3]?.entries ?? [])).toEqual(['About Brisvane||']);
    // Exit is pushed last outside macOS, so at(-1) finds it however many File entries come before.
    expect(buildApplicationMenu('win32').menus[0]?.entries.at(-1)).toMatchObject({
      label: 'Exit',
      accelerator: 'Alt+F4',
    });
  });

  it('moves Settings and Quit to the application menu on macOS, leaving no separator at the end of File', () => {
    const menu = buildApplicationMenu('darwin');
    expect(menu.menus.map((group) => group.label)).toEqual(['Brisvane', 'File', 'Edit', 'Playback']);
    expect(draw(menu.menus[0]?.entries ?? [])).toEqual([
      'About Brisvane||',
      '---',
      'Settings…|file-settings|Cmd+,',
      '---',
      'Quit||Cmd+Q',
    ]);
    const file = menu.menus[1]?.entries ?? [];
    // With Settings taken out and no Exit added, nothing follows this entry, so a separator after
    // it would be left hanging.
    expect(file.at(-1)).toMatchObject({ kind: 'item', id: 'file-show-settings' });
    expect(draw(file)).not.toContain('Settings…|file-settings|Cmd+,');
    expect(draw(menu.menus[3]?.entries ?? [])).toEqual([
      'Panic — Silence Everything|playback-panic|Cmd+Shift+P',
      '---',
      'Pause All|playback-pause-all|Cmd+P',
      'Resume All|playback-resume-all|',
    ]);
  });

  it('gives every item a key of its own', () => {
    // These two cover both layouts, as Windows differs from Linux only in the quit shortcut.
    for (const platform of ['linux', 'darwin'] as const) {
      const keys = buildApplicationMenu(platform).menus.flatMap((group) =>
        group.entries.flatMap((entry) => (entry.kind === 'item' ? [entry.key] : [])),
      );
      // findMenuItem returns the first match, so with a repeated key the later item could not be
      // reached.
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});
