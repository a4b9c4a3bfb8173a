// The Show Settings tabs "Cast" (who is in the show and which strip their mic
// is patched to) and "Mic plot" (which pack each performer wears).
import { useId, type ReactNode } from 'react';
import { randomId } from '../../../shared/model/index.js';
import { commitPlotChange, removePerformer, updateCast } from '../../cast/cast-edits.js';
import {
  addPack,
  assignPerformer,
  changePack,
  channelLabel,
  removePack,
  swapText,
  timeOfDay,
  withNewPerformer,
  withPerformerChange,
} from '../../cast/mic-plot.js';
import type { ShowState } from '../../store/index.js';
import { wirelessDevices } from '../../wireless/pack-rows.js';
import { ChoiceInput, TextInput } from '../dialogs/show-settings-inputs.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

const selectSettings = (s: ShowState) => s.showSettings;
const selectDevices = (s: ShowState) => s.showDevices;

/**
 * Stands for a null channelId among the option values. The handler turns it back into null before
 * storing, so it must never equal a real channel id.
 */
const UNPATCHED = '';

/**
 * Draws from the subscribed cast, but each edit is worked out from the store's state at the moment
 * of the event and handed back through updateCast or removePerformer. Nothing is kept locally
 * here, so a row changes when the store does.
 */
export function CastTab(): ReactNode {
  const { store } = useServices();
  const { cast } = useShow(selectSettings);
  // The unpatched choice comes first, so the list offers a way back to null even when the cast has
  // no channels.
  const channelChoices = [
    { value: UNPATCHED, label: '— unpatched —' },
    ...cast.channels.map((c) => ({ value: c.id, label: channelLabel(cast, c.id) })),
  ];
  // Reads the cast again at commit time instead of using the one from this render. Two edits made
  // before a redraw then build on each other; with the rendered cast the second would write the
  // older list back over the first.
  const change = (id: string, fields: Parameters<typeof withPerformerChange>[2]) =>
    updateCast(store, withPerformerChange(store.getState().showSettings.cast, id, fields));
  return (
    <div className="bv-ss-cast" data-testid="show-settings-cast">
      <h4>Performers</h4>
      {cast.performers.map((p) => (
        <div className="bv-ss-line" key={p.id} data-testid="cast-performer">
          <TextInput label="Name" placeholder="Name" value={p.name} onCommit={(name) => change(p.id, { name })} />
          <TextInput label="Role" placeholder="Role" value={p.role} onCommit={(role) => change(p.id, { role })} />
          <ChoiceInput
            label="Channel"
            title="The strip their mic is patched to"
            value={p.channelId ?? UNPATCHED}
            options={channelChoices}
            onChange={(value) => change(p.id, { channelId: value === UNPATCHED ? null : value })}
          />
          <TextInput label="Notes" placeholder="Notes" value={p.notes} onCommit={(notes) => change(p.id, { notes })} />
          <button
            type="button"
            title="Remove from the cast — undo puts them back"
            aria-label="Remove from the cast — undo puts them back"
            onClick={() => removePerformer(store, p.id, Date.now())}
          >
            ✕
          </button>
        </div>
      ))}
      <button
        type="button"
        onClick={() => updateCast(store, withNewPerformer(store.getState().showSettings.cast, randomId))}
      >
        + Performer
      </button>
    </div>
  );
}

/**
 * Plays the same part for a null performerId: shown when a pack has no performer, and turned back
 * into null when chosen.
 */
const UNASSIGNED = '';

/**
 * Every pack edit follows one path: a helper builds the new plot from the current packs, and
 * commitPlotChange puts it into the store. Assigning a performer also passes the cast and the
 * time, unlike the label, channel and notes edits, which go through changePack.
 */
