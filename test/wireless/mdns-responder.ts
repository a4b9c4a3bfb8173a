// A multicast-DNS responder on 127.0.0.1 for tests (loopback carries no
// multicast here): it answers every query it gets with the packets given.
import dgram from 'node:dgram';

export function mdnsName(text: string): Buffer {
  // The length byte counts UTF-8 bytes, not characters, so a label with accented letters still
  // encodes properly.
  const parts = text.split('.').filter(Boolean);
  return Buffer.concat([
    ...parts.map((p) => Buffer.concat([Buffer.from([Buffer.byteLength(p)]), Buffer.from(p)])),
    Buffer.from([0]),
  ]);
}

function record(owner: Buffer, type: number, data: Buffer): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(120, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([owner, fixed, data]);
}

/** An answer naming one receiver instance at an address and port. */
export function receiverAnswer(instance: string, address: string, port: number): Buffer {
  const type = '_ssc-https._tcp.local';
  // `mdnsName` splits on dots, so an instance name must not contain one or it would become two
  // labels.
  const full = `${instance}.${type}`;
  // Each character outside letters, digits and underscore becomes a hyphen: `Rack B` gets the host
  // `Rack-B.local`. The SRV data and the address record must both use this name, as it is what
  // joins them.
  const host = `${instance.replace(/\W/g, '-')}.local`;
  const srv = Buffer.alloc(6);
  srv.writeUInt16BE(port, 4);
  // The counts must match the records below: one answer (PTR) and two additional ones (SRV and A).
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 6);
  header.writeUInt16BE(2, 10);
  return Buffer.concat([
    header,
    record(mdnsName(type), 12, mdnsName(full)),
    record(mdnsName(full), 33, Buffer.concat([srv, mdnsName(host)])),
    record(mdnsName(host), 1, Buffer.from(address.split('.').map(Number))),
  ]);
}

export interface Responder {
  readonly port: number;
  queries: number;
  close(): Promise<void>;
}

export async function startResponder(answers: () => Buffer[]): Promise<Responder> {
  const socket = dgram.createSocket('udp4');
  const responder = {
    port: 0,
    queries: 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  // `answers` is called anew for each query, so a test can change the replies while the responder
  // runs. They go straight to the port that asked.
  socket.on('message', (_query, from) => {
    responder.queries++;
    for (const answer of answers()) socket.send(answer, from.port, from.address);
  });
  // Port 0 lets the system pick a free one, so the real number can be filled in only once the bind
  // is done.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  responder.port = socket.address().port;
  return responder;
}
