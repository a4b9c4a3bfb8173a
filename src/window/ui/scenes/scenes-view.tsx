// The Scenes view: one column per scene, one row per DCA fader, each cell the
// channel or ensemble the scene places there. Locked it only recalls; unlocked
// it edits the scenes through the store, each edit one undoable step.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Dca, Scene, ShowSettings } from '../../../shared/model/index.js';
import { ALL_CLOSED_SCENE } from '../../../shared/model/index.js';
import type { ColumnMarks, PickerItem } from '../../desk/index.js';
import {
  addScene,
  clearSceneRow,
  dcasByChannel,
  gridCell,
  GridMarks,
  removeScene,
  setSceneRow,
  updateScene,
} from '../../desk/index.js';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { EnsembleDialog } from './ensemble-dialog.js';
import { ScenePicker } from './scene-picker.js';
import './scenes.css';

/**
 * Only the parts the columns draw from, so a change to other show settings does not give them a
 * new object.
 */
type GridSettings = Pick<ShowSettings, 'cast' | 'scenes'>;

/**
 * The cell is named by ids, not by objects, so scene and row are looked up afresh at each render.
 * The anchor is the button that was pressed.
 */
interface OpenCell {
  sceneId: string;
  dcaId: string;
  anchor: HTMLElement;
}

interface OpenDialog extends OpenCell {
  /** The ensemble being edited, or null for a new one. */
  ensembleId: string | null;
}

/** What a column asks of the view; one object for the view's life, so columns redraw only for their own reasons. */
interface GridActions {
  recall(sceneId: string): void;
  rename(sceneId: string, name: string): void;
  remove(sceneId: string): void;
  clearRow(sceneId: string, dcaId: string): void;
  pressCell(sceneId: string, dcaId: string, button: HTMLElement): void;
}

const selectCast = (s: ShowState) => s.showSettings.cast;
const selectScenes = (s: ShowState) => s.showSettings.scenes;
const selectSettings = (s: ShowState) => s.showSettings;
const selectDesk = (s: ShowState) => s.deskState;
const selectDeskScene = (s: ShowState) => s.deskSceneId;
const selectEditing = (s: ShowState) => s.scenesEditing;

/**
 * Written to data-cell and kept in focusAfter. The two are compared as plain strings and never put
 * in a selector, so the line break needs no escaping.
 */
const cellKey = (sceneId: string, dcaId: string) => `${sceneId}\n${dcaId}`;
/** The "Out" column's key among the marks. */
const OUT = '';

export const NO_FADERS = 'No faders: the rows are the show’s faders, and this show drives none.';

/**
 * The open shackle leaves out the last leg down to the body and is shifted right and up.
 */
