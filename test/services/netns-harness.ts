// Runs inside a network namespace for the presence and companion tests. As
// "host" it runs the services and prints what they report as JSON lines; it
// takes "rescan" and "publish" on stdin. As "responder" it answers PTR
// queries for the Stage Box until told "silent", "speak" or "goodbye". As
// "peer" it sends queries that carry the Stage Box as a known answer.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { defaultShowSettings } from '../../src/shared/model/index.js';
import { CompanionService } from '../../src/core/services/companion/index.js';
import { PresenceService } from '../../src/core/services/presence/index.js';
import type { ServiceContext } from '../../src/core/services/show-service.js';
import { answer, askedType, knownAnswerQuery, STAGE_BOX, type Announced } from './mdns-answers.js';

const role = process.argv[2];
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const lines = createInterface({ input: process.stdin });

function mdnsSocket(onPacket: (packet: Buffer) => void, ready: (socket: ReturnType<typeof createSocket>) => void) {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', onPacket);
  socket.bind(5353, () => {
    socket.addMembership('224.0.0.251');
    ready(socket);
  });
  return socket;
}

if (role === 'host') {
  const options = JSON.parse(process.argv[3] ?? '{}') as { gone?: number; holdPort?: boolean };
  const start = () => {
    const context = (service: string): ServiceContext =>
      ({
        setState: (state: string, detail: string) => say({ service, state, detail }),
        bus: {
          alert: (level: string, _source: string, message: string) => say({ service, alert: message, level }),
          device: (device: object) => say({ service, device }),
        },
      }) as unknown as ServiceContext;
    const presence = new PresenceService();
    const companion = new CompanionService();
    const settings = defaultShowSettings();
    settings.presence = { ...settings.presence, enabled: true, goneAfterSeconds: options.gone ?? 30 };
    settings.companion = { enabled: true, port: 53100, token: 'phone-code' };
    void presence.start(context('presence'), settings);
    void companion.start(context('companion'), settings);
    lines.on('line', (line) => {
      if (line === 'rescan') say({ service: 'presence', result: presence.command('rescan') });
      else if (line.startsWith('publish ')) companion.command('publish', JSON.parse(line.slice(8)));
    });
  };
  if (options.holdPort) {
    // Another program holding the port without address reuse.
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    holder.bind(5353, start);
  } else start();
} else if (role === 'responder') {
  const devices = JSON.parse(process.argv[3] ?? 'null') as Announced[] | null;
  const list = devices ?? [STAGE_BOX];
  let speaking = true;
  const socket = mdnsSocket(
    (packet) => {
      const type = askedType(packet);
      if (!speaking || type === null) return;
      for (const device of list) if (device.type === type) socket.send(answer(device), 5353, '224.0.0.251');
    },
    () => say({ ready: true }),
  );
  lines.on('line', (line) => {
    if (line === 'silent') speaking = false;
    if (line === 'speak') speaking = true;
    if (line === 'goodbye') {
      speaking = false;
      for (const device of list) socket.send(answer(device, 0), 5353, '224.0.0.251');
    }
    say({ done: line });
  });
} else if (role === 'peer') {
  const socket = mdnsSocket(
    () => {},
    () => {
      say({ ready: true });
      setInterval(() => socket.send(knownAnswerQuery(STAGE_BOX), 5353, '224.0.0.251'), 500);
    },
  );
}
