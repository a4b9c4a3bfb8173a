// The transport's MIDI availability indicator: asked once when the window
// starts; when MIDI cannot be reached it says so and opens the MIDI settings.
import { useEffect, useState, type ReactNode } from 'react';
import { midiIndicator, type MidiIndicator } from '../../devices/midi-indicator.js';
import { useServices } from '../hooks/app-services.js';
import './midi-indicator.css';

/**
 * Asks api.midi.status() and turns the answer into an indicator with midiIndicator. A rejected
 * request goes through the same function as null, so the render below looks at one value only.
 */
export function MidiIndicatorButton(): ReactNode {
  const { api, store } = useServices();
  const [indicator, setIndicator] = useState<MidiIndicator>({ kind: 'checking' });
  useEffect(() => {
    // An answer may settle after the component is gone or api has changed; the cleanup clears this
    // flag and the late answer is dropped.
    let live = true;
    api.midi.status().then(
      (status) => live && setIndicator(midiIndicator(status)),
      () => live && setIndicator(midiIndicator(null)),
    );
    return () => {
      live = false;
    };
  }, [api]);
  // Anything but 'unavailable', the first 'checking' included, gives an empty button hidden from
  // assistive technology and the Tab order.
  if (indicator.kind !== 'unavailable') {
    return (
      <button
        type="button"
        className="bv-midi-indicator"
        aria-hidden="true"
        tabIndex={-1}
        data-testid="midi-indicator"
      />
    );
  }
  return (
    <button
      type="button"
      className="bv-chip bv-chip-warning bv-midi-indicator"
      title={indicator.tooltip}
      data-testid="midi-indicator"
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => store.patch({ settingsTab: 'midi' })}
    >
      MIDI unavailable
    </button>
  );
}