function Padlock({ open }: { open: boolean }) {
  return (
    <svg width="14" height="16" viewBox="0 0 14 16" aria-hidden="true">
      <path
        d={open ? 'M4 7V4.5a3 3 0 0 1 6 0' : 'M4 7V4.5a3 3 0 0 1 6 0V7'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        transform={open ? 'translate(3 -1.5)' : undefined}
      />
      <rect x="1.5" y="7" width="11" height="8" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * A press on a cell opens the picker, which either writes the row or hands over to the ensemble
 * dialog; both are drawn here, outside the columns. Edits go to the store and come back through
 * the selectors as new settings, and those redraw the columns and close whatever is still open.
 * Recalls go to the desk instead, and their progress comes back as marks.
 */
export function ScenesView(): ReactNode {
  const { store, desk } = useServices();
  const cast = useShow(selectCast);
  const scenes = useShow(selectScenes);
  const deskState = useShow(selectDesk);
  const deskSceneId = useShow(selectDeskScene);
  const editing = useShow(selectEditing);
  const showSettings = useShow(selectSettings);
  const [picker, setPicker] = useState<OpenCell | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const headersRef = useRef<HTMLDivElement>(null);
  // The key of the cell to focus after the next redraw, or null. It is a ref, so setting it causes
  // no render; a state change must go with it for the layout effect to run.
  const focusAfter = useRef<string | null>(null);
  // Keeps one object until the cast or the scenes change; a new one at each render would defeat
  // the memo on SceneColumn.
  const settings = useMemo<GridSettings>(() => ({ cast, scenes }), [cast, scenes]);

  // closeAll and actions are made once and would otherwise keep the values of the first render.
  // They read the current ones from here.
  const latest = useRef({ picker, dialog, store, desk });
  latest.current = { picker, dialog, store, desk };

  // The focus goes back to the cell once the view has redrawn it, without scrolling a cell that went out of sight.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after each render; without a pending key it
    // stops here.
    const key = focusAfter.current;
    if (key === null) return;
    // Cleared before the search, so a cell that is gone does not take the focus at some later
    // render.
    focusAfter.current = null;
    const cell = [...(scrollerRef.current?.querySelectorAll<HTMLElement>('[data-cell]') ?? [])].find(
      (el) => el.dataset.cell === key,
    );
    // In a locked grid the cell's button is disabled, so nothing takes the focus.
    cell?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  });

  // The open cell is read before the state is cleared, since its ids make the focus key. If
  // neither popup is open, a key that is already waiting stays as it is.
  const closeAll = useCallback((returnFocus: boolean) => {
    const open = latest.current.picker ?? latest.current.dialog;
    if (returnFocus && open) focusAfter.current = cellKey(open.sceneId, open.dcaId);
    setPicker(null);
    setDialog(null);
  }, []);

  // Any change to the scenes or the cast closes the picker and the dialog.
  const seen = useRef(settings);
  useEffect(() => {
    // Effects also run on mount, and this comparison keeps that first run from closing anything.
    // It goes by reference, so the store must replace these objects when they change.
    if (seen.current.scenes === scenes && seen.current.cast === cast) return;
    seen.current = settings;
    // This runs after the layout effect of the same render. Clearing the open popup causes another
    // render, and the focus moves then.
    closeAll(true);
  }, [settings, scenes, cast, closeAll]);

  // The empty dependency list keeps one object for the view's life, so everything that can change
  // must be read through latest.current.
  const actions = useMemo<GridActions>(() => {
    // Applies a change to the store's scenes as they are at the moment of the call, not as last
    // drawn, so two quick edits do not overwrite each other. A change that returns the very same
    // object writes nothing.
    const writeList = (change: (list: GridSettings['scenes']) => GridSettings['scenes']) => {
      const { store } = latest.current;
      const now = store.getState().showSettings.scenes;
      const next = change(now);
      if (next !== now) store.updateScenesSettings({ list: next.list });
    };
    return {
      // Without a desk the call does nothing; the recall buttons are disabled then too.
      recall: (sceneId) => void latest.current.desk?.recall(sceneId, 'Desk'),
      rename: (sceneId, name) => writeList((s) => updateScene(s, sceneId, { name })),
      remove: (sceneId) => writeList((s) => removeScene(s, sceneId)),
      clearRow: (sceneId, dcaId) => writeList((s) => clearSceneRow(s, sceneId, dcaId)),
      // A second press on the cell whose picker is open closes it and returns the focus to the
      // cell. A press on a different cell puts that cell in the picker's place.
      pressCell: (sceneId, dcaId, anchor) => {
        const open = latest.current.picker;
        if (open && open.sceneId === sceneId && open.dcaId === dcaId) {
          focusAfter.current = cellKey(sceneId, dcaId);
          setPicker(null);
        } else setPicker({ sceneId, dcaId, anchor });
      },
    };
  }, []);

  // Worked out again on every desk change, as a recall's writes land; a column whose marks stay the
  // same keeps its old object, so it does not redraw.
  const gridMarks = useRef<GridMarks | null>(null);
  // The single GridMarks is created at the first render and kept, because a new one would have no
  // earlier marks to compare with. The lookups below rely on the result having an entry for OUT
  // and for each listed scene.
  const marks = useMemo(
    () => (gridMarks.current ??= new GridMarks()).update(showSettings, deskState, deskSceneId),
    [showSettings, deskState, deskSceneId],
  );

  // The current scene's column starts just right of the row headers. Where that is gets measured only when
  // the layout may have moved; a desk change alone, as each write of a recall lands, measures nothing.
  const scrollTarget = useRef<{ inputs: unknown[]; left: number } | null>(null);
  // The last known scroll position, kept up by the scroll handler, so a desk change can be
  // compared with the target without reading the layout.
  const scrolledTo = useRef(0);
  // deskState is a dependency but not one of the inputs: a desk change runs the effect, yet it
  // works from the stored target.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    // When the desk's scene is not a column of the list, for instance while Out is current, the
    // grid stays where it is.
    if (!scroller || !scenes.list.some((s) => s.id === deskSceneId)) return;
    const inputs = [deskSceneId, scenes.list, cast, editing, window.innerWidth];
    let target = scrollTarget.current;
    // Compared one by one and by identity. Any difference, including a new window width found on a
    // later run, makes the stored target stale.
    if (!target || target.inputs.some((input, i) => input !== inputs[i])) {
      const column = [...scroller.querySelectorAll<HTMLElement>('[data-scene-id]')].find(
        (el) => el.dataset.sceneId === deskSceneId,
      );
      if (!column) return;
      // The row headers stay over the left edge, so their width must be taken off or they would
      // cover the column.
      const heads = headersRef.current?.getBoundingClientRect().width ?? 0;
      // Turns the column's place in the window into a scroll position. Scrolled to 300, with the
      // column at 700, the scroller at 100 and headers 40 wide, it is 300 + 700 − 100 − 40 = 860.
      const left =
        scroller.scrollLeft + column.getBoundingClientRect().left - scroller.getBoundingClientRect().left - heads;
      // The furthest the grid can scroll. With 1500 of content in a width of 800 that is 700, so
      // the 860 above becomes 700. An unclamped target could not be reached, and each desk change
      // would try again.
      const most = scroller.scrollWidth - scroller.clientWidth;
      target = { inputs, left: Math.max(0, Math.min(most, left)) };
      scrollTarget.current = target;
      scrolledTo.current = scroller.scrollLeft;
    }
    // Less than a pixel counts as there, which absorbs fractions. After the user scrolls away,
    // scrolledTo differs from the target, and the next desk change brings the current column back.
    if (Math.abs(scrolledTo.current - target.left) < 1) return;
    scroller.scrollLeft = target.left;
    scrolledTo.current = target.left;
  }, [deskSceneId, deskState, scenes.list, cast, editing]);

  // Closes the popups without moving the focus, since the user has just pressed the lock button
  // and not a cell.
  const toggleEditing = () => {
    closeAll(false);
    store.setScenesEditing(!editing);
  };

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order at each render.
  if (cast.dcas.length === 0) {
    return (
      <section className="bv-scenes bv-scenes-none" aria-label="Scenes">
        <p>{NO_FADERS}</p>
        <div className="bv-scenes-none-buttons">
          <button type="button" onClick={() => store.openShowSettings('channels')}>
            Set up channels…
          </button>
          <button type="button" onClick={toggleEditing}>
            {editing ? 'Lock it again' : 'Unlock to add scenes'}
          </button>
        </div>
      </section>
    );
  }

  // Undefined once the scene has been removed; the picker or dialog is then not drawn, even before
  // the effect above clears its state.
  const sceneOf = (id: string) => scenes.list.find((s) => s.id === id);
  // Counts from 0, and the callers add 1 for the number shown: the third fader has index 2 and is
  // DCA 3.
  const dcaPlace = (id: string) => cast.dcas.findIndex((d) => d.id === id);
  const pickerScene = picker ? sceneOf(picker.sceneId) : undefined;
  const dialogScene = dialog ? sceneOf(dialog.sceneId) : undefined;
  const outMarks = marks.get(OUT)!;

  return (
    <section className="bv-scenes" aria-label="Scenes">
      <div
        className="bv-scenes-scroll"
        ref={scrollerRef}
        onScroll={(event) => {
          // Fires for the user's scrolling and for the scrolling done above, so the remembered
          // position is what the browser really settled on.
          scrolledTo.current = event.currentTarget.scrollLeft;
        }}
      >
        <div className="bv-scenes-grid">
          <div className="bv-scenes-col bv-scenes-rowheads" ref={headersRef}>
            <div className="bv-scenes-head bv-scenes-corner">
              <button
                type="button"
                className="bv-scenes-lock"
                data-open={editing ? 'true' : undefined}
                aria-label={
                  editing
                    ? 'Lock the grid: run the show again'
                    : 'Unlock the grid: edit the scenes and what their rows hold'
                }
                title={
                  editing
                    ? 'Lock — back to running the show: recall stays live, nothing else moves'
                    : 'Unlock — edit scenes and what their rows hold'
                }
                onClick={toggleEditing}
              >
                <Padlock open={editing} />
              </button>
            </div>
            {cast.dcas.map((dca, i) => (
              <div key={dca.id} className="bv-scenes-cell bv-scenes-dca" title={`DCA ${i + 1}`}>
                {i + 1}
              </div>
            ))}
          </div>
          <div
            className="bv-scenes-col bv-scenes-out"
            data-current={outMarks.current ? 'true' : undefined}
            data-pending={outMarks.pending ? 'true' : undefined}
          >
            <div className="bv-scenes-head">
              <span className="bv-scenes-outname">Out</span>
              <button
                type="button"
                className="bv-scenes-recall"
                aria-label="Recall Out"
                title="Close every mic the show drives"
                disabled={!desk}
                onClick={() => actions.recall(ALL_CLOSED_SCENE)}
              >
                →
              </button>
            </div>
            {cast.dcas.map((dca) => (
              <div key={dca.id} className="bv-scenes-cell" />
            ))}
          </div>
          {scenes.list.map((scene) => (
            <SceneColumn
              key={scene.id}
              scene={scene}
              settings={settings}
              editing={editing}
              canRecall={!!desk}
              marks={marks.get(scene.id)!}
              openDca={picker?.sceneId === scene.id ? picker.dcaId : null}
              actions={actions}
            />
          ))}
          {editing && (
            <div className="bv-scenes-col bv-scenes-add">
              <div className="bv-scenes-head">
                <button
                  type="button"
                  aria-label="Add a scene"
                  title="Add a scene — it holds nothing until its rows do"
                  onClick={() => {
                    // Read at the press for the same reason as in writeList; the new scene gets a
                    // random id.
                    const now = store.getState().showSettings.scenes;
                    store.updateScenesSettings({ list: addScene(now, crypto.randomUUID()).list });
                  }}
                >
                  +
                </button>
              </div>
            </div>
          )}
        </div>
      </div>
      {picker && pickerScene && (
        <ScenePicker
          cast={cast}
          row={pickerScene.dcas.find((r) => r.dcaId === picker.dcaId) ?? null}
          sceneName={pickerScene.name}
          dcaNumber={dcaPlace(picker.dcaId) + 1}
          anchor={picker.anchor}
          viewport={scrollerRef.current}
          covered={{
            top: headersRef.current?.firstElementChild?.getBoundingClientRect().height ?? 0,
            left: headersRef.current?.offsetWidth ?? 0,
          }}
          onTake={(item: PickerItem) => {
            // The picker closes even when the item is the one the row already holds. setSceneRow
            // may then return the same object, and nothing is written.
            const now = store.getState().showSettings.scenes;
            const next = setSceneRow(now, picker.sceneId, picker.dcaId, { kind: item.kind, memberId: item.id });
            focusAfter.current = cellKey(picker.sceneId, picker.dcaId);
            setPicker(null);
            if (next !== now) store.updateScenesSettings({ list: next.list });
          }}
          onEnsemble={() => {
            const row = pickerScene.dcas.find((r) => r.dcaId === picker.dcaId);
            // Only a row that holds an ensemble still in the cast opens that ensemble for editing.
            // An empty row, a channel or an ensemble no longer there leads to a new one.
            const held = row?.kind === 'ensemble' && cast.ensembles.some((e) => e.id === row.memberId);
            setPicker(null);
            // React handles both state changes in one render, so the dialog replaces the picker
            // directly. picker is still this render's value here, although it has just been set to
            // null.
            setDialog({ ...picker, ensembleId: held ? row.memberId : null });
          }}
          onClose={() => closeAll(true)}
        />
      )}
      {dialog && dialogScene && (
        <EnsembleDialog
          cast={cast}
          sceneName={dialogScene.name}
          dcaNumber={dcaPlace(dialog.dcaId) + 1}
          ensemble={cast.ensembles.find((e) => e.id === dialog.ensembleId) ?? null}
          onSave={(name, channelIds) => {
            // Closing first records the cell for the focus. dialog keeps this render's value, so
            // its ids can still be used in the call below.
            closeAll(true);
            store.saveEnsembleOnRow({
              sceneId: dialog.sceneId,
              dcaId: dialog.dcaId,
              ensembleId: dialog.ensembleId,
              name,
              channelIds,
            });
          }}
          onDelete={() => {
            closeAll(true);
            // The id is null for a new ensemble, for which the dialog draws no Delete button; the
            // check also satisfies the type.
            if (dialog.ensembleId !== null) store.removeEnsemble(dialog.ensembleId);
          }}
          onClose={() => closeAll(true)}
        />
      )}
    </section>
  );
}

