// The application menu for one platform, built from the shared File table.
import {
  FILE_MENU_ENTRIES,
  fileMenuItemId,
  type MenuEntry,
  type MenuItemRole,
  type MenuModel,
} from '../../shared/channels/index.js';

export const APP_NAME = 'Brisvane';
export const PANIC_MENU_REASON = 'Panic from the application menu';

/** "CmdOrCtrl+Shift+S" as the platform writes it. */
export function platformAccelerator(accelerator: string | null, platform: NodeJS.Platform): string | null {
  // Items without a shortcut stay null.
  if (accelerator === null) return null;
  // Only the CmdOrCtrl part changes: "Shift+CmdOrCtrl+Z" becomes "Shift+Cmd+Z" on macOS. Text
  // without it, such as "Alt+F4", comes back as it was.
  return accelerator.replace('CmdOrCtrl', platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

/**
 * One object stands for every separator in the menus, so changing it in one place would change
 * them all.
 */
const separator: MenuEntry = { kind: 'separator' };

/**
 * The key is what findMenuItem looks up, and every item needs one; the id may be null, as for Cut
 * or About. Accelerators are passed in with CmdOrCtrl and spelled for the platform here.
 */
function item(
  key: string,
  id: string | null,
  label: string,
  accelerator: string | null,
  role: MenuItemRole,
  platform: NodeJS.Platform,
): MenuEntry {
  return { kind: 'item', key, id, label, accelerator: platformAccelerator(accelerator, platform), role };
}

const pauseAction = (action: 'pause-all' | 'resume-all'): MenuItemRole => ({ kind: 'menu-action', action });

/**
 * These are already in the platform's spelling, so item() passes them through unchanged.
 */
function quitAccelerator(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Cmd+Q';
  if (platform === 'win32') return 'Alt+F4';
  return 'Ctrl+Q';
}

function fileItem(action: string, platform: NodeJS.Platform): MenuEntry {
  const entry = FILE_MENU_ENTRIES.find((candidate) => candidate.action === action);
  // Fails at once on an action missing from the table. While the menu is built this can only
  // concern the literal 'settings', as the other actions are taken from the table itself.
  if (!entry) throw new Error(`no File menu entry for ${action}`);
  const id = fileMenuItemId(action);
  return item(id, id, entry.label, entry.accelerator, { kind: 'menu-action', action }, platform);
}

export function buildApplicationMenu(platform: NodeJS.Platform): MenuModel {
  const mac = platform === 'darwin';
  const about = item('about', null, `About ${APP_NAME}`, null, { kind: 'about' }, platform);
  const quit = item('quit', null, mac ? 'Quit' : 'Exit', quitAccelerator(platform), { kind: 'quit' }, platform);

  const fileEntries: MenuEntry[] = [];
  // Settings is removed before positions are counted, so `last` below refers to the entries really
  // shown in File on this platform.
  const shared = FILE_MENU_ENTRIES.filter((entry) => !(mac && entry.action === 'settings'));
  shared.forEach((entry, index) => {
    fileEntries.push(fileItem(entry.action, platform));
    const last = index === shared.length - 1;
    // A separator after the last entry would hang at the end of File on macOS, and elsewhere would
    // double the one pushed before Exit.
    if (entry.separatorAfter && !last) fileEntries.push(separator);
  });
  if (!mac) fileEntries.push(separator, quit);

  const menus: { label: string; entries: MenuEntry[] }[] = [];
  // Pushed first because the order of the pushes is the order of the menus.
  if (mac)
    menus.push({ label: APP_NAME, entries: [about, separator, fileItem('settings', platform), separator, quit] });
  menus.push({ label: 'File', entries: fileEntries });
  // Undo and Redo are sent as menu actions and carry ids; the clipboard items and Select All have
  // the edit role and no id.
  menus.push({
    label: 'Edit',
    entries: [
      item('edit-undo', 'edit-undo', 'Undo', 'CmdOrCtrl+Z', { kind: 'menu-action', action: 'undo' }, platform),
      item('edit-redo', 'edit-redo', 'Redo', 'Shift+CmdOrCtrl+Z', { kind: 'menu-action', action: 'redo' }, platform),
      separator,
      item('edit-cut', null, 'Cut', 'CmdOrCtrl+X', { kind: 'edit', command: 'cut' }, platform),
      item('edit-copy', null, 'Copy', 'CmdOrCtrl+C', { kind: 'edit', command: 'copy' }, platform),
      item('edit-paste', null, 'Paste', 'CmdOrCtrl+V', { kind: 'edit', command: 'paste' }, platform),
      item('edit-select-all', null, 'Select All', 'CmdOrCtrl+A', { kind: 'edit', command: 'selectAll' }, platform),
    ],
  });
  menus.push({
    label: 'Playback',
    entries: [
      item(
        'playback-panic',
        'playback-panic',
        'Panic — Silence Everything',
        'CmdOrCtrl+Shift+P',
        { kind: 'panic' },
        platform,
      ),
      // Pause and resume, beside the panic item; the window does both (Ctrl+P resumes when all is paused).
      separator,
      item('playback-pause-all', 'playback-pause-all', 'Pause All', 'CmdOrCtrl+P', pauseAction('pause-all'), platform),
      item('playback-resume-all', 'playback-resume-all', 'Resume All', null, pauseAction('resume-all'), platform),
    ],
  });
  // About sits in the macOS application menu or in Help, but not in both, which keeps its key
  // unique.
  if (!mac) menus.push({ label: 'Help', entries: [about] });
  return { menus };
}

/** The item chosen by its key, or null. */
export function findMenuItem(menu: MenuModel, key: string): Extract<MenuEntry, { kind: 'item' }> | null {
  for (const group of menu.menus) {
    // Separators have no key, so the kind is tested first. The first match in menu order wins.
    for (const entry of group.entries) if (entry.kind === 'item' && entry.key === key) return entry;
  }
  return null;
}
