// Stands in for the window's close check until the show's own save question
// takes its place: the operator confirms or cancels the close.
export function ClosePrompt({ onClose, onCancel }: { onClose: () => void; onCancel: () => void }) {
  return (
    <div className="bv-modal-backdrop">
      <div
        className="bv-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label="Close Brisvane"
        onKeyDown={(event) => event.key === 'Escape' && onCancel()}
      >
        <h2 className="bv-dialog-title">Close Brisvane?</h2>
        <div className="bv-dialog-buttons">
          <button type="button" data-close-answer="cancel" autoFocus onClick={onCancel}>
            Cancel
          </button>
          <button type="button" data-close-answer="close" className="bv-default" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
