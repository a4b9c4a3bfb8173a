// A live machine for the takeover benchmark: a redundancy service that runs
// one cue from its start and publishes the show mirror every 250 ms, as a
// window would, until it is killed.
import { RedundancyService } from '../../src/core/services/redundancy-service.js';
import type { ShowBus } from '../../src/core/services/show-event-bus.js';
import { redundancySettingsOf } from '../../src/shared/model/index.js';

const [port, token] = [Number(process.argv[2]), process.argv[3] ?? ''];
const settings = redundancySettingsOf(
  { enabled: true, id: 'aaaa-live', name: 'desk-a', port, token },
  { name: 'a', id: 'a' },
);
const service = new RedundancyService({ store: { read: async () => settings }, listenHost: '127.0.0.1' });
const bus = { publish: () => {}, alert: () => ({}) } as unknown as ShowBus;
const started = Date.now();
await service.start({ bus, setState: () => {} });
const publish = () =>
  service.command('publish', {
    at: Date.now(),
    selectedId: null,
    show: { id: 'bench-show', name: 'Bench', cues: 1, hash: '00000000' },
    running: [
      {
        cueId: 'c1',
        number: '1',
        name: 'Rain',
        type: 'audio',
        state: 'playing',
        positionMs: Date.now() - started,
        durationMs: null,
      },
    ],
    prepared: 0,
  });
publish();
setInterval(publish, 250);
process.send?.({ type: 'ready', started });