/**
 * memo compares these one by one and by identity, so each must keep its object while nothing in it
 * changed for this column.
 */
interface SceneColumnProps {
  scene: Scene;
  /**
   * Holds the list of all scenes, so an edit to one scene redraws each column, whereas a change in
   * the marks or the open picker redraws only the columns concerned.
   */
  settings: GridSettings;
  editing: boolean;
  canRecall: boolean;
  marks: ColumnMarks;
  /** The DCA whose picker is open in this column. */
  openDca: string | null;
  actions: GridActions;
}

/**
 * openDca is a plain id or null, so opening a picker changes the props of that one column and the
 * others are skipped.
 */
const SceneColumn = memo(function SceneColumn(props: SceneColumnProps) {
  const { scene, settings, editing, canRecall, marks, openDca, actions } = props;
  // Worked out once for the column and shared by its cells, instead of once in each cell.
  const firstDcas = useMemo(() => dcasByChannel(settings, scene), [settings, scene]);
  return (
    <div
      className="bv-scenes-col"
      data-scene-id={scene.id}
      data-current={marks.current ? 'true' : undefined}
      data-pending={marks.pending ? 'true' : undefined}
    >
      <div className="bv-scenes-head">
        <SceneName name={scene.name} disabled={!editing} onRename={(name) => actions.rename(scene.id, name)} />
        {editing && (
          <button
            type="button"
            className="bv-scenes-remove"
            aria-label={`Remove ${scene.name}`}
            title="Remove this scene — undo puts it back"
            onClick={() => actions.remove(scene.id)}
          >
            ✕
          </button>
        )}
        <button
          type="button"
          className="bv-scenes-recall"
          aria-label={`Recall ${scene.name}`}
          title="Recall this scene"
          disabled={!canRecall}
          onClick={() => actions.recall(scene.id)}
        >
          →
        </button>
      </div>
      {settings.cast.dcas.map((dca, i) => (
        <SceneCell
          key={dca.id}
          settings={settings}
          scene={scene}
          dca={dca}
          number={i + 1}
          firstDcas={firstDcas}
          editing={editing}
          pending={marks.pendingDcas.has(dca.id)}
          open={openDca === dca.id}
          actions={actions}
        />
      ))}
    </div>
  );
});

