// The problem log's two window channels: every report goes to every page at
// once as `app:main-error`, and a page that mounts drains what it missed.
import type { HandlerRegistry, WindowEvents } from '../channels/handler-registry.js';
import type { CoreProblemLog } from './core-problem-log.js';

/** Registers `app:drainMainErrors` and forwards reports; returns the unsubscribe operation. */
export function registerProblemLogChannels(
  registry: HandlerRegistry,
  events: WindowEvents,
  log: CoreProblemLog,
): () => void {
  registry.handle('app:drainMainErrors', () => log.drain());
  return log.onReport((text) => events.broadcast('app:main-error', text));
}
