// Multicast-DNS packets written by hand for the presence tests: an answer
// describing one instance (PTR, SRV, TXT, A), or a query carrying known answers.

export interface Announced {
  instance: string;
  type: string;
  host: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

function name(text: string): Buffer {
  const parts = text
    .split('.')
    .filter(Boolean)
    .map((label) => {
      const bytes = Buffer.from(label, 'utf8');
      return Buffer.concat([Buffer.from([bytes.length]), bytes]);
    });
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function record(owner: string, type: number, ttl: number, data: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(1, 2);
  head.writeUInt32BE(ttl, 4);
  head.writeUInt16BE(data.length, 8);
  return Buffer.concat([name(owner), head, data]);
}

function header(response: boolean, questions: number, answers: number): Buffer {
  const head = Buffer.alloc(12);
  head[2] = response ? 0x84 : 0;
  head.writeUInt16BE(questions, 4);
  head.writeUInt16BE(answers, 6);
  return head;
}

function records(device: Announced, ttl: number): Buffer[] {
  const full = `${device.instance}.${device.type}`;
  const srv = Buffer.alloc(6);
  srv.writeUInt16BE(device.port, 4);
  const txt = Buffer.concat(
    Object.entries(device.txt).map(([key, value]) => {
      const bytes = Buffer.from(`${key}=${value}`, 'utf8');
      return Buffer.concat([Buffer.from([bytes.length]), bytes]);
    }),
  );
  return [
    record(device.type, 12, ttl, name(full)),
    record(full, 33, ttl, Buffer.concat([srv, name(device.host)])),
    record(full, 16, ttl, txt.length > 0 ? txt : Buffer.from([0])),
    record(device.host, 1, ttl, Buffer.from(device.address.split('.').map(Number))),
  ];
}

/** An answer announcing the device; TTL 0 says goodbye. */
export function answer(device: Announced, ttl = 120): Buffer {
  const list = records(device, ttl);
  return Buffer.concat([header(true, 0, list.length), ...list]);
}

/** A PTR query for the type that lists the device as a known answer. */
export function knownAnswerQuery(device: Announced): Buffer {
  const question = Buffer.concat([name(device.type), Buffer.from([0, 12, 0, 1])]);
  const list = records(device, 120);
  return Buffer.concat([header(false, 1, list.length), question, ...list]);
}

/** The service type a PTR query asks for, or null for anything else. */
export function askedType(packet: Buffer): string | null {
  if (packet.length < 17 || (packet[2]! & 0x80) !== 0 || packet.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < packet.length && packet[at]! > 0 && packet[at]! < 64) {
    labels.push(packet.subarray(at + 1, at + 1 + packet[at]!).toString('utf8'));
    at += 1 + packet[at]!;
  }
  return labels.join('.');
}

export const STAGE_BOX: Announced = {
  instance: 'Stage Box',
  type: '_netaudio-arc._udp.local',
  host: 'stagebox.local',
  address: '10.231.0.2',
  port: 4440,
  txt: { model: 'DIO8', rate: '48000' },
};
