// The transport bar: what is running, the status chips, STOP and GO, and the key legend.
import type { ShowState } from '../../store/index.js';
import { shortcutLabel } from '../../frame/shortcut-labels.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { MidiIndicatorButton } from './midi-indicator.js';

const selectRunningCount = (s: ShowState) => s.running.size;
const selectDeviceError = (s: ShowState) => s.audioDeviceError;
const selectAlerts = (s: ShowState) => s.showAlerts;

export function TransportBar() {
  const { controller, mac } = useServices();
  const count = useShow(selectRunningCount);
  const deviceError = useShow(selectDeviceError);
  const alerts = useShow(selectAlerts);
  const standing = alerts.find((a) => a.level === 'critical') ?? alerts.find((a) => a.level === 'warning');

  return (
    <footer className="bv-transport">
      <div className="bv-transport-left">
        <span className={`bv-running-badge${count > 0 ? ' is-live' : ''}`} data-testid="running-count">
          {count > 0 ? `${count} running` : 'idle'}
        </span>
        {standing ? (
          <span className={`bv-chip bv-chip-${standing.level}`} title={standing.message}>
            {standing.source}: {standing.message}
          </span>
        ) : (
          <span
            className="bv-chip bv-chip-placeholder"
            title="Standing alerts appear here once the monitor panel is part of this build"
          >
            No alerts
          </span>
        )}
        {deviceError ? (
          <span className="bv-chip bv-chip-critical" title={deviceError}>
            Audio: {deviceError}
          </span>
        ) : (
          <span
            className="bv-chip bv-chip-placeholder"
            title="The audio output’s status appears here once the settings dialog is part of this build"
          >
            Audio
          </span>
        )}
        <MidiIndicatorButton />
      </div>
      <div className="bv-transport-centre">
        <button
          type="button"
          className="bv-stop"
          title="Stop everything that is running (Esc)"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => controller.stopAll('button')}
        >
          STOP
        </button>
        <button
          type="button"
          className="bv-go"
          title="Fire the next cue (Space)"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => controller.go()}
        >
          GO
        </button>
      </div>
      <div className="bv-transport-legend" aria-label="Keys">
        <kbd>Space</kbd> go <span className="bv-dot">·</span> <kbd>Esc</kbd> stop <span className="bv-dot">·</span>{' '}
        <kbd>{shortcutLabel('Shift+Esc', mac)}</kbd> panic
      </div>
    </footer>
  );
}