export function MicPlotTab(): ReactNode {
  const { store } = useServices();
  const { rf, cast } = useShow(selectSettings);
  const devices = useShow(selectDevices);
  // One datalist serves all the pack rows; useId keeps its id distinct if the tab is ever drawn
  // twice on a page.
  const listId = useId();
  // Offered without the "rf:" prefix, so a device "rf:A1" is suggested as "A1". The cut takes off
  // three characters without looking at them, so it relies on each id starting with that prefix.
  const suggestions = wirelessDevices(devices);
  // A function, not a value, so that each handler gets the packs as they are when it runs and not
  // as they were at the last render.
  const packs = () => store.getState().showSettings.rf.plot.packs;
  const performerChoices = [
    { value: UNASSIGNED, label: '— unassigned —' },
    ...cast.performers.map((p) => ({ value: p.id, label: p.name })),
  ];
  // The last five entries, last one first: of seven swaps, indexes 6, 5, 4, 3 and 2. slice makes a
  // copy, so reverse, which works in place, leaves the store's array alone.
  const recent = rf.swaps.slice(-5).reverse();
  return (
    <div className="bv-ss-plot" data-testid="show-settings-mic-plot">
      <datalist id={listId}>
        {suggestions.map((d) => (
          <option key={d.id} value={d.id.slice('rf:'.length)}>
            {d.name}
          </option>
        ))}
      </datalist>
      <h4>Packs</h4>
      {rf.plot.packs.map((pack) => (
        <div className="bv-ss-line" key={pack.id} data-testid="plot-pack">
          <TextInput
            label="Label"
            placeholder="Label"
            value={pack.label}
            onCommit={(label) => commitPlotChange(store, changePack(packs(), pack.id, { label }))}
          />
          <ChannelInput
            listId={listId}
            value={pack.channelId ?? ''}
            onCommit={(text) =>
              commitPlotChange(
                store,
                changePack(packs(), pack.id, { channelId: text.trim() === '' ? null : text.trim() }),
              )
            }
          />
          <ChoiceInput
            label="Performer"
            value={pack.performerId ?? UNASSIGNED}
            options={performerChoices}
            onChange={(value) =>
              commitPlotChange(
                store,
                assignPerformer(
                  packs(),
                  store.getState().showSettings.cast,
                  pack.id,
                  value === UNASSIGNED ? null : value,
                  Date.now(),
                ),
              )
            }
          />
          <TextInput
            label="Notes"
            placeholder="Notes"
            value={pack.notes}
            onCommit={(notes) => commitPlotChange(store, changePack(packs(), pack.id, { notes }))}
          />
          <button
            type="button"
            aria-label="Remove pack"
            onClick={() => commitPlotChange(store, removePack(packs(), pack.id))}
          >
            ✕
          </button>
        </div>
      ))}
      <button type="button" onClick={() => commitPlotChange(store, addPack(packs(), randomId()))}>
        + Pack
      </button>
      <h4>Swaps</h4>
      {recent.length === 0 ? (
        <p className="bv-ss-hint">No swaps yet.</p>
      ) : (
        <ul className="bv-ss-swaps" data-testid="plot-swaps">
          {recent.map((swap, i) => (
            <li key={`${swap.at}-${i}`}>
              <span>{timeOfDay(swap.at)}</span> <span>{swapText(swap)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Free text with the known wireless channels as suggestions; stored on Enter or on leaving. */
function ChannelInput(props: { listId: string; value: string; onCommit: (text: string) => void }): ReactNode {
  // The input is uncontrolled, and React reads defaultValue only on mount. Keying it by the stored
  // value mounts a new input when that value changes elsewhere; without the key the old text would
  // stay on screen.
  return (
    <input
      aria-label="Channel"
      placeholder="Channel"
      list={props.listId}
      spellCheck={false}
      defaultValue={props.value}
      key={props.value}
      onBlur={(e) => {
        // Passing through the field without editing commits nothing. The text goes out as typed;
        // the caller trims it and stores blank text as null.
        if (e.target.value !== props.value) props.onCommit(e.target.value);
      }}
      onKeyDown={(e) => {
        // Enter only takes the focus away, and the blur handler does the storing, so a value is
        // not committed once for the key and again on leaving.
        if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
      }}
    />
  );
}
