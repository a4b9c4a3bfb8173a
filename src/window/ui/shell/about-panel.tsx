/*
 * Draws a modal box with the program's name and version. A backdrop click, OK or Escape calls
 * onClose; clicks inside are stopped before they bubble to the backdrop. OK takes the focus on
 * opening, so Escape is heard inside the box.
 */
import type { AboutInfo } from '../../../shared/channels/index.js';

export function AboutPanel({ about, onClose }: { about: AboutInfo; onClose: () => void }) {
  return (
    <div className="bv-modal-backdrop" onClick={onClose}>
      <div
        className="bv-dialog bv-about"
        role="dialog"
        aria-modal="true"
        aria-label={`About ${about.name}`}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.key === 'Escape' && onClose()}
      >
        <h2 className="bv-dialog-title">{about.name}</h2>
        <p>Version {about.version}</p>
        <p className="bv-dialog-detail">Show control for live theatre</p>
        <div className="bv-dialog-buttons">
          <button type="button" autoFocus className="bv-default" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
