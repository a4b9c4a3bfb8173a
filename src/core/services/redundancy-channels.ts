// The window's reach into this machine's pairing settings. A change brings
// the redundancy service up again with what was written.
import type { HandlerRegistry } from '../channels/handler-registry.js';
import type { RedundancyStore } from './redundancy-store.js';
import { REDUNDANCY_SERVICE_ID } from './redundancy-service.js';
import type { ShowServices } from './show-services.js';

export function registerRedundancyChannels(
  registry: HandlerRegistry,
  store: RedundancyStore,
  services: Pick<ShowServices, 'lastConfigured' | 'bringUpAgain' | 'host'>,
): void {
  registry.handle('redundancy:settings', () => store.read());
  registry.handle('redundancy:configure', async (fields) => {
    const settings = await store.update(fields);
    // Before a window has sent show settings the start-up configure may still
    // be on its way: the defaults are applied (again) first, then the restart.
    if (!services.lastConfigured.sentByWindow) await services.host.configure(services.lastConfigured.settings);
    await services.bringUpAgain(REDUNDANCY_SERVICE_ID);
    return { ok: true as const, settings };
  });
}