interface SceneCellProps {
  settings: GridSettings;
  scene: Scene;
  dca: Dca;
  number: number;
  firstDcas: ReadonlyMap<string, string[]>;
  editing: boolean;
  pending: boolean;
  open: boolean;
  actions: GridActions;
}

/**
 * Not memoized: a cell redraws whenever its column does. Locked, its main button is disabled and
 * the clear button is not drawn, so a locked cell cannot edit.
 */
function SceneCell({ settings, scene, dca, number, firstDcas, editing, pending, open, actions }: SceneCellProps) {
  // For the kind 'placed' the result also carries the row, a label and a description; any other
  // kind is drawn as an empty cell.
  const cell = gridCell(settings, scene, dca.id, firstDcas);
  // currentTarget is the button itself, even if the press landed on something inside it. It
  // becomes the picker's anchor.
  const press = (event: { currentTarget: HTMLElement }) => actions.pressCell(scene.id, dca.id, event.currentTarget);
  return (
    <div
      className="bv-scenes-cell"
      data-cell={cellKey(scene.id, dca.id)}
      data-pending={pending ? 'true' : undefined}
      data-open={open ? 'true' : undefined}
    >
      {cell.kind === 'placed' ? (
        <>
          <button
            type="button"
            className="bv-scenes-member"
            data-kind={cell.row.kind}
            disabled={!editing}
            aria-label={`Change ${cell.label} on DCA ${number} in ${scene.name}`}
            aria-expanded={open}
            title={editing ? `Change what this row holds — ${cell.description}` : cell.description}
            onClick={press}
          >
            {cell.label}
          </button>
          {editing && (
            <button
              type="button"
              className="bv-scenes-clear"
              aria-label={`Take ${cell.label} off DCA ${number} in ${scene.name}`}
              title={`Take ${cell.label} off this row — undo puts it back`}
              onClick={() => actions.clearRow(scene.id, dca.id)}
            >
              ✕
            </button>
          )}
        </>
      ) : (
        <button
          type="button"
          className="bv-scenes-empty"
          disabled={!editing}
          aria-label={
            editing
              ? `Change DCA ${number} in ${scene.name}`
              : `Change DCA ${number} in ${scene.name} — asleep while the show runs: unlock the grid`
          }
          aria-expanded={open}
          title={editing ? 'Put a channel or an ensemble on this row' : 'Unlock the grid to change what this row holds'}
          onClick={press}
        >
          {editing ? '+' : ''}
        </button>
      )}
    </div>
  );
}

