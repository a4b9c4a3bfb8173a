// The application menu drawn as a menu bar, with its accelerators.
import { useEffect, useRef, useState } from 'react';
import type { MenuEntry, MenuModel } from '../../../shared/channels/index.js';
import { offerEditCommand } from '../../frame/edit-commands.js';
import { matchesChord, parseAccelerator } from './accelerators.js';

type Item = Extract<MenuEntry, { kind: 'item' }>;

export interface MenuBarProps {
  menu: MenuModel;
  /** An item was chosen, by pointer or by its accelerator. */
  onChoose: (item: Item) => void;
}

/**
 * Returns true when the item was an edit command and has been dealt with here, so the caller must
 * not pass it on as well. It relies on the focus still being where the user was editing, which the
 * buttons below ensure by cancelling mousedown.
 */
function runEditCommand(item: Item): boolean {
  if (item.role.kind !== 'edit') return false;
  const command = item.role.command === 'selectAll' ? 'selectAll' : item.role.command;
  // The cue list takes the command for cues when it has the focus.
  if (offerEditCommand(document.activeElement, command)) return true;
  // Elsewhere, the page's own text editing; the browser does the work.
  document.execCommand(command);
  return true;
}

export function MenuBar({ menu, onChoose }: MenuBarProps) {
  const [open, setOpen] = useState<number | null>(null);
  const barRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const chords = menu.menus.flatMap((group) =>
      group.entries.flatMap((entry) => {
        // Text editing keys are the browser's own; they are only shown.
        if (entry.kind !== 'item' || !entry.accelerator || entry.role.kind === 'edit') return [];
        // An accelerator that does not parse drops its item from the key list; the item still
        // shows in the menu and can be clicked.
        const chord = parseAccelerator(entry.accelerator);
        return chord ? [{ chord, item: entry }] : [];
      }),
    );
    const onKey = (event: KeyboardEvent) => {
      // Escape is taken here just while a menu is open; otherwise it goes on to the chord search
      // like another key.
      if (event.key === 'Escape' && open !== null) {
        setOpen(null);
        return;
      }
      // When two items share a chord, the first in menu order wins.
      const hit = chords.find(({ chord }) => matchesChord(chord, event));
      if (!hit) return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(null);
      onChoose(hit.item);
    };
    // Listening in the capture phase gets the key before handlers further down the page, and
    // stopPropagation then keeps a matched chord from them. The cleanup has to pass the same true,
    // or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [menu, onChoose, open]);

  useEffect(() => {
    if (open === null) return;
    const onPointer = (event: MouseEvent) => {
      // Presses inside the bar are left alone. If a press on the open title closed the menu here,
      // the click that follows would find it closed and open it again.
      if (!barRef.current?.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('mousedown', onPointer);
    return () => window.removeEventListener('mousedown', onPointer);
  }, [open]);

  // The pointer path: edit items run in the page, and the rest go to onChoose. The key path above
  // calls onChoose directly because edit items were kept out of its chords.
  const choose = (item: Item) => {
    setOpen(null);
    if (!runEditCommand(item)) onChoose(item);
  };

  return (
    <div className="bv-menubar" role="menubar" ref={barRef}>
      {menu.menus.map((group, index) => (
        <div key={group.label} className="bv-menu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            className="bv-menu-title"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setOpen(open === index ? null : index)}
            onMouseEnter={() => open !== null && setOpen(index)}
          >
            {group.label}
          </button>
          {open === index && (
            <div className="bv-menu-list" role="menu">
              {group.entries.map((entry, entryIndex) =>
                entry.kind === 'separator' ? (
                  <div key={`sep-${entryIndex}`} className="bv-menu-separator" role="separator" />
                ) : (
                  <button
                    key={entry.key}
                    type="button"
                    role="menuitem"
                    className="bv-menu-item"
                    data-menu-key={entry.key}
                    data-menu-id={entry.id ?? undefined}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(entry)}
                  >
                    <span>{entry.label}</span>
                    {entry.accelerator && <span className="bv-accelerator">{entry.accelerator}</span>}
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
