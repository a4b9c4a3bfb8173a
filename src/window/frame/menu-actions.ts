// What the window does for each `app:menu-action`, and for the same actions
// chosen in its own file menu or pressed as keys.
import type { ShowStore } from '../store/index.js';
import type { WorkspaceOperations } from '../workspace/index.js';
import type { FocusedElementLike } from './focus-kind.js';
import { hasOwnUndo } from './focus-kind.js';

export interface MenuActionDeps {
  store: ShowStore;
  workspace: Pick<
    WorkspaceOperations,
    'newShow' | 'open' | 'openDemo' | 'save' | 'saveAs' | 'openRecent' | 'exportBundle' | 'importBundle'
  >;
  /** Where the keyboard focus is now. */
  focused(): FocusedElementLike | null;
  /** The focused field's own undo or redo. */
  fieldEdit(command: 'undo' | 'redo'): void;
  /** Features whose windows are not part of this build say so. */
  unavailable(action: string): void;
  /** Merge Show…: merges the other person's copy in, keeping this show's choices. */
  merge?(): void;
}

export const MENU_ACTIONS = [
  'new',
  'open',
  'open-demo',
  'save',
  'save-as',
  'history',
  'compare',
  'merge',
  'export-bundle',
  'import-bundle',
  'report-problem',
  'show-settings',
  'settings',
  'undo',
  'redo',
] as const;

export type MenuAction = (typeof MENU_ACTIONS)[number];

export function isMenuAction(value: string): value is MenuAction {
  return (MENU_ACTIONS as readonly string[]).includes(value);
}

/** Runs one action; answers false for an action the table does not know. */
export function runMenuAction(action: string, deps: MenuActionDeps): boolean {
  const { store, workspace } = deps;
  switch (action) {
    case 'new':
      void workspace.newShow();
      return true;
    case 'open':
      void workspace.open();
      return true;
    case 'open-demo':
      void workspace.openDemo();
      return true;
    case 'save':
      void workspace.save();
      return true;
    case 'save-as':
      void workspace.saveAs();
      return true;
    case 'history':
      store.patch({ changesTab: 'history' });
      return true;
    case 'compare':
      store.patch({ changesTab: 'compare' });
      return true;
    case 'report-problem':
      store.patch({ reportOpen: true });
      return true;
    case 'show-settings':
      store.openShowSettings('channels');
      return true;
    case 'settings':
      store.patch({ settingsTab: 'general' });
      return true;
    case 'export-bundle':
      void workspace.exportBundle();
      return true;
    case 'import-bundle':
      void workspace.importBundle();
      return true;
    case 'merge':
      if (deps.merge) deps.merge();
      else deps.unavailable(action);
      return true;
    case 'undo':
    case 'redo':
      if (hasOwnUndo(deps.focused())) deps.fieldEdit(action);
      else if (action === 'undo') store.undo();
      else store.redo();
      return true;
    default:
      return false;
  }
}
