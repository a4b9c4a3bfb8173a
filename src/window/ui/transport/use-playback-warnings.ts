// The playback warnings while the transport bar is shown: engine information
// asked on opening and every 4 s, the media measured when the show's files change.
import { useEffect, useState } from 'react';
import { PlaybackWarningsWatch } from '../../show-services/index.js';
import { useServices } from '../hooks/app-services.js';

export function usePlaybackWarnings(): readonly string[] {
  const { clock, store } = useServices();
  const [warnings, setWarnings] = useState<readonly string[]>([]);
  useEffect(() => {
    const watch = new PlaybackWarningsWatch(clock, store, {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    });
    const off = watch.subscribe(() => setWarnings(watch.warnings()));
    watch.start();
    setWarnings(watch.warnings());
    return () => {
      off();
      watch.dispose();
    };
  }, [clock, store]);
  return warnings;
}
