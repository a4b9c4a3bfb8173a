// "Repaired grouping": what the grouping check changed as the show opened.
import { useEffect, useRef } from 'react';
import type { ShowState } from '../../store/index.js';
import { useShow } from '../hooks/use-show.js';
import { ModalDialog } from './modal-dialog.js';

const selectNotes = (s: ShowState) => s.loadNotes;
const selectCues = (s: ShowState) => s.cues;

/**
 * Shows the notes left by opening the show, and stays up just as long as the store holds that same
 * set of notes.
 */
export function RepairedGroupingDialog({ onClose }: { onClose: () => void }) {
  const notes = useShow(selectNotes);
  const cues = useShow(selectCues);
  // useRef keeps the value from the first render and ignores its argument later, so this stays the
  // set the dialog opened with.
  const opened = useRef(notes);
  // Any change of the notes (a save, another show) closes it.
  useEffect(() => {
    // Compared by identity: on the first run both are the same array, so the dialog stays open,
    // while a new array closes it even with equal contents.
    if (notes !== opened.current) onClose();
  }, [notes, onClose]);
  return (
    <ModalDialog
      title="Repaired grouping"
      dismissLabel="Dismiss repaired grouping"
      onClose={onClose}
      testId="repair-dialog"
      footer={
        <button type="button" onClick={onClose}>
          Close
        </button>
      }
    >
      <p>
        The grouping was repaired as the show opened. The file on disk is unchanged — saving writes the repair into it.
      </p>
      <ul className="bv-dialog-rows">
        {notes.map((note, i) => {
          // Falls back to the id when the cue is not in the list. The position in the key lets one
          // cue have several notes.
          const cue = cues.find((c) => c.id === note.cueId);
          return (
            <li key={`${note.cueId}-${i}`}>
              <span className="bv-dialog-cue">{cue ? `${cue.number} ${cue.name}` : note.cueId}</span>
              <span>{note.detail}</span>
            </li>
          );
        })}
      </ul>
    </ModalDialog>
  );
}
