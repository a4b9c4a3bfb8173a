// Pause or resume one cue, for the inspector: shown while the cue runs. It is
// handed the run and the controller, since the inspector also draws outside the
// main window's services.
import type { PlaybackController } from '../../playback/index.js';
import type { RunningEntry } from '../../../shared/model/index.js';
import './level-meter.css';

export interface CuePauseButtonProps {
  cueId: string;
  entry: RunningEntry | undefined;
  controller: Pick<PlaybackController, 'pause' | 'resume'>;
}

export function CuePauseButton({ cueId, entry, controller }: CuePauseButtonProps) {
  if (!entry) return null;
  const paused = entry.pausedAt !== undefined;
  return (
    <button
      type="button"
      className="bv-cue-pause"
      data-testid="cue-pause"
      title={paused ? 'Resume this cue where it was paused (P)' : 'Pause this cue where it is (P)'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => (paused ? controller.resume(cueId) : controller.pause(cueId))}
    >
      {paused ? 'Resume' : 'Pause'}
    </button>
  );
}
