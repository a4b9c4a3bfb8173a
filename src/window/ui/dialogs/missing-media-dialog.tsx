// "Missing media": the files the show names that could not be found, each with Locate….
import { useEffect, useState } from 'react';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { ModalDialog } from './modal-dialog.js';

const selectMissing = (s: ShowState) => s.missingMedia;
const selectCues = (s: ShowState) => s.cues;

/**
 * The rows come from the store's missing list, so an entry that leaves that list leaves the dialog
 * without any bookkeeping here.
 */
export function MissingMediaDialog({ onClose }: { onClose: () => void }) {
  const { workspace } = useServices();
  const missing = useShow(selectMissing);
  const cues = useShow(selectCues);
  const [busy, setBusy] = useState(false);

  // Closes the dialog once nothing is missing. The effect also runs after the first render, so
  // opening it with an empty list closes it straight away.
  useEffect(() => {
    if (missing.length === 0) onClose();
  }, [missing.length, onClose]);

  // Used by each row with its own cue and by the footer button with the first missing entry.
  const locate = (cueId: string) => {
    // The busy flag belongs to this dialog, while isRelinking is the workspace's own, so this also
    // stops a click during a relink begun elsewhere. Returning before setBusy leaves the flag to
    // the call that set it.
    if (workspace.isRelinking) return;
    setBusy(true);
    // finally frees the buttons whether the relink succeeds or fails.
    void workspace.relink(cueId).finally(() => setBusy(false));
  };

  return (
    <ModalDialog
      title="Missing media"
      dismissLabel="Dismiss missing media"
      onClose={onClose}
      testId="missing-media-dialog"
      footer={
        <>
          <button
            type="button"
            disabled={busy || missing.length === 0}
            onClick={() => missing[0] && locate(missing[0].cueId)}
          >
            Locate files…
          </button>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </>
      }
    >
      <p>
        These files are not where the workspace left them. Choosing one file puts the rest of that folder back with it;
        anything still missing keeps its last known location until it is found.
      </p>
      <ul className="bv-dialog-rows">
        {missing.map((entry) => {
          // The cue may not be in the list; the row then shows the bare id. Otherwise a cue
          // numbered 12 and named Rain reads "12 Rain".
          const cue = cues.find((c) => c.id === entry.cueId);
          return (
            <li key={entry.cueId}>
              <span className="bv-dialog-cue">{cue ? `${cue.number} ${cue.name}` : entry.cueId}</span>
              <span className="bv-dialog-path" title={entry.originalPath}>
                {entry.path}
              </span>
              <button type="button" disabled={busy} onClick={() => locate(entry.cueId)}>
                Locate…
              </button>
            </li>
          );
        })}
      </ul>
    </ModalDialog>
  );
}
