// Wall-clock time that advances every animation frame (or every `everyMs`)
// while `active`; frozen otherwise, so an idle window draws nothing.
import { useEffect, useState } from 'react';

export function useFrameTime(active: boolean, everyMs = 0): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    if (everyMs > 0) {
      const handle = setInterval(() => setNow(Date.now()), everyMs);
      return () => clearInterval(handle);
    }
    let frame = requestAnimationFrame(function step() {
      setNow(Date.now());
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [active, everyMs]);
  return now;
}
