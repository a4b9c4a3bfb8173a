// Draws the dialogs the core asks for, one at a time, as modal dialogs.
import { useEffect, useState } from 'react';
import type { DialogAnswer, DialogShow } from '../../../shared/channels/index.js';
import type { BrisvaneApi } from '../../api/index.js';
import { FileBrowserDialog } from './file-browser-dialog.js';

function MessageDialog({
  show,
  onAnswer,
}: {
  show: Extract<DialogShow['request'], { kind: 'message' }>;
  onAnswer: (answer: DialogAnswer) => void;
}) {
  return (
    <div
      className="bv-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label={show.title}
      onKeyDown={(event) => {
        // Escape answers like a press of the button at cancelId: both send an index into
        // show.buttons.
        if (event.key === 'Escape') onAnswer({ button: show.cancelId });
      }}
    >
      <h2 className="bv-dialog-title">{show.title}</h2>
      <p>{show.message}</p>
      {show.detail && <p className="bv-dialog-detail">{show.detail}</p>}
      <div className="bv-dialog-buttons">
        {show.buttons.map((label, index) => (
          <button
            key={`${index}:${label}`}
            type="button"
            autoFocus={index === show.defaultId}
            className={index === show.defaultId ? 'bv-default' : undefined}
            onClick={() => onAnswer({ button: index })}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function DialogHost({ api }: { api: BrisvaneApi }) {
  const [queue, setQueue] = useState<DialogShow[]>([]);

  // Whatever onDialog returns becomes the effect's cleanup. Appending through a function keeps
  // requests that arrive before the next render.
  useEffect(() => api.shell.onDialog((show) => setQueue((current) => [...current, show])), [api]);

  const current = queue[0];
  if (!current) return null;
  // Takes the dialog off the queue before the core has replied, so the next one appears at once.
  // The id comes from the render that drew this dialog, so the answer cannot go to its successor.
  const answer = (value: DialogAnswer) => {
    setQueue((items) => items.slice(1));
    api.shell.dialogAnswer({ dialogId: current.dialogId, answer: value }).catch(() => {
      // The core gave up on the dialog (it is quitting); nothing waits for it.
    });
  };
  // The dialogId keys make React build a fresh component for each request. Without them, two file
  // dialogs in a row would share folder, selection and typed name.
  return (
    <div className="bv-modal-backdrop">
      {current.request.kind === 'message' ? (
        <MessageDialog key={current.dialogId} show={current.request} onAnswer={answer} />
      ) : (
        <FileBrowserDialog key={current.dialogId} api={api} request={current.request} onAnswer={answer} />
      )}
    </div>
  );
}
