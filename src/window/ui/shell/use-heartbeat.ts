import { useEffect } from 'react';
import type { BrisvaneApi } from '../../api/index.js';

export const HEARTBEAT_INTERVAL_MS = 1000;

/** Tells the core the page is alive: at once, then every second. Failures are ignored. */
export function useHeartbeat(api: BrisvaneApi, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const beat = () => void api.playback.heartbeat().catch(() => {});
    beat();
    const timer = window.setInterval(beat, HEARTBEAT_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [api, enabled]);
}
