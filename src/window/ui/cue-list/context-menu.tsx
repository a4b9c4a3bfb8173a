// The cue list's context menu, kept inside the window, moved through with Up and Down.
import { useEffect } from 'react';
import type { AudioCue, ColorLabel, Cue, RunningEntry } from '../../../shared/model/index.js';
import { COLOR_LABELS, effectiveEnd } from '../../../shared/model/index.js';
import { shortcutLabel } from '../../frame/shortcut-labels.js';
import { togglePauseOf } from '../../playback/index.js';
import { useServices } from '../hooks/app-services.js';
import { usePopup } from '../hooks/use-popup.js';
import { useShow } from '../hooks/use-show.js';
import { LABEL_COLOURS, LABEL_NAMES } from '../theme/label-colours.js';
import { clockTime } from './time-format.js';

/**
 * menuPosition works with these two sizes and does not measure the drawn menu, so a change to its
 * styling or its items may need a change here.
 */
export const CONTEXT_MENU_WIDTH = 176;
export const CONTEXT_MENU_HEIGHT = 300;

export interface ContextMenuProps {
  /**
   * In pixels from the window's top left corner, since they are compared with innerWidth and
   * innerHeight.
   */
  x: number;
  y: number;
  /** The cues it acts on. */
  cues: readonly Cue[];
  /** The row that was right-clicked; Rename renames it. */
  clicked: Cue;
  onRename: (cueId: string) => void;
  onClose: () => void;
}

/** Where the menu opens: at the pointer, moved back inside the window. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // In a window 1000 wide, x = 950 becomes 824, and x = 300 stays. In a window narrower than the
  // menu the inner result is negative, and the outer max brings it back to 0, so the menu's start
  // remains visible.
  return {
    left: Math.max(0, Math.min(x, width - CONTEXT_MENU_WIDTH)),
    top: Math.max(0, Math.min(y, height - CONTEXT_MENU_HEIGHT)),
  };
}

const selectCursor = (s: { waveformCursor: { cueId: string; ms: number } | null }) => s.waveformCursor;
const selectRunning = (s: { running: ReadonlyMap<string, RunningEntry> }) => s.running;

/**
 * Works out from the given cues which items to offer and how to word them, then sends each choice
 * through act. Rename takes the clicked row alone; the other items act on all the given cues,
 * except Split, which needs exactly one.
 */
export function ContextMenu({ x, y, cues, clicked, onRename, onClose }: ContextMenuProps) {
  const { store, mac, controller } = useServices();
  const cursor = useShow(selectCursor);
  const running = useShow(selectRunning);
  const live = cues.filter((c) => running.has(c.id));
  // One cue still playing is enough to make the item read "Pause". The length check is needed
  // because every is true for an empty list.
  const allPaused = live.length > 0 && live.every((c) => running.get(c.id)?.pausedAt !== undefined);
  const ref = usePopup<HTMLDivElement>(true, onClose);
  const ids = cues.map((c) => c.id);
  const count = cues.length > 1 ? ` (${cues.length})` : '';
  // A mixed selection counts as not armed: with two of three cues armed the item reads "Arm" and
  // arms all three.
  const allArmed = cues.every((c) => c.isArmed);
  // Undefined when the labels differ, so that no swatch is marked as current.
  const sharedLabel = cues.every((c) => c.colorLabel === cues[0]?.colorLabel) ? cues[0]?.colorLabel : undefined;
  const only = cues.length === 1 ? cues[0] : undefined;
  // Splitting needs a single audio cue with a file and the waveform cursor on that same cue. Both
  // bounds are strict because a split at either end would leave a part of no length: with a start
  // of 2000 and an end of 10,000, 2000 is refused and 2001 accepted.
  const split =
    only?.type === 'audio' &&
    only.filePath !== '' &&
    cursor?.cueId === only.id &&
    cursor.ms > only.startTime &&
    cursor.ms < effectiveEnd(only)
      ? { cue: only as AudioCue, ms: cursor.ms }
      : null;
  const { left, top } = menuPosition(x, y, window.innerWidth, window.innerHeight);

  // The arrow keys are handled on the menu element, which hears them only while the focus is
  // inside it, so the first item takes the focus on opening.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [ref]);

  // Wraps an action as a click handler. Closing is asked for first, so it has been done even if
  // the action throws.
  const act = (action: () => void) => () => {
    onClose();
    action();
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    // Other keys pass through untouched, so Enter and Space still press the focused button.
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // Looked up at each key press because Pause and Split come and go. The label swatches are
    // buttons too, so the arrows reach them after the items above.
    const items = [...(ref.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with eight buttons, Up from 0 gives (0 - 1 + 8) % 8 = 7, and Down from 7
    // gives 0. Without the added length, Up from 0 would give -1. If no button has the focus, the
    // first one gets it.
    const next = at < 0 ? 0 : (at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]!.focus();
  };
  const setLabel = (label: ColorLabel) => store.updateCues(ids, { colorLabel: label });

  return (
    <div className="bv-context-menu" role="menu" ref={ref} style={{ left, top }} onKeyDown={onKeyDown}>
      <button type="button" role="menuitem" onClick={act(() => onRename(clicked.id))}>
        <span>Rename</span>
      </button>
      {live.length > 0 && (
        <button type="button" role="menuitem" onClick={act(() => togglePauseOf(controller, ids, running))}>
          <span>
            {allPaused ? 'Resume' : 'Pause'}
            {live.length > 1 ? ` (${live.length})` : ''}
          </span>
          <span className="bv-shortcut">P</span>
        </button>
      )}
      <button type="button" role="menuitem" onClick={act(() => store.duplicateCues(ids))}>
        <span>Duplicate{count}</span>
        <span className="bv-shortcut">{shortcutLabel('Mod+D', mac)}</span>
      </button>
      {split && (
        <button
          type="button"
          role="menuitem"
          title={`Split “${split.cue.name}” at ${clockTime(Math.round(split.ms / 100) * 100)}`}
          onClick={act(() => store.splitAudioCueAt(split.cue.id, split.ms))}
        >
          <span>Split here</span>
        </button>
      )}
      <button type="button" role="menuitem" onClick={act(() => store.groupSelected(ids))}>
        <span>Group selected cues</span>
        <span className="bv-shortcut">{shortcutLabel('Mod+G', mac)}</span>
      </button>
      <button type="button" role="menuitem" onClick={act(() => store.removeCues(ids))}>
        <span>Delete{count}</span>
        <span className="bv-shortcut">Del</span>
      </button>
      <button type="button" role="menuitem" onClick={act(() => store.updateCues(ids, { isArmed: !allArmed }))}>
        <span>
          {allArmed ? 'Disarm' : 'Arm'}
          {count}
        </span>
        <span className="bv-shortcut">{shortcutLabel('Mod+Shift+A', mac)}</span>
      </button>
      <div className="bv-menu-sep" role="separator" />
      <div className="bv-label-swatches">
        {COLOR_LABELS.map((label) => (
          <button
            key={label}
            type="button"
            role="menuitemradio"
            aria-checked={sharedLabel === label}
            aria-label={LABEL_NAMES[label]}
            title={LABEL_NAMES[label]}
            className={`bv-swatch${sharedLabel === label ? ' is-current' : ''}${label === 'none' ? ' is-none' : ''}`}
            style={{ background: LABEL_COLOURS[label] }}
            onClick={act(() => setLabel(label))}
          />
        ))}
      </div>
    </div>
  );
}