/** The scene's name: a new name that is not blank replaces the old one when the field is left. */
function SceneName({ name, disabled, onRename }: { name: string; disabled: boolean; onRename: (n: string) => void }) {
  // Null means nothing has been typed, and the field shows the name from the props. A rename from
  // elsewhere, such as an undo, therefore appears at once unless a draft is open.
  const [draft, setDraft] = useState<string | null>(null);
  // Shared by Enter and by leaving the field. Enter clears the draft, so the blur that comes later
  // finds null and does not rename a second time.
  const finish = () => {
    if (draft === null) return;
    const next = draft.trim();
    // The draft goes in each case. “ Act 2 ” is renamed to “Act 2”, while a draft of spaces only,
    // or one equal to the old name, renames nothing and the field shows the old name again.
    setDraft(null);
    if (next !== '' && next !== name) onRename(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter takes the new name but leaves the focus in the field. Escape drops the draft, so
    // leaving the field afterwards changes nothing.
    if (event.key === 'Enter') {
      event.preventDefault();
      finish();
    } else if (event.key === 'Escape') setDraft(null);
  };
  return (
    <input
      className="bv-scenes-name"
      value={draft ?? name}
      size={18}
      placeholder="Scene name"
      aria-label="Scene name"
      title={name}
      disabled={disabled}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={finish}
      onKeyDown={onKeyDown}
    />
  );
}
