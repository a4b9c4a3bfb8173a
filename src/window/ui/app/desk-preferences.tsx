// The desk preferences kept per machine (text size, reopening the last show):
// held by the main window, changed from the toolbar's Display menu, and drawn
// as fields that a settings page can show too.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { TextSize } from '../../frame/desk-preferences.js';
import {
  REOPEN_LAST_PREFERENCE,
  TEXT_SIZE_PREFERENCE,
  TEXT_SIZES,
  parseReopenLast,
  parseTextSize,
  readPreference,
  writePreference,
} from '../../frame/desk-preferences.js';
import type { PreferenceStore } from '../../frame/page-events.js';

export interface DeskPreferences {
  textSize: TextSize;
  setTextSize(size: TextSize): void;
  reopenLast: boolean;
  setReopenLast(on: boolean): void;
}

/**
 * Null stands for "no provider above"; useDeskPreferences turns it into an error.
 */
export const DeskPreferencesContext = createContext<DeskPreferences | null>(null);

/**
 * Storage is read once, when the component first draws. After that the React state leads, so a
 * value written to the store by other code does not show until the next mount.
 */
export function useDeskPreferenceState(prefs: PreferenceStore): DeskPreferences {
  const [textSize, setSize] = useState(() => parseTextSize(readPreference(prefs, TEXT_SIZE_PREFERENCE)));
  const [reopenLast, setReopen] = useState(() => parseReopenLast(readPreference(prefs, REOPEN_LAST_PREFERENCE)));
  const setTextSize = useCallback(
    (size: TextSize) => {
      // The state changes before the write, so the window follows the choice at once, and a store
      // that quietly drops the write still leaves it in force until the window closes.
      setSize(size);
      writePreference(prefs, TEXT_SIZE_PREFERENCE, size);
    },
    [prefs],
  );
  const setReopenLast = useCallback(
    (on: boolean) => {
      setReopen(on);
      // The store keeps text, so the flag is written as a word. mountApp reads the same key
      // through parseReopenLast to decide whether the last show opens.
      writePreference(prefs, REOPEN_LAST_PREFERENCE, on ? 'true' : 'false');
    },
    [prefs],
  );
  // The same object is returned until a value or the store changes; a new one on each draw would
  // redraw every reader of the context.
  return useMemo(
    () => ({ textSize, setTextSize, reopenLast, setReopenLast }),
    [textSize, setTextSize, reopenLast, setReopenLast],
  );
}

/** Holds the desk preferences for everything inside it (the main window). */
export function DeskPreferencesProvider({ prefs, children }: { prefs: PreferenceStore; children: ReactNode }) {
  const desk = useDeskPreferenceState(prefs);
  return <DeskPreferencesContext.Provider value={desk}>{children}</DeskPreferencesContext.Provider>;
}

export function useDeskPreferences(): DeskPreferences {
  const value = useContext(DeskPreferencesContext);
  // Failing here names the cause at once, where passing null on would break later at some field
  // access.
  if (!value) throw new Error('the desk preferences are read inside the main window');
  return value;
}

/** The text size choice and the reopen option, as fields. */
export function DeskPreferenceFields(): ReactNode {
  // The fields keep no state of their own: each change goes through the shared setters, so other
  // readers of the context follow it immediately. They need the provider above them.
  const desk = useDeskPreferences();
  return (
    <div className="bv-desk-prefs">
      <div className="bv-desk-pref-title" id="bv-text-size-label">
        Text size
      </div>
      <div role="radiogroup" aria-labelledby="bv-text-size-label" className="bv-text-sizes">
        {TEXT_SIZES.map((size) => (
          <label key={size.value} className="bv-text-size">
            <input
              type="radio"
              name="bv-text-size"
              value={size.value}
              checked={desk.textSize === size.value}
              onChange={() => desk.setTextSize(size.value)}
            />
            {size.label}
          </label>
        ))}
      </div>
      <label className="bv-desk-pref-check">
        <input
          type="checkbox"
          checked={desk.reopenLast}
          data-testid="reopen-last"
          onChange={(event) => desk.setReopenLast(event.target.checked)}
        />
        Open the last show at start
      </label>
    </div>
  );
}
