// The application menu as data. The core builds the menu for its platform
// from these tables; the page draws it and sends the chosen item back.

/** One item of the File table, shared by the application menu and the window's own file menu. */
export interface FileMenuEntry {
  readonly action: string;
  readonly label: string;
  /** "CmdOrCtrl+…" form, or null when the item has none. */
  readonly accelerator: string | null;
  /** A separator follows this item. */
  readonly separatorAfter: boolean;
}

export const FILE_MENU_ENTRIES: readonly FileMenuEntry[] = [
  { action: 'new', label: 'New', accelerator: 'CmdOrCtrl+N', separatorAfter: false },
  { action: 'open', label: 'Open…', accelerator: 'CmdOrCtrl+O', separatorAfter: false },
  { action: 'open-demo', label: 'Open Demo Workspace', accelerator: null, separatorAfter: true },
  { action: 'save', label: 'Save', accelerator: 'CmdOrCtrl+S', separatorAfter: false },
  { action: 'save-as', label: 'Save As…', accelerator: 'CmdOrCtrl+Shift+S', separatorAfter: true },
  { action: 'history', label: 'Show History…', accelerator: null, separatorAfter: false },
  { action: 'compare', label: 'Compare Show…', accelerator: null, separatorAfter: false },
  { action: 'merge', label: 'Merge Show…', accelerator: null, separatorAfter: true },
  { action: 'export-bundle', label: 'Export Bundle…', accelerator: null, separatorAfter: false },
  { action: 'import-bundle', label: 'Import Bundle…', accelerator: null, separatorAfter: true },
  { action: 'report-problem', label: 'Report a Problem…', accelerator: null, separatorAfter: true },
  { action: 'show-settings', label: 'Show Settings…', accelerator: null, separatorAfter: false },
  { action: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,', separatorAfter: false },
];

/** The id an item of the File table carries in every menu. */
export function fileMenuItemId(action: string): string {
  return `file-${action}`;
}

/**
 * What choosing an item does. `menu-action` goes to the focused window as
 * `app:menu-action`; the others are handled by the core or the page itself.
 */
export type MenuItemRole =
  | { kind: 'menu-action'; action: string }
  | { kind: 'panic' }
  | { kind: 'about' }
  | { kind: 'quit' }
  /** The page's own text editing (cut, copy, paste, select all). */
  | { kind: 'edit'; command: 'cut' | 'copy' | 'paste' | 'selectAll' };

export type MenuEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      /** The key the page sends back when the item is chosen (unique in the menu). */
      key: string;
      /** The item's public id, or null when it has none. */
      id: string | null;
      label: string;
      /** As written for the platform: "Ctrl+Shift+S", "Cmd+O"… or null. */
      accelerator: string | null;
      role: MenuItemRole;
    };

export interface MenuModel {
  readonly menus: readonly { readonly label: string; readonly entries: readonly MenuEntry[] }[];
}
