/*
 * Checks that menu actions reach the right place, using a real ShowStore and a mocked workspace.
 * Workspace actions are judged by the mock that was called, dialog actions by the store fields
 * they set. Undo and redo are followed through the focused element, which decides between the
 * field's own edit and the show's history.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShowStore } from '../store/index.js';
import type { MenuActionDeps } from './menu-actions.js';
import { MENU_ACTIONS, runMenuAction } from './menu-actions.js';

/**
 * Builds a fresh store and fresh mocks per call, so call counts start at zero. With no argument
 * nothing has the focus, and undo then falls to the show.
 */
function setup(focused: MenuActionDeps['focused'] = () => null) {
  const store = new ShowStore();
  const workspace = {
    newShow: vi.fn(async () => {}),
    open: vi.fn(async () => {}),
    openDemo: vi.fn(async () => {}),
    save: vi.fn(async () => {}),
    saveAs: vi.fn(async () => {}),
    openRecent: vi.fn(async () => {}),
    exportBundle: vi.fn(async () => {}),
    importBundle: vi.fn(async () => {}),
  };
  const deps = { store, workspace, focused, fieldEdit: vi.fn(), unavailable: vi.fn() };
  return { store, workspace, deps };
}

describe('menu actions', () => {
  it.each([
    ['new', 'newShow'],
    ['open', 'open'],
    ['open-demo', 'openDemo'],
    ['save', 'save'],
    ['save-as', 'saveAs'],
    ['export-bundle', 'exportBundle'],
    ['import-bundle', 'importBundle'],
  ] as const)('%s runs the workspace operation', (action, operation) => {
    const { workspace, deps } = setup();
    expect(runMenuAction(action, deps)).toBe(true);
    expect(workspace[operation]).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['history', { changesTab: 'history' }],
    ['compare', { changesTab: 'compare' }],
    ['report-problem', { reportOpen: true }],
    ['show-settings', { showSettingsTab: 'channels' }],
    ['settings', { settingsTab: 'general' }],
  ])('%s opens its dialog through the store', (action, fields) => {
    const { store, deps } = setup();
    runMenuAction(action, deps);
    expect(store.getState()).toMatchObject(fields);
  });

  it('knows every action of the table and refuses others', () => {
    const { deps } = setup();
    // `merge` counts as known too: these deps carry no merge function, so it goes to `unavailable`
    // and still answers true.
    for (const action of MENU_ACTIONS) expect(runMenuAction(action, deps)).toBe(true);
    expect(runMenuAction('format-disk', deps)).toBe(false);
  });

  it.each([
    [null, 'show'],
    [{ tagName: 'INPUT', type: 'text' }, 'field'],
    [{ tagName: 'INPUT', type: 'range' }, 'show'],
    [{ tagName: 'TEXTAREA' }, 'field'],
    [{ tagName: 'DIV', isContentEditable: true }, 'field'],
    [{ tagName: 'BUTTON' }, 'show'],
  ])('undo with the focus on %j goes to the %s', (focused, where) => {
    const { store, deps } = setup(() => focused);
    store.addCue('wait');
    runMenuAction('undo', deps);
    expect(store.getState().cues.length).toBe(where === 'show' ? 0 : 1);
    expect(deps.fieldEdit).toHaveBeenCalledTimes(where === 'field' ? 1 : 0);
    runMenuAction('redo', deps);
    // One cue in both cases: the show's redo brings it back (1, 0, 1), while a field's undo and
    // redo never touched it.
    expect(store.getState().cues.length).toBe(1);
  });
});
