// The output meters in the transport bar, and a running cue's own level in its
// row and the context bar. Each draws from the level feed on its own, so a
// report redraws the meters and nothing else.
import { useCallback, useSyncExternalStore } from 'react';
import { levelDb, levelMetersOf, meterFraction, type LevelReading } from '../../playback/index.js';
import { useServices } from '../hooks/app-services.js';
import './level-meter.css';

const NOTHING: LevelReading = Object.freeze({ channels: [], cues: {} });
const noSubscription = () => () => {};
/** Before the first report the meters show a stereo output at rest. */
const AT_REST = 2;

function useMeters() {
  const { clock } = useServices();
  return levelMetersOf(clock);
}

export function useLevelReading(): LevelReading {
  const meters = useMeters();
  return useSyncExternalStore(meters?.subscribe ?? noSubscription, meters?.snapshot ?? (() => NOTHING));
}

/** "−6.0 dB", "−∞ dB". */
export function dbText(level: number): string {
  const db = levelDb(level);
  return db === -Infinity ? '−∞ dB' : `${db > 0 ? '+' : db < 0 ? '−' : ''}${Math.abs(db).toFixed(1)} dB`;
}

export function OutputMeters() {
  const meters = useMeters();
  const reading = useLevelReading();
  const channels =
    reading.channels.length > 0
      ? reading.channels
      : Array.from({ length: AT_REST }, () => ({ peak: 0, rms: 0, held: 0, clipped: false }));
  return (
    <div className="bv-meters" role="group" aria-label="Output levels" data-testid="output-meters">
      {channels.map((c, i) => (
        <div
          key={i}
          className="bv-meter"
          data-channel={i + 1}
          data-peak-db={levelDb(c.peak).toFixed(2)}
          data-rms-db={levelDb(c.rms).toFixed(2)}
          data-clipped={c.clipped || undefined}
          title={`Output ${i + 1}: peak ${dbText(c.peak)}, RMS ${dbText(c.rms)}, held ${dbText(c.held)}`}
        >
          <button
            type="button"
            className={`bv-meter-clip${c.clipped ? ' is-lit' : ''}`}
            aria-label={c.clipped ? `Output ${i + 1} clipped: click to clear` : `Output ${i + 1} has not clipped`}
            title={c.clipped ? 'Clipped: click to clear' : 'Lights when the output reaches full scale'}
            data-testid="meter-clip"
            disabled={!c.clipped}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => meters?.clearClip(i)}
          />
          <span className="bv-meter-bar" aria-hidden="true">
            <span className="bv-meter-fill" />
            <span className="bv-meter-cover" style={{ transform: `scaleY(${1 - meterFraction(c.rms)})` }} />
            <span
              className="bv-meter-peak"
              style={{ transform: `translateY(${(1 - meterFraction(c.peak)) * 100}%)` }}
            />
            <span
              className="bv-meter-hold"
              style={{ transform: `translateY(${(1 - meterFraction(c.held)) * 100}%)` }}
            />
          </span>
        </div>
      ))}
    </div>
  );
}

/** A running cue's own level: a thin bar, drawn only while the engine reports one. */
export function CueLevel({ cueId }: { cueId: string }) {
  const meters = useMeters();
  const level = useSyncExternalStore(
    meters?.subscribe ?? noSubscription,
    useCallback(() => meters?.snapshot().cues[cueId] ?? 0, [meters, cueId]),
  );
  return (
    <span className="bv-cue-level" title={`Level ${dbText(level)}`} data-testid="cue-level" data-level={level}>
      <span style={{ transform: `scaleX(${meterFraction(level)})` }} />
    </span>
  );
}
