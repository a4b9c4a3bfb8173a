// The toolbar's Display menu: text size of the cue list and transport, and
// whether the last show opens again at start.
import { useState } from 'react';
import { DeskPreferenceFields } from '../app/desk-preferences.js';
import { usePopup } from '../hooks/use-popup.js';

export function DisplayMenu() {
  const [open, setOpen] = useState(false);
  const ref = usePopup<HTMLDivElement>(open, () => setOpen(false));
  return (
    <div className="bv-more bv-display-menu" ref={ref}>
      <button
        type="button"
        className="bv-add"
        title="Text size and start-up"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        Display ▾
      </button>
      {open && (
        <div className="bv-popup-menu bv-display-popup" role="dialog" aria-label="Display">
          <DeskPreferenceFields />
        </div>
      )}
    </div>
  );
}
