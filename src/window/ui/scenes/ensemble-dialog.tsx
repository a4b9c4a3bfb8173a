// Builds or edits an ensemble from a scene's row: a name and two panes of
// strips, "Available" and "In the ensemble", with arrows between them.
import { useState, type ReactNode } from 'react';
import type { CastSettings, Ensemble } from '../../../shared/model/index.js';
import { channelsOfRow, memberLabel, moveStrip, paneRows } from '../../desk/index.js';
import { ModalDialog } from '../dialogs/modal-dialog.js';

/**
 * The dialog changes nothing outside itself. It keeps a draft and reports through the three
 * callbacks, and it never closes on its own: the caller must unmount it.
 */
export interface EnsembleDialogProps {
  cast: Pick<CastSettings, 'channels' | 'performers' | 'ensembles'>;
  sceneName: string;
  dcaNumber: number;
  /** The ensemble being edited, or null for a new one. */
  ensemble: Ensemble | null;
  /**
   * The name arrives exactly as typed, untrimmed and possibly empty. The ids are never empty,
   * because the button is disabled without members.
   */
  onSave: (name: string, channelIds: string[]) => void;
  onDelete: () => void;
  onClose: () => void;
}

/** One pane row's height in pixels; the panes are sized in rows. */
const PANE_ROW = 26;

/**
 * Name and members are drafts taken from the ensemble at the first render; a later change of that
 * prop does not reach them. Only the members are stored, and the Available pane is worked out from
 * them, so a channel of the cast cannot show in both panes.
 */
export function EnsembleDialog(props: EnsembleDialogProps): ReactNode {
  const { cast, sceneName, dcaNumber, ensemble, onSave, onDelete, onClose } = props;
  const [name, setName] = useState(ensemble?.name ?? '');
  // The function form runs once, at the first render. The ensemble is described as a row of kind
  // 'ensemble' because channelsOfRow takes rows; a new ensemble starts with no members.
  const [members, setMembers] = useState<string[]>(() =>
    ensemble ? channelsOfRow(cast, { dcaId: '', kind: 'ensemble', memberId: ensemble.id }) : [],
  );
  // Each pane has its own picked strip, and null disables the arrow that leads out of that pane.
  const [pickedOut, setPickedOut] = useState<string | null>(null);
  const [pickedIn, setPickedIn] = useState<string | null>(null);
  const channelIds = cast.channels.map((c) => c.id);
  const inside = new Set(members);
  // Filtering the cast's own list keeps the strips in channel order, whatever order they were
  // moved in.
  const available = channelIds.filter((id) => !inside.has(id));
  // Sized from all channels, not from what a pane holds, so both panes keep one height while
  // strips move between them. If paneRows gives 8, the height is 8 × 26 + 2 = 210 pixels.
  const height = paneRows(channelIds.length) * PANE_ROW + 2;

  // With into true the strip picked under Available moves in; with false the one picked among the
  // members moves out. The next pick is set in the pane the strip left, so pressing the same arrow
  // again carries on from there.
  const move = (into: boolean) => {
    const picked = into ? pickedOut : pickedIn;
    // The arrow is disabled without a pick; this check also narrows the type to a string for
    // moveStrip.
    if (picked === null) return;
    const moved = moveStrip(channelIds, members, picked, into);
    setMembers(moved.members);
    if (into) setPickedOut(moved.nextPick);
    else setPickedIn(moved.nextPick);
  };

  // A plain function returning markup, not a component, so a pane has no state of its own.
  // Pressing the picked strip again passes null and clears the pick.
  const pane = (
    title: string,
    ids: string[],
    empty: string,
    picked: string | null,
    pick: (id: string | null) => void,
  ) => (
    <div className="bv-ensemble-pane">
      <div className="bv-ensemble-pane-title">{title}</div>
      <div className="bv-ensemble-list" role="group" aria-label={title} style={{ height }}>
        {ids.length === 0 ? (
          <p className="bv-ensemble-empty">{empty}</p>
        ) : (
          ids.map((id) => (
            <button
              key={id}
              type="button"
              aria-pressed={picked === id}
              className="bv-ensemble-strip"
              onClick={() => pick(picked === id ? null : id)}
            >
              {memberLabel(cast, id)}
            </button>
          ))
        )}
      </div>
    </div>
  );

  // Only an empty member list blocks saving; an empty name does not.
  const nothingIn = members.length === 0;
  // The reason for the disabled button comes first, so it shows for new and existing ensembles
  // alike.
  const saveTitle = nothingIn
    ? 'A group with nothing in it opens nothing'
    : ensemble
      ? `Save it, and put it on DCA ${dcaNumber}`
      : `Create this ensemble and apply it to DCA ${dcaNumber}`;
  // Delete appears only for an ensemble that already exists. Cancel calls onClose and the drafts
  // are lost.
  const footer = (
    <>
      {ensemble && (
        <button
          type="button"
          className="bv-ensemble-delete"
          title="Remove this ensemble — every row holding it stops holding it"
          onClick={onDelete}
        >
          Delete
        </button>
      )}
      <span className="bv-ensemble-gap" />
      <button type="button" onClick={onClose}>
        Cancel
      </button>
      <button type="button" disabled={nothingIn} title={saveTitle} onClick={() => onSave(name, members)}>
        {ensemble ? 'Save' : 'Create and apply'}
      </button>
    </>
  );

  return (
    <ModalDialog
      title={ensemble ? 'Edit ensemble' : 'New ensemble'}
      accessibleName={ensemble ? `Edit ${ensemble.name}` : 'New ensemble'}
      dismissLabel="Close the ensemble builder"
      onClose={onClose}
      footer={footer}
      testId="ensemble-dialog"
    >
      <label className="bv-ensemble-name">
        <span>Name</span>
        <input data-autofocus value={name} placeholder="Ensemble" onChange={(event) => setName(event.target.value)} />
      </label>
      <p className="bv-ensemble-hint">
        {ensemble
          ? `On DCA ${dcaNumber} in “${sceneName}”, and every other row that holds it: saving changes them all.`
          : `Applies to DCA ${dcaNumber} in “${sceneName}” the moment you create it.`}
      </p>
      <div className="bv-ensemble-panes">
        {pane('Available', available, 'Every strip is in it.', pickedOut, setPickedOut)}
        <div className="bv-ensemble-arrows">
          <button
            type="button"
            aria-label="Put the picked strip in the ensemble"
            title="Put the picked strip in the ensemble"
            disabled={pickedOut === null}
            onClick={() => move(true)}
          >
            →
          </button>
          <button
            type="button"
            aria-label="Take the picked strip out of the ensemble"
            title="Take the picked strip out of the ensemble"
            disabled={pickedIn === null}
            onClick={() => move(false)}
          >
            ←
          </button>
        </div>
        {pane('In the ensemble', members, 'Nothing in it yet.', pickedIn, setPickedIn)}
      </div>
    </ModalDialog>
  );
}
