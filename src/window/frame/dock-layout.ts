// The dock's pure rules: which tab shows, whether it is open, how tall it is,
// and the Log tab's error count.
import type { LogEntry } from '../../shared/model/index.js';

export type DockTab = 'cue' | 'log' | 'monitor' | 'rf' | 'script';
export type FrameView = 'cues' | 'scenes';

export const DOCK_TABS: readonly { tab: DockTab; label: string }[] = [
  { tab: 'cue', label: 'Cue' },
  { tab: 'log', label: 'Log' },
  { tab: 'monitor', label: 'Monitor' },
  { tab: 'rf', label: 'Wireless' },
  { tab: 'script', label: 'Script' },
];

export const DOCK_HEIGHT_PREFERENCE = 'brisvane.dock.height';
export const DOCK_COLLAPSED_PREFERENCE = 'brisvane.dock.collapsed';
export const DOCK_DEFAULT_HEIGHT = 180;
export const DOCK_MIN_HEIGHT = 110;
export const DOCK_MAX_SHARE = 0.6;

/** null: the operator has not chosen yet. */
export type CollapsedChoice = boolean | null;

export function tabsFor(view: FrameView): readonly { tab: DockTab; label: string }[] {
  return view === 'scenes' ? DOCK_TABS.filter((t) => t.tab !== 'cue') : DOCK_TABS;
}

export function isCollapsed(choice: CollapsedChoice, cueCount: number): boolean {
  return choice ?? cueCount === 0;
}

export function isDockOpen(choice: CollapsedChoice, cueCount: number, view: FrameView, tab: DockTab): boolean {
  return !isCollapsed(choice, cueCount) && !(view === 'scenes' && tab === 'cue');
}

/** A click on a tab: the new tab; the dock is opened either way. */
export function tabAfterClick(current: DockTab, clicked: DockTab, open: boolean): DockTab {
  return clicked === current && clicked !== 'cue' && open ? 'cue' : clicked;
}

export function clampDockHeight(height: number, innerHeight: number | null): number {
  const low = Math.max(DOCK_MIN_HEIGHT, height);
  if (innerHeight === null || !Number.isFinite(innerHeight)) return low;
  return Math.min(low, Math.max(DOCK_MIN_HEIGHT, Math.floor(innerHeight * DOCK_MAX_SHARE)));
}

export function parseStoredHeight(text: string | null): number {
  if (text === null) return DOCK_DEFAULT_HEIGHT;
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : DOCK_DEFAULT_HEIGHT;
}

export function parseStoredCollapsed(text: string | null): CollapsedChoice {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Error lines newer than the last one seen with the Log tab open. */
export function unseenErrorCount(log: readonly LogEntry[], lastSeenId: number): number {
  let count = 0;
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i]!;
    if (entry.id <= lastSeenId) break;
    if (entry.level === 'error') count++;
  }
  return count;
}

export function errorBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export function errorBadgeTooltip(count: number): string {
  return `${count} ${count === 1 ? 'error' : 'errors'} in the log since it was last open`;
}
