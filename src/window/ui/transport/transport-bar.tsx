// The transport bar: what is running, the status chips, STOP and GO, and the key legend.
import type { DockTab } from '../../frame/dock-layout.js';
import type { ShowState } from '../../store/index.js';
import { shortcutLabel } from '../../frame/shortcut-labels.js';
import { compactWarnings, standingAlarm } from '../../show-services/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { AudioStatusIndicator } from './audio-status-indicator.js';
import { pauseAllChoice, togglePauseAll } from '../../playback/index.js';
import { OutputMeters } from './level-meter.js';
import { MidiIndicatorButton } from './midi-indicator.js';
import { usePlaybackWarnings } from './use-playback-warnings.js';

/**
 * The selectors sit at module level, so useShow gets the same function on every render.
 */
const selectRunningCount = (s: ShowState) => s.running.size;
const selectAlerts = (s: ShowState) => s.showAlerts;
/**
 * Null means there is nothing to pause or resume and disables the button. 'resume' switches its
 * label and tooltip to resuming; any other value leaves them at pausing.
 */
const selectPauseChoice = (s: ShowState) => pauseAllChoice(s.running);

export interface TransportBarProps {
  /** Opens the dock on a tab (the standing-alarm chip's click). */
  onOpenDock?: (tab: DockTab) => void;
}

/**
 * Reads the show through selectors and sends clicks to the controller. The pause button takes the
 * running cues from the store at the moment of the click, not from the last render. The buttons
 * written out here cancel mousedown, which keeps the keyboard focus where it was: a button that
 * took the focus would itself be pressed by the next Space, the key the legend gives to GO.
 */
export function TransportBar({ onOpenDock }: TransportBarProps = {}) {
  const { controller, mac, store } = useServices();
  const count = useShow(selectRunningCount);
  const alerts = useShow(selectAlerts);
  // A falsy result hides the chip. Otherwise the alarm supplies the text, the tooltip, the level
  // that picks the chip's class and the dock tab its click opens. Without onOpenDock the chip
  // still shows, but a click does nothing.
  const alarm = standingAlarm(alerts);
  const pauseChoice = useShow(selectPauseChoice);
  // The full list is kept beside its compact form: the chip shows the short text, and its tooltip
  // lists every warning on a line of its own. A falsy compact text leaves the chip out.
  const playbackWarnings = usePlaybackWarnings();
  const playbackWarning = compactWarnings(playbackWarnings);

  // The badge turns live from the first running cue: 0 reads 'idle', 2 reads '2 running'. The
  // shortcut labels depend on mac, so the tooltip and the legend must get their text from the same
  // shortcutLabel call to agree.
  return (
    <footer className="bv-transport">
      <div className="bv-transport-left">
        <span className={`bv-running-badge${count > 0 ? ' is-live' : ''}`} data-testid="running-count">
          {count > 0 ? `${count} running` : 'idle'}
        </span>
        {alarm && (
          <button
            type="button"
            className={`bv-chip bv-chip-${alarm.alert.level} bv-alarm-chip`}
            title={alarm.tooltip}
            data-testid="alarm-chip"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onOpenDock?.(alarm.tab)}
          >
            {alarm.text}
          </button>
        )}
        {playbackWarning && (
          <span className="bv-chip bv-chip-warning" title={playbackWarnings.join('\n')} data-testid="playback-warnings">
            {playbackWarning}
          </span>
        )}
        <AudioStatusIndicator />
        <MidiIndicatorButton />
      </div>
      <div className="bv-transport-centre">
        <OutputMeters />
        <button
          type="button"
          className="bv-pause-all"
          data-testid="pause-all"
          disabled={pauseChoice === null}
          title={
            pauseChoice === 'resume'
              ? `Resume everything that is paused (${shortcutLabel('CmdOrCtrl+P', mac)})`
              : `Pause everything that is running (${shortcutLabel('CmdOrCtrl+P', mac)})`
          }
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => togglePauseAll(controller, store.getState().running)}
        >
          {pauseChoice === 'resume' ? 'RESUME ALL' : 'PAUSE ALL'}
        </button>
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
        <kbd>{shortcutLabel('CmdOrCtrl+P', mac)}</kbd> pause <span className="bv-dot">·</span>{' '}
        <kbd>{shortcutLabel('Shift+Esc', mac)}</kbd> panic
      </div>
    </footer>
  );
}
