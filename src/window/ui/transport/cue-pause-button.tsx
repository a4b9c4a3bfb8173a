// Pause or resume one cue, for the inspector: shown while the cue runs.
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import './level-meter.css';

export function CuePauseButton({ cueId }: { cueId: string }) {
  const { controller } = useServices();
  const entry = useShow((s: ShowState) => s.running.get(cueId));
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
