// The transport's audio-status indicator: empty while all is well, else what
// stops the sound and a click to the audio settings.
import { useEffect, useState, type ReactNode } from 'react';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { AudioStatusWatch, audioStatusOf } from './audio-status.js';
import './audio-status-indicator.css';

const selectDeviceError = (s: ShowState) => s.audioDeviceError;

export function AudioStatusIndicator(): ReactNode {
  const { clock, store } = useServices();
  const deviceError = useShow(selectDeviceError);
  // Matches the state of a new watch: no information yet and not counted as silent, so nothing is
  // reported before the first answer or the end of the first silence.
  const [engine, setEngine] = useState<ReturnType<AudioStatusWatch['state']>>({ info: null, notAnswering: false });
  useEffect(() => {
    // The watch takes its timers from outside so that tests can move time by hand. Its handles are
    // of unknown type, hence the casts back to the numbers window hands out.
    const watch = new AudioStatusWatch(() => clock.info(), {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    });
    // Subscribed before start, so no change is missed. state() builds a new object each time, so
    // every answer draws the indicator again.
    const off = watch.subscribe(() => setEngine(watch.state()));
    watch.start();
    // A new clock gets a new watch; disposing the old one stops its timers and makes it ignore an
    // answer still on its way.
    return () => {
      off();
      watch.dispose();
    };
  }, [clock]);
  // Joins two sources: the watch knows whether the engine answers, the store holds the device's
  // error.
  const status = audioStatusOf(engine.notAnswering, engine.info, deviceError);
  if (!status) {
    return (
      <button
        type="button"
        className="bv-audio-indicator"
        aria-hidden="true"
        tabIndex={-1}
        data-testid="audio-indicator"
      />
    );
  }
  return (
    <button
      type="button"
      className="bv-chip bv-chip-critical bv-audio-indicator"
      title={status.tooltip}
      data-testid="audio-indicator"
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => store.openSettings('audio')}
    >
      {status.text}
    </button>
  );
}
