// Dock height and collapsed state, kept in the window's preferences.
import { useCallback, useState } from 'react';
import type { CollapsedChoice } from '../../frame/dock-layout.js';
import {
  DOCK_COLLAPSED_PREFERENCE,
  DOCK_HEIGHT_PREFERENCE,
  parseStoredCollapsed,
  parseStoredHeight,
} from '../../frame/dock-layout.js';
import type { PreferenceStore } from '../../frame/page-events.js';

export interface DockPreferences {
  height: number;
  collapsed: CollapsedChoice;
  setHeight(height: number): void;
  setCollapsed(collapsed: boolean): void;
}

/**
 * A store that throws is treated like one without the key: both give null, and the parsers decide
 * what that means.
 */
function read(prefs: PreferenceStore, key: string): string | null {
  try {
    return prefs.getItem(key);
  } catch {
    return null;
  }
}

function write(prefs: PreferenceStore, key: string, value: string): void {
  try {
    prefs.setItem(key, value);
  } catch {
    // A preference that cannot be kept is simply not kept.
  }
}

/**
 * The stored values are read once, when the component mounts; after that the React state leads and
 * each setter writes through to the store.
 */
export function useDockPreferences(prefs: PreferenceStore): DockPreferences {
  const [height, setHeightState] = useState(() => parseStoredHeight(read(prefs, DOCK_HEIGHT_PREFERENCE)));
  const [collapsed, setCollapsedState] = useState<CollapsedChoice>(() =>
    parseStoredCollapsed(read(prefs, DOCK_COLLAPSED_PREFERENCE)),
  );
  const setHeight = useCallback(
    (next: number) => {
      // The state keeps the exact height while the store gets whole pixels: 240.6 is used as it is
      // and saved as "241". A failed write still leaves the new height in effect for this window.
      setHeightState(next);
      write(prefs, DOCK_HEIGHT_PREFERENCE, String(Math.round(next)));
    },
    [prefs],
  );
  const setCollapsed = useCallback(
    (next: boolean) => {
      setCollapsedState(next);
      write(prefs, DOCK_COLLAPSED_PREFERENCE, next ? 'true' : 'false');
    },
    [prefs],
  );
  return { height, collapsed, setHeight, setCollapsed };
}
