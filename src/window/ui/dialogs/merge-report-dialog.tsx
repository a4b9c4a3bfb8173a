// "Merged": what a merge wrote and every decision it made.
import { useState } from 'react';
import type { MergeReport } from '../../../shared/workspace/index.js';
import { otherPolicy } from '../../../shared/workspace/index.js';
import {
  NO_NOTES_TEXT,
  conflictParagraph,
  fileName,
  mergeAgainLabel,
  notesHeading,
  tallySummary,
} from '../../workspace/index.js';
import { useServices } from '../hooks/app-services.js';
import { ModalDialog } from './modal-dialog.js';
import { showChangesOf } from './show-changes-service.js';
import './changes.css';

/**
 * Draws the report it is given and changes nothing in it. Both footer actions go through services,
 * and the dialog leaves the screen when onClose makes the owner take it away.
 */
export function MergeReportDialog({ report, onClose }: { report: MergeReport; onClose: () => void }) {
  const { api, store, workspace } = useServices();
  // One flag for both buttons, so opening the merged show and merging again cannot be started on
  // top of each other from here.
  const [busy, setBusy] = useState(false);
  // Counts a part of the notes, not a separate list: with five notes of which two are conflicts,
  // the heading is made from 5 and the paragraph from 2.
  const conflicts = report.notes.filter((note) => note.conflict).length;

  const openMerged = async () => {
    setBusy(true);
    try {
      await workspace.openRecent(report.path);
      // The report goes once the merged show is on screen; a cancelled close check or a failed open keeps it.
      const state = store.getState();
      // The state is read after the wait, so it shows what the open led to. Comparing the report
      // by identity keeps a newer report, stored in the meantime, from being closed in place of
      // this one.
      if (state.workspacePath === report.path && state.mergeReport === report) onClose();
    } finally {
      // Runs on failure too; without it both buttons would stay disabled for as long as the dialog
      // is up.
      setBusy(false);
    }
  };
  const mergeAgain = async () => {
    setBusy(true);
    try {
      // The other policy is worked out from the report on show, the same value that words the
      // button. The result is not used here; a different report reaches this dialog through its
      // prop.
      await showChangesOf(api, store).merge(otherPolicy(report.policy), true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalDialog
      title="Merged"
      accessibleName="Merge"
      dismissLabel="Close merge report"
      dismissTitle="Close (Esc)"
      onClose={onClose}
      testId="merge-report"
      footer={
        <>
          <button type="button" disabled={busy} onClick={() => void mergeAgain()}>
            {mergeAgainLabel(report.policy)}
          </button>
          <button type="button" disabled={busy} onClick={() => void openMerged()}>
            Open the merged show
          </button>
        </>
      }
    >
      <p>
        <b>{fileName(report.path)}</b> holds the merge: {tallySummary(report.tally)}. This show has not been touched.
      </p>
      {conflicts > 0 && <p>{conflictParagraph(conflicts, report.policy)}</p>}
      {report.notes.length > 0 ? (
        <>
          <h3 className="bv-merge-heading">{notesHeading(report.notes.length)}</h3>
          <ul className="bv-dialog-rows bv-merge-notes">
            {report.notes.map((note, i) => (
              <li key={i} className={note.conflict ? 'bv-merge-conflict' : undefined}>
                <span className="bv-dialog-cue">{note.subject}</span>
                <span>{note.detail}</span>
              </li>
            ))}
          </ul>
        </>
      ) : (
        <p>{NO_NOTES_TEXT}</p>
      )}
    </ModalDialog>
  );
}
