// The cue list: a header and the visible rows, drawn only where they are on
// screen, with selection, list keys, rename, the context menu, dragging rows
// and dropping sound files.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Cue } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';
import { cueClipboardText, cuesFromClipboardText } from '../../store/index.js';
import { Refusal } from '../../../shared/workspace/index.js';
import type { EditCommandDetail } from '../../frame/edit-commands.js';
import { EDIT_COMMAND_EVENT } from '../../frame/edit-commands.js';
import { isTypingTarget } from '../../frame/focus-kind.js';
import { cueByNumber, isJumpCharacter } from '../../frame/standby-moves.js';
import { togglePauseOf } from '../../playback/index.js';
import { useServices } from '../hooks/app-services.js';
import { useFrameTime } from '../hooks/use-frame-time.js';
import { useShow } from '../hooks/use-show.js';
import { isAudioFileName, notAddedNotice } from './audio-files.js';
import { ContextMenu } from './context-menu.js';
import { cueLengths } from './cue-length.js';
import { CueRow, ROW_HEIGHT } from './cue-row.js';
import { dropTarget, marksSlot, slotAt } from './drop-position.js';
import type { GroupRunView } from './group-remaining.js';
import { playingGroupLeft } from './group-remaining.js';
import { mediaStates } from './media-state.js';
import { visibleRows } from './visible-rows.js';

/**
 * Marks a drag as one of this list's rows. While a drag is moving, the browser shows only the
 * types and not the data, so the type alone must tell a row from anything else.
 */
export const CUE_DRAG_TYPE = 'application/x-brisvane-cue';
/**
 * How long a dragged row must stay over a closed group before the group opens.
 */
export const GROUP_OPEN_DELAY_MS = 700;
/** A typed cue number is forgotten after this long without a key. */
export const JUMP_LAPSE_MS = 4000;

/**
 * The selectors stand outside the component so that `useShow` gets the same function on each
 * render.
 */
const selectCues = (s: ShowState) => s.cues;
const selectCollapsed = (s: ShowState) => s.collapsedGroupIds;
const selectSelectedIds = (s: ShowState) => s.selectedIds;
const selectFocus = (s: ShowState) => s.selectedId;
const selectRunning = (s: ShowState) => s.running;
const selectLastRuns = (s: ShowState) => s.lastRuns;
const selectMissing = (s: ShowState) => s.missingMedia;
const selectLengths = (s: ShowState) => s.mediaLengths;
const selectModals = (s: ShowState) => s.modals;

/**
 * Where the context menu was opened, in viewport pixels, and on which cue. It keeps the id and not
 * the cue, so drawing looks up the current cue and shows no menu once that cue is gone.
 */
interface MenuState {
  x: number;
  y: number;
  cueId: string;
}

/**
 * The cue type is tested first, so a drag that carries both types counts as a row move. Null means
 * the drag is not for this list, and the handlers leave it to the browser.
 */
function dragKind(types: readonly string[]): 'cue' | 'files' | null {
  if (types.includes(CUE_DRAG_TYPE)) return 'cue';
  if (types.includes('Files')) return 'files';
  return null;
}

/**
 * Draws from store state picked by the selectors and sends each change back to the store; only
 * passing things such as a rename, a typed number or a drag are kept here. Handlers that may run
 * after the state has moved on read `store.getState()` instead of the rendered values. Two kinds
 * of position are in use: places in `rows`, which leave out the contents of closed groups, and
 * places in the full `cues` list.
 */
