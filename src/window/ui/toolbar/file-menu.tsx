// The toolbar's file menu: the application menu's File table, the recent
// shows, then Settings….
import { useEffect, useState } from 'react';
import { FILE_MENU_ENTRIES, fileMenuItemId } from '../../../shared/channels/index.js';
import { shortcutLabel } from '../../frame/shortcut-labels.js';
import { useServices } from '../hooks/app-services.js';
import { usePopup } from '../hooks/use-popup.js';

/**
 * Splits on both kinds of slash and drops empty pieces, so a trailing separator never leaves a
 * blank label: "/shows/act1/" gives "act1". An empty path, or one made only of separators, has no
 * pieces and comes back unchanged.
 */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? path;
}

export function FileMenu() {
  const { mac, runAction, workspace } = useServices();
  const [open, setOpen] = useState(false);
  const [recent, setRecent] = useState<string[]>([]);
  const ref = usePopup<HTMLDivElement>(open, () => setOpen(false));

  // Asks for the recent shows at each opening and not while closed. The list from the opening
  // before stays in state until the new answer replaces it.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // A rejection, or an answer that is not an array, becomes an empty list, which hides the
    // Recent section.
    workspace.recent().then(
      (paths) => live && setRecent(Array.isArray(paths) ? paths : []),
      () => live && setRecent([]),
    );
    // Runs when the menu closes, the workspace changes or the menu unmounts, so a late answer to
    // an earlier opening cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [open, workspace]);

  // Settings is lifted out of the table so it can be drawn last, below the recent shows. The
  // separator test then counts only what remains: the last of these entries draws no line, since
  // the section after it brings its own.
  const entries = FILE_MENU_ENTRIES.filter((e) => e.action !== 'settings');
  const settings = FILE_MENU_ENTRIES.find((e) => e.action === 'settings');
  // Shared by the table entries and Settings: the popup closes first, then the action runs by its
  // name.
  const choose = (action: string) => {
    setOpen(false);
    runAction(action);
  };

  return (
    <div className="bv-file-menu" ref={ref}>
      <button
        type="button"
        className="bv-brand"
        title="File menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="bv-mark" aria-hidden="true">
          ◆
        </span>
        <span className="bv-brand-word">Brisvane</span>
        <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <div className="bv-popup-menu" role="menu" aria-label="File">
          {entries.map((entry, i) => (
            <div key={entry.action}>
              <button
                type="button"
                role="menuitem"
                data-menu-id={fileMenuItemId(entry.action)}
                onClick={() => choose(entry.action)}
              >
                <span>{entry.label}</span>
                {entry.accelerator && <span className="bv-shortcut">{shortcutLabel(entry.accelerator, mac)}</span>}
              </button>
              {entry.separatorAfter && i < entries.length - 1 && <div className="bv-menu-sep" role="separator" />}
            </div>
          ))}
          {recent.length > 0 && (
            <>
              <div className="bv-menu-sep" role="separator" />
              <div className="bv-menu-heading">Recent</div>
              {recent.map((path) => (
                <button
                  key={path}
                  type="button"
                  role="menuitem"
                  title={path}
                  onClick={() => {
                    // Opens by the full path, because the label shows only the last part and shows
                    // in different folders may share it.
                    setOpen(false);
                    void workspace.openRecent(path);
                  }}
                >
                  <span>{lastPart(path)}</span>
                </button>
              ))}
            </>
          )}
          {settings && (
            <>
              <div className="bv-menu-sep" role="separator" />
              <button
                type="button"
                role="menuitem"
                data-menu-id={fileMenuItemId('settings')}
                onClick={() => choose('settings')}
              >
                <span>{settings.label}</span>
                {settings.accelerator && (
                  <span className="bv-shortcut">{shortcutLabel(settings.accelerator, mac)}</span>
                )}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