export function CueList({ onOpenDemo }: { onOpenDemo: () => void }) {
  const { store, clock, api, mac, controller } = useServices();
  const cues = useShow(selectCues);
  const collapsed = useShow(selectCollapsed);
  const selectedIds = useShow(selectSelectedIds);
  const focus = useShow(selectFocus);
  const running = useShow(selectRunning);
  const lastRuns = useShow(selectLastRuns);
  const missing = useShow(selectMissing);
  const mediaLengths = useShow(selectLengths);
  const modals = useShow(selectModals);

  const rows = useMemo(() => visibleRows(cues, collapsed), [cues, collapsed]);
  const lengths = useMemo(() => cueLengths(cues), [cues]);
  const media = useMemo(
    () => mediaStates(cues, new Set(missing.map((m) => m.cueId)), mediaLengths),
    [cues, missing, mediaLengths],
  );
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  // Row position by cue id. A cue hidden in a closed group has no entry, so each lookup must cope
  // with undefined.
  const rowOf = useMemo(() => new Map(rows.map((row, i) => [row.cue.id, i])), [rows]);
  // Asks for frame time only while at least one cue runs.
  const now = useFrameTime(running.size > 0);

  const scrollRef = useRef<HTMLDivElement>(null);
  // Rows are taken to be exactly `ROW_HEIGHT` high. The drag arithmetic and the drop line count on
  // the same height, so rows of varying height would need changes in all three places.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  // The focused cue (what GO fires) is kept in view.
  useEffect(() => {
    // The effect also runs when the rows change, so a focused cue comes into view once its group
    // is opened. While it is hidden there is no row to scroll to.
    if (focus === null) return;
    const at = rowOf.get(focus);
    if (at !== undefined) virtualizer.scrollToIndex(at, { align: 'auto' });
  }, [focus, rowOf, virtualizer]);

  const [renaming, setRenamingState] = useState<string | null>(null);
  // The cue being renamed as of the last key: Enter and Escape end the rename, and the blur
  // that follows in the same key press must not end it a second time (storing what Escape gave up).
  const renamingNow = useRef<string | null>(null);
  // The ref changes at once and the state only with the next render. Set both through this
  // function, or `finishRename` will judge by an old value.
  const setRenaming = useCallback((cueId: string | null) => {
    renamingNow.current = cueId;
    setRenamingState(cueId);
  }, []);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // A cue number being typed to put the standby on that cue ("jump"); it lapses after a pause.
  const [jump, setJump] = useState('');
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each change restarts the lapse timer, so the text goes four seconds after the last key, not
  // the first. Empty text ends the jump and leaves no timer behind.
  const typeJump = useCallback((text: string) => {
    if (jumpTimer.current) clearTimeout(jumpTimer.current);
    setJump(text);
    jumpTimer.current = text === '' ? null : setTimeout(() => setJump(''), JUMP_LAPSE_MS);
  }, []);
  // Stops the timer on unmount, so that it does not set state afterwards.
  useEffect(() => () => void (jumpTimer.current && clearTimeout(jumpTimer.current)), []);
  const [dragSlot, setDragSlot] = useState<number | null>(null);
  const [filesOver, setFilesOver] = useState(false);
  // The row being dragged from this list; null while files or a row from elsewhere are over it.
  const dragId = useRef<string | null>(null);
  // The closed group under the dragged row and the timer that will open it. The two are kept
  // together so that a move to another group can be told from a move within the same one.
  const hoverGroup = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | null>(null);

  // Ends a rename for both outcomes: a string is the new name, null means given up. An unchanged
  // name is not sent to the store, so no needless edit is made.
  const finishRename = useCallback(
    (cueId: string, text: string | null) => {
      // The first call for a cue clears the ref, so the later blur finds no match and stops here.
      if (renamingNow.current !== cueId) return;
      setRenaming(null);
      if (text !== null) {
        const trimmed = text.trim();
        if (trimmed !== store.cueById(cueId)?.name) store.updateCue(cueId, { name: trimmed });
      }
      // Given up or stored, the list has the focus again: the next Space is a GO, the next Escape a stop.
      scrollRef.current?.focus();
    },
    [store, setRenaming],
  );

  // ---- pointer ----

  const rowFromEvent = (event: React.MouseEvent): number | null => {
    // The handlers sit on the scroll container and not on each row, so the row is found by walking
    // up from the element that was hit. Null means the pointer was on empty space.
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-cue-id]');
    if (!el) return null;
    return rowOf.get(el.dataset.cueId!) ?? null;
  };

  const onClick = (event: React.MouseEvent) => {
    const at = rowFromEvent(event);
    if (at === null) {
      // A click beside the rows clears the selection.
      store.setSelection([]);
      return;
    }
    const cue = rows[at]!.cue;
    // Must come before the selection code: opening or closing a group leaves the selection as it
    // is.
    if ((event.target as HTMLElement).closest('[data-group-toggle]')) {
      store.toggleGroup(cue.id);
      return;
    }
    // The range follows the visible rows, so cues inside closed groups are not in the order handed
    // over.
    if (event.shiftKey)
      store.extendSelection(
        rows.map((r) => r.cue.id),
        cue.id,
      );
    else if (mac ? event.metaKey : event.ctrlKey) store.toggleSelected(cue.id);
    else store.select(cue.id);
  };

  const onDoubleClick = (event: React.MouseEvent) => {
    const at = rowFromEvent(event);
    if (at === null || !(event.target as HTMLElement).closest('[data-name-cell]')) return;
    const cue = rows[at]!.cue;
    // Reads the store because the clicks that make up the double click have already changed the
    // selection. If they left the cue unselected, no rename starts.
    if (store.getState().selectedIds.includes(cue.id)) setRenaming(cue.id);
  };

  const onContextMenu = (event: React.MouseEvent) => {
    const at = rowFromEvent(event);
    if (at === null) return;
    event.preventDefault();
    const cue = rows[at]!.cue;
    // A right click on a selected cue keeps the whole selection, so the menu can act on all of it.
    // On any other cue it selects just that one first.
    if (!store.getState().selectedIds.includes(cue.id)) store.select(cue.id);
    setMenu({ x: event.clientX, y: event.clientY, cueId: cue.id });
  };

  // ---- the clipboard ----

  const tell = (text: string) => store.patch({ notice: text });

  // `ids` is fixed when the call is made, so a selection changed during the wait for the clipboard
  // does not alter what a cut removes. With nothing to copy it ends without a notice.
  const copyToClipboard = async (ids: readonly string[], cut: boolean) => {
    const text = cueClipboardText(store.getState().cues, ids);
    if (text === null) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      tell(`Could not copy the cues: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Cut removes the cues only once they are safely on the clipboard.
    if (cut) store.removeCues(ids);
  };

  const pasteFromClipboard = async () => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch (error) {
      tell(`Could not read the clipboard: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      store.pasteCues(cuesFromClipboardText(text));
    } catch (error) {
      // A `Refusal` carries a message fit for the user and becomes the notice. Any other error is
      // thrown on, since it is not an answer to what was pasted.
      if (error instanceof Refusal) tell(error.message);
      else throw error;
    }
  };

  // Takes the visible rows only. The present focus and range anchor are passed along, so selecting
  // all does not move the standby.
  const selectAll = () => {
    const state = store.getState();
    store.setSelection(
      rows.map((row) => row.cue.id),
      state.selectedId,
      state.selectionAnchorId,
    );
  };

  // The Edit menu's items act on cues while the list has the focus.
  const editCommand = useRef<(detail: EditCommandDetail) => boolean>(() => false);
  // Replaced on each render, because the listener below is added only once and would otherwise
  // keep the rows of the first render.
  editCommand.current = ({ command }) => {
    // False leaves the event unclaimed, so the listener does not prevent its default.
    if (store.getState().modals > 0) return false;
    const ids = store.getState().selectedIds;
    if (command === 'paste') void pasteFromClipboard();
    else if (command === 'selectAll') selectAll();
    else void copyToClipboard(ids, command === 'cut');
    return true;
  };
  // `EDIT_COMMAND_EVENT` is a custom DOM event, so it is listened for on the element itself
  // instead of through a React prop.
  useEffect(() => {
    const list = scrollRef.current;
    if (!list) return;
    const onCommand = (event: Event) => {
      // The rename field inside a row keeps its own text editing.
      if (isTypingTarget(event.target as HTMLElement | null)) return;
      if (editCommand.current((event as CustomEvent<EditCommandDetail>).detail)) event.preventDefault();
    };
    list.addEventListener(EDIT_COMMAND_EVENT, onCommand);
    return () => list.removeEventListener(EDIT_COMMAND_EVENT, onCommand);
  }, []);

  // ---- keys (when the list has the focus) ----

  const onKeyDown = (event: React.KeyboardEvent) => {
    // While a dialog is open or a text field has the focus, keys belong there.
    if (modals > 0 || isTypingTarget(document.activeElement as HTMLElement | null)) return;
    const mod = mac ? event.metaKey : event.ctrlKey;
    const ids = store.getState().selectedIds;
    // Shift is left out on purpose of the check: branches that care about it test it themselves.
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    // A jump has to begin with a digit. Only then do the other characters of a cue number count,
    // which leaves letter shortcuts such as P free the rest of the time.
    if (plain && (jump !== '' ? isJumpCharacter(event.key) : /^[0-9]$/.test(event.key))) {
      event.preventDefault();
      typeJump(jump + event.key);
      return;
    }
    // These keys mean something else when no number is being typed, so they are taken only during
    // a jump. Backspace turns "12" into "1", and one more ends the jump.
    if (jump !== '' && plain && (event.key === 'Backspace' || event.key === 'Enter' || event.key === 'Escape')) {
      if (event.key === 'Backspace') {
        event.preventDefault();
        typeJump(jump.slice(0, -1));
        return;
      }
      // Clears the prompt, but `jump` in this handler still holds the typed text, which the lookup
      // below needs.
      typeJump('');
      // Escape also goes on to stop everything: the stop key never waits for anything.
      if (event.key === 'Escape') return;
      event.preventDefault();
      const found = cueByNumber(store.getState().cues, jump);
      if (found === null) store.patch({ notice: `There is no cue numbered “${jump}”.` });
      else {
        // A cue inside a closed group is shown first: the standby is never out of sight.
        const state = store.getState();
        // Walks from the cue's parent up to the top level and opens each closed group on the way.
        // Opening only the nearest would leave the cue hidden inside an outer one.
        for (let parent = found.parentId; parent !== null;) {
          if (state.collapsedGroupIds.has(parent)) store.toggleGroup(parent);
          parent = state.cues.find((cue) => cue.id === parent)?.parentId ?? null;
        }
        store.select(found.id);
      }
      return;
    }
    // One row less than fits, so a row of the old page stays in view: room for ten rows moves by
    // nine. At least one, so that a very low list still moves.
    const pageRows = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? ROW_HEIGHT) / ROW_HEIGHT) - 1);
    const jumps: Record<string, (at: number) => number> = {
      Home: () => 0,
      End: () => rows.length - 1,
      PageDown: (at) => at + pageRows,
      PageUp: (at) => at - pageRows,
    };
    // With Shift or another modifier held, these four keys are not taken here.
    const move = plain && !event.shiftKey ? jumps[event.key] : undefined;
    if (move) {
      event.preventDefault();
      if (rows.length === 0) return;
      // With no focus, or one hidden in a closed group, paging starts from the first row.
      const at = focus === null ? 0 : (rowOf.get(focus) ?? 0);
      // The moves may overshoot either end and are held to the existing rows here.
      store.select(rows[Math.max(0, Math.min(rows.length - 1, move(at)))]!.cue.id);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (rows.length === 0) return;
      const at = focus === null ? undefined : rowOf.get(focus);
      // Without a visible focus, Down starts at the first row and Up at the last. Otherwise the
      // move stops at the ends and does not wrap round.
      const next =
        at === undefined
          ? event.key === 'ArrowDown'
            ? 0
            : rows.length - 1
          : Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)));
      store.select(rows[next]!.cue.id);
    } else if (event.key === 'Delete' || (event.key === 'Backspace' && mod)) {
      // Delete works by itself, while Backspace needs the Ctrl or Command key, so a stray press
      // removes nothing.
      event.preventDefault();
      store.removeCues(ids);
    } else if (mod && !event.shiftKey && event.key.toLowerCase() === 'd') {
      event.preventDefault();
      store.duplicateCues(ids);
    } else if (mod && !event.shiftKey && ['c', 'x', 'v'].includes(event.key.toLowerCase())) {
      event.preventDefault();
      const key = event.key.toLowerCase();
      if (key === 'v') void pasteFromClipboard();
      else void copyToClipboard(ids, key === 'x');
    } else if (mod && !event.shiftKey && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      selectAll();
    } else if (mod && !event.shiftKey && event.key.toLowerCase() === 'g') {
      event.preventDefault();
      store.groupSelected(ids);
    } else if (plain && !event.shiftKey && event.key.toLowerCase() === 'p') {
      event.preventDefault();
      // Takes the running cues from the store at the time of the key, not from the last render.
      togglePauseOf(controller, ids, store.getState().running);
    } else if (mod && event.shiftKey && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      const chosen = store.getState().cues.filter((c) => ids.includes(c.id));
      // A mixed selection is armed as a whole: with two of three armed, all three become armed,
      // and only the next press disarms them.
      store.updateCues(ids, { isArmed: !chosen.every((c) => c.isArmed) });
    }
  };

  // ---- dragging ----

  const clearHover = () => {
    // The timer has to be stopped along with forgetting the group, or it would still open after
    // the pointer has left.
    if (hoverGroup.current) clearTimeout(hoverGroup.current.timer);
    hoverGroup.current = null;
  };

  // Turns a pointer height into the slot for the drop line and the row under the pointer.
  // `rowIndex` can lie past the last row, so callers must expect no row there.
  const slotFromPointer = (clientY: number): { slot: number; rowIndex: number } => {
    const el = scrollRef.current!;
    const box = el.getBoundingClientRect();
    // Larger text zooms the list: the pointer moves in screen pixels, the rows in the list's own.
    const zoom = el.offsetHeight > 0 ? box.height / el.offsetHeight : 1;
    const y = (clientY - box.top) / zoom + el.scrollTop;
    if (y < 0) return { slot: 0, rowIndex: 0 };
    const rowIndex = Math.floor(y / ROW_HEIGHT);
    return { slot: slotAt(rowIndex, y - rowIndex * ROW_HEIGHT < ROW_HEIGHT / 2, rows.length), rowIndex };
  };

  const onDragStart = (event: React.DragEvent) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-cue-id]');
    if (!el) return;
    dragId.current = el.dataset.cueId!;
    // The id goes both into the drag data and into `dragId`, since the data cannot be read until
    // the drop while the drop line needs the id earlier.
    event.dataTransfer.setData(CUE_DRAG_TYPE, el.dataset.cueId!);
    event.dataTransfer.effectAllowed = 'move';
  };

  const onDragOver = (event: React.DragEvent) => {
    const kind = dragKind([...event.dataTransfer.types]);
    if (!kind) return;
    // Browsers refuse a drop unless dragover is cancelled. Foreign drags returned above and stay
    // refused.
    event.preventDefault();
    if (kind === 'files') {
      event.dataTransfer.dropEffect = 'copy';
      setFilesOver(true);
      return;
    }
    event.dataTransfer.dropEffect = 'move';
    const { slot, rowIndex } = slotFromPointer(event.clientY);
    setDragSlot(slot);
    const under = rows[rowIndex];
    if (under?.collapsed) {
      // Dragover keeps firing even over one row. The timer is started only when the group changes;
      // restarting it each time would never let it run out.
      if (hoverGroup.current?.id !== under.cue.id) {
        clearHover();
        const id = under.cue.id;
        hoverGroup.current = {
          id,
          timer: setTimeout(() => {
            // The group may have been opened while the timer ran, and a toggle would then close it
            // again.
            if (store.getState().collapsedGroupIds.has(id)) store.toggleGroup(id);
          }, GROUP_OPEN_DELAY_MS),
        };
      }
    } else clearHover();
  };

  // Clears all drag state. Both the drop and the dragend event call it, because files dragged in
  // from outside send no dragend to this list.
  const endDrag = () => {
    clearHover();
    setDragSlot(null);
    setFilesOver(false);
    dragId.current = null;
  };

  // Files of other kinds are named in a notice and in the log, and do not keep the audio files of
  // the same drop from being added.
  const dropFiles = async (files: File[]) => {
    const audio = files.filter((f) => isAudioFileName(f.name));
    const others = files.filter((f) => !isAudioFileName(f.name)).map((f) => f.name);
    const notice = notAddedNotice(others);
    if (notice) {
      store.patch({ notice });
      store.appendLog([{ level: 'error', message: notice }]);
    }
    if (audio.length === 0) return;
    try {
      // One failed path rejects the whole batch before the store is touched, so either all the
      // audio files are added or none. `Promise.all` keeps the order, so `paths[i]` belongs to
      // `audio[i]`.
      const paths = await Promise.all(audio.map((file) => api.getPathForFile(file)));
      store.addAudioCuesFromFiles(
        audio.map((file, i) => ({ path: paths[i]!, name: file.name })),
        store.getState().selectedId,
      );
    } catch (error) {
      const text = `Could not add the dropped files: ${error instanceof Error ? error.message : String(error)}`;
      store.patch({ notice: text });
      store.appendLog([{ level: 'error', message: text }]);
    }
  };

  const onDrop = (event: React.DragEvent) => {
    const kind = dragKind([...event.dataTransfer.types]);
    if (!kind) return;
    event.preventDefault();
    if (kind === 'files') {
      // Copied into an array right away: the browser empties the transfer once the event is over,
      // and `dropFiles` goes on after that.
      const files = [...event.dataTransfer.files];
      endDrag();
      void dropFiles(files);
      return;
    }
    // Has to be read before `endDrag`, which sets `dragId` to null.
    const id = event.dataTransfer.getData(CUE_DRAG_TYPE) || dragId.current;
    const { slot } = slotFromPointer(event.clientY);
    endDrag();
    const state = store.getState();
    const from = state.cues.findIndex((c) => c.id === id);
    // The id may belong to no cue of this list, in which case nothing moves.
    if (from < 0) return;
    // The slot counts visible rows and the target index counts the full list, so the two differ
    // below a closed group.
    const target = dropTarget(rows, slot, state.cues.length);
    // A row dragged out of a selection of several takes the whole selection with it, as one step.
    if (state.selectedIds.length > 1 && state.selectedIds.includes(state.cues[from]!.id)) {
      store.moveCues(state.selectedIds, target.toIndex, target.parentId);
    } else store.moveCue(from, target.toIndex, target.parentId);
  };

  const onDragLeave = (event: React.DragEvent) => {
    // Dragleave also fires when the pointer passes from one row to another. Only when the element
    // entered lies outside the list, or there is none, is the marking cleared. `dragId` stays, so
    // the row can be dragged back in.
    if (!scrollRef.current?.contains(event.relatedTarget as Node | null)) {
      setFilesOver(false);
      setDragSlot(null);
      clearHover();
    }
  };

  // ---- drawing ----

  const menuCue = menu ? cues.find((c) => c.id === menu.cueId) : undefined;
  // The menu acts on the whole selection, in list order, if the clicked cue is part of it, and
  // otherwise on that cue alone.
  const menuCues: Cue[] = menuCue
    ? selected.has(menuCue.id)
      ? cues.filter((c) => selected.has(c.id))
      : [menuCue]
    : [];
  // Uses the same function as the drop itself, so the line shows the place the cue will really go
  // to.
  const drop = dragSlot !== null ? dropTarget(rows, dragSlot, cues.length) : null;
  // Reading a ref while drawing works here because `setDragSlot` causes the render. No line is
  // drawn without a row dragged from this list, nor beside that row itself.
  const showLine = dragSlot !== null && dragId.current !== null && marksSlot(rows, dragSlot, dragId.current);
  // One object shared by all rows of this render, from which `playingGroupLeft` works out the time
  // left in a group.
  const groupRuns: GroupRunView = { cues, running, lastRuns, progressOf: (id) => clock.getProgress(id), now };

  const jumpPrompt = jump !== '' && (
    <div className="bv-jump" role="status" data-testid="jump-prompt">
      Jump to cue <strong>{jump}</strong> <span className="bv-jump-hint">Enter puts the standby there</span>
    </div>
  );

  return (
    <section className="bv-cue-list" aria-label="Cue list">
      {jumpPrompt}
      <div className="bv-list-header" role="row">
        <span />
        <span>#</span>
        <span />
        <span>Name</span>
        <span className="bv-cell-time">Duration</span>
        <span className="bv-cell-time">Pre</span>
        <span className="bv-cell-time">Post</span>
        <span>Advance</span>
      </div>
      <div
        className="bv-list-scroll"
        ref={scrollRef}
        tabIndex={0}
        data-cue-list
        role="grid"
        aria-label="Cues"
        aria-rowcount={rows.length}
        onClick={onClick}
        onDoubleClick={onDoubleClick}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        onDragStart={onDragStart}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onDragEnd={endDrag}
      >
        {rows.length === 0 ? (
          <div className="bv-empty-list">
            <p>No cues. Add cues using the toolbar above, or drag audio files here.</p>
            <button type="button" className="bv-primary" onClick={onOpenDemo}>
              Open Demo Workspace
            </button>
          </div>
        ) : (
          <div className="bv-list-inner" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The virtualizer's index is a position in `rows`, not in the full cue list.
              const row = rows[item.index]!;
              const cue = row.cue;
              // Undefined for a cue that is not running. Such a row is given 0 instead of the
              // frame time, so that value stays the same for it from frame to frame, and the clock
              // is asked only for running audio cues.
              const entry = running.get(cue.id);
              return (
                <CueRow
                  key={cue.id}
                  row={row}
                  top={item.start}
                  selected={selected.has(cue.id)}
                  standby={cue.id === focus}
                  entry={entry}
                  lastRun={lastRuns.get(cue.id)}
                  media={media.get(cue.id)}
                  length={lengths.get(cue.id) ?? 0}
                  now={entry ? now : 0}
                  progress={entry && cue.type === 'audio' ? clock.getProgress(cue.id) : null}
                  groupLeft={playingGroupLeft(cue, entry, groupRuns)}
                  renaming={renaming === cue.id}
                  onRenameDone={finishRename}
                />
              );
            })}
            {showLine && drop && (
              <div
                className={`bv-drop-line${drop.inside ? ' is-inside' : ''}`}
                style={{ top: dragSlot! * ROW_HEIGHT - 1 }}
              />
            )}
          </div>
        )}
        {filesOver && <div className="bv-drop-overlay">Drop audio files to create cues</div>}
      </div>
      {menu && menuCue && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          cues={menuCues}
          clicked={menuCue}
          onRename={(id) => setRenaming(id)}
          onClose={() => setMenu(null)}
        />
      )}
    </section>
  );
}
